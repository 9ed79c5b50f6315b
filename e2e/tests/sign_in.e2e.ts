/*
 * Covers the two-step sign-in, asking for a code and entering it, and what follows: errors, the
 * browser history, reloads and direct addresses. Tests of the login form use requestCode and
 * enterCode step by step, while those that need a session call signIn. The history tests rely on
 * the tab starting at about:blank: arriving there after going back shows that no app screen was
 * left in between.
 */
import { test, expect } from '../support/fixtures.js';
import { byEmail, byPhone, enterCode, requestCode, signIn } from '../support/login.js';
import { demoCode } from '../support/server.js';
import { keepScreenshot } from '../support/screenshots.js';

const loginTitle = 'כניסה למערכת תמיכה';

test.describe('sign-in', () => {
  // The loop defines one test per identity, with the field's label in the title to keep the two
  // names distinct.
  for (const identity of [byEmail, byPhone]) {
    test(`by ${identity.fieldLabel} with the demo code lands on the dashboard`, async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('heading', { name: loginTitle })).toBeVisible();

      // The notice can be checked only between the two steps: it repeats the identifier and, on
      // this server, gives the demo code as a hint.
      await requestCode(page, identity);
      await expect(page.getByRole('status')).toHaveText(
        `שלחנו קוד בן 4 ספרות אל ${identity.identifier}. (רמז: הקוד הוא ${demoCode})`,
      );
      await enterCode(page);

      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
    });
  }

  test('an Israeli number in its usual written forms is sent and named in its national form', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByLabel('קבלת קוד ב-SMS').check();
    const field = page.getByLabel('מספר טלפון');
    // The first is a digit short of the ten in a national number, the second is not Israeli. Both
    // must be stopped with the alert.
    for (const refused of ['050 123 456', '+1 212 555 0100']) {
      await field.fill(refused);
      await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
      await expect(page.getByRole('alert')).toHaveText('אנא הזן כתובת אימייל או מספר טלפון תקינים.');
    }
    // Four spellings of one number. Separators are dropped and +972 becomes the leading 0, so
    // '+972 50-123-4567' is sent as 0501234567.
    for (const written of ['050-123-4567', '050 1234567', '+972 50-123-4567', '+972501234567']) {
      await field.fill(written);
      // Set up before the press, since the request may leave during the click.
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/checkId'));
      await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
      // The body is form-encoded and is parsed as such, so the check does not depend on the order
      // of its fields.
      expect(new URLSearchParams((await sent).postData() ?? '').get('user')).toBe('0501234567');
      await expect(page.getByRole('status')).toContainText('שלחנו קוד בן 4 ספרות אל 0501234567.');
      await page.getByRole('button', { name: 'חזרה ←' }).click();
      // Going back shows the national form, not the text as typed, and leaves the form ready for
      // the next spelling.
      await expect(field).toHaveValue('0501234567');
    }
    // The last pass ended on the first step with the number still in the field, so pressing the
    // button is enough to ask for a new code.
    await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
    await enterCode(page);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('a wrong code shows the server error, empties the code and keeps the identifier', async ({ page }) => {
    await page.goto('/');
    await requestCode(page, byEmail);
    await enterCode(page, '0000');

    const error = page.getByRole('alert');
    // Any character from the Hebrew Unicode block will do: the wording is the server's, and the
    // test does not pin it.
    await expect(error).toHaveText(/[\u0590-\u05FF]/);
    await expect(page.getByLabel('קוד אימות')).toHaveValue('');
    await expect(page.getByRole('status')).toContainText(byEmail.identifier);
    await expect(page).toHaveURL(/\/login$/);

    // Back to step 1: the identifier and the error stay.
    await page.getByRole('button', { name: 'חזרה ←' }).click();
    await expect(page.getByLabel(byEmail.fieldLabel)).toHaveValue(byEmail.identifier);
    await expect(error).toBeVisible();
  });
});

test('a lost connection ends the loading with a message, and pressing again retries', async ({ page }) => {
  await page.goto('/');
  // The request is aborted in the browser, so the page sees a failed connection rather than an
  // error answer from the server.
  await page.route('**/api/checkId**', (route) => route.abort('connectionrefused'));
  await page.getByLabel(byEmail.fieldLabel).fill(byEmail.identifier);
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await expect(page.getByRole('alert')).toHaveText('אין חיבור לשרת. בדקו את החיבור ונסו שוב.');

  // Lifts the block so that the second press reaches the server. The identifier is not typed
  // again, so the retry depends on the form having kept it.
  await page.unroute('**/api/checkId**');
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await expect(page.getByLabel('קוד אימות')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test.describe('after sign-in the back gesture never returns to the login screen', () => {
  test('straight after signing in, back leaves the app', async ({ page }) => {
    await signIn(page);
    await page.goBack();
    // The login screen's history entry must have been replaced by the dashboard; had the dashboard
    // been added as a new entry, back would show the login screen.
    expect(page.url()).toBe('about:blank');

    // Coming forward again starts the app afresh with the stored session.
    await page.goForward();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
  });

  test('a reload as soon as the dashboard opens keeps the session, however slowly it is sealed', async ({
    page,
  }) => {
    // A slow device: sealing the session record takes a while. The dashboard must not open
    // before the record is on the device, or a reload right away starts on the login screen.
    await page.addInitScript(() => {
      // The bind is needed because encrypt is later called as a plain function, and the browser
      // rejects it without its SubtleCrypto object as this.
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      // Delays each encryption by half a second and then passes the arguments on unchanged, so the
      // stored record is a real one.
      crypto.subtle.encrypt = (...args: Parameters<SubtleCrypto['encrypt']>) =>
        new Promise<void>((resolve) => setTimeout(resolve, 500)).then(() => encrypt(...args));
    });
    await signIn(page);
    // No wait in between: the reload follows directly on signIn, to hit the moment when a late
    // write would be lost.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('a pushed page closes with back; replaced screens are gone', async ({ page }) => {
    await signIn(page, byPhone);
    await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
    await expect(page).toHaveURL(/\/leads$/);
    // From here the history holds the start page, the leads and the profile. The leads took the
    // dashboard's place, while the profile was added on top, which is why the first back reaches
    // the leads and the second leaves the app.
    await page.locator('header').getByRole('button', { name: 'פרופיל' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/leads$/);
    await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test('the login screen, both steps', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: loginTitle })).toBeVisible();
  // Waits for the web fonts, as a picture taken earlier could show fallback letters.
  await page.evaluate(() => document.fonts.ready);
  await keepScreenshot(page, 'login-step1');

  // Pressed with the field empty, which is enough to produce the validation alert for the second
  // picture.
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await expect(page.getByRole('alert')).toHaveText('אנא הזן כתובת אימייל או מספר טלפון תקינים.');
  await keepScreenshot(page, 'login-step1-error');

  await requestCode(page, byEmail);
  await page.evaluate(() => document.fonts.ready);
  await keepScreenshot(page, 'login-step2');
});

test('the start-up check opens the login screen without a session, and a main screen with one', async ({
  page,
}) => {
  // Asks for an inner screen without a session, so the start-up check has to redirect to the login
  // screen.
  await page.goto('/leads');
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, byPhone);
  // With a session: a main screen in the address bar is kept (a reload), the login screen never is.
  for (const [opened, lands] of [
    ['/leads', '/leads'],
    ['/login', '/dashboard'],
    ['/', '/dashboard'],
    ['/page/that/was/pushed', '/dashboard'],
  ] as const) {
    // Each goto is a full page load, so the app decides from the stored session and the address
    // alone. An unknown path such as /page/that/was/pushed falls back to the dashboard.
    await page.goto(opened);
    await expect(page).toHaveURL(new RegExp(`${lands}$`));
    await expect(page.locator('header')).toBeVisible();
  }
});
