/*
 * Checks that the login form follows the delivery ways its server is set up with. Each entry of
 * the table starts a server with a single way, expects no choice on the page and reads the way
 * from the code request; the demo server must offer both.
 */
import { test, expect } from '../support/fixtures.js';
import { startServer } from '../support/server.js';

// Nothing listens on port 9 of the loopback: the codes are never sent, which these tests do not need.
const ways = [
  {
    label: 'e-mail only',
    env: { TAVORO_SMTP_URL: 'smtp://127.0.0.1:9', TAVORO_MAIL_FROM: 'no-reply@tavoro.example' },
    method: 'email',
    field: 'כתובת אימייל',
    identifier: 'dana@tavoro.example',
  },
  {
    label: 'SMS only',
    env: { TAVORO_SMS_URL: 'http://127.0.0.1:9/send', TAVORO_SMS_KEY: 'key' },
    method: 'sms',
    field: 'מספר טלפון',
    identifier: '0501234567',
  },
] as const;

for (const way of ways) {
  test(`a server that sends codes by ${way.label} offers no choice and asks for that way`, async ({
    page,
  }) => {
    const server = await startServer({ command: 'serve', env: way.env });
    try {
      await page.goto(`${server.url}/login`);
      await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
      // A count of zero also holds on an empty page, so the button is awaited first.
      await expect(page.getByRole('radio')).toHaveCount(0);
      await expect(page.getByRole('radiogroup')).toHaveCount(0);
      await page.getByLabel(way.field).fill(way.identifier);
      // Listening starts before the click, or the request could be missed. Only the outgoing form
      // matters, not whether a code arrives.
      const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/checkId');
      await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
      expect(new URLSearchParams((await sent).postData() ?? '').get('verification_method')).toBe(way.method);
    } finally {
      // Runs after a failed check too, so no server is left behind.
      await server.stop();
    }
  });
}

test('the demo server offers both ways', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('radio')).toHaveCount(2);
  await expect(page.getByLabel('קבלת קוד ב-SMS')).toBeVisible();
  await expect(page.getByLabel('קבלת קוד באימייל')).toBeChecked();
});
