import { test, expect } from '../support/fixtures.js';
import { signIn, type Identity } from '../support/login.js';
import { runAdmin } from '../support/server.js';

test('a session the server refuses brings back the login screen with a notice, on a pushed page too', async ({
  page,
  server,
}) => {
  // The remainder keeps the last six digits of the millisecond clock: 1700000123456 gives
  // gone123456. The value repeats after 1000 seconds, which is far enough apart for a user removed
  // within the same test.
  const email = `gone${Date.now() % 1_000_000}@tavoro.example`;
  await runAdmin(server, 'add-user', '--company', '1', '--name', 'עובד זמני', '--email', email);
  const identity: Identity = { method: 'קבלת קוד באימייל', fieldLabel: 'כתובת אימייל', identifier: email };
  await signIn(page, identity);
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();
  await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'הוסף ליד חדש' })).toBeVisible();

  // The user is removed while the page is open; the next call is refused.
  await runAdmin(server, 'remove-user', email);
  // The form is filled completely so that the save reaches the server instead of stopping at the
  // form's own validation.
  await page.getByLabel('שם הליד *').fill('דנה');
  await page.getByLabel('טלפון *').fill('0501112233');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('alert')).toHaveText('פג תוקף ההתחברות. יש להתחבר מחדש');
  // The stored user must go as well, or the next start could take the browser for signed in.
  expect(await page.evaluate(() => localStorage.getItem('tavoro.user'))).toBeNull();
  // Nothing is left to go back to, and a reload stays signed out.
  await page.goBack();
  // Being back at the blank start page proves that both the list and the pushed form left the
  // history.
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'כניסה למערכת תמיכה' })).toBeVisible();
});

test('a refused first load never shows the list as empty', async ({ page, server }) => {
  const email = `gone${Date.now() % 1_000_000}b@tavoro.example`;
  await runAdmin(server, 'add-user', '--company', '1', '--name', 'עובד זמני', '--email', email);
  await signIn(page, { method: 'קבלת קוד באימייל', fieldLabel: 'כתובת אימייל', identifier: email });
  // The dashboard's own requests (some sent after its first paint) must be answered before the
  // user goes, or one of them is the refused load and the tasks tab is never reached.
  await page.waitForLoadState('networkidle');
  await runAdmin(server, 'remove-user', email);
  // Watches every change of the page for the empty list's text.
  await page.evaluate(() => {
    const seen = document.documentElement.dataset;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('אין משימות')) seen.sawEmpty = 'yes';
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await page.getByRole('navigation').getByRole('button', { name: 'משימות' }).click();
  await expect(page.getByRole('alert')).toHaveText('פג תוקף ההתחברות. יש להתחבר מחדש');
  expect(await page.evaluate(() => document.documentElement.dataset.sawEmpty)).toBeUndefined();
});
