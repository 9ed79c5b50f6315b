/*
 * Checks the profile screen, its editor and logout through the page, and takes pictures of them in
 * both themes. The helpers sign in and move from the bottom bar to the profile and on to the
 * editor, waiting for a heading at each stop so that the next step finds its screen. The tests
 * that save a new name or address use ownServerTest, because others find the user card by the demo
 * name and sign in with the demo address.
 */
import type { Page } from '@playwright/test';
import { ownServerTest, test, expect } from '../support/fixtures.js';
import { byEmail, enterCode, requestCode, signIn } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';
import { expectTouchTargets } from '../support/touch_targets.js';
import { demoCode } from '../support/server.js';

const navBar = (page: Page) => page.getByRole('navigation', { name: 'ניווט ראשי' });

/** Signs in and opens the profile from the bottom bar. */
async function openProfile(page: Page): Promise<void> {
  await signIn(page);
  await navBar(page).getByRole('button', { name: 'פרופיל' }).click();
  // The address is checked as well as the heading, since the screen must be a page of its own in
  // the history.
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'עריכת פרופיל' }).click();
  await expect(page.getByRole('heading', { name: 'עריכת פרופיל' })).toBeVisible();
}

/**
 * Looked up by its text, so a bar left from an earlier step with another message does not satisfy
 * the check.
 */
const snackBar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-root', { hasText: text });

test('the profile shows the signed-in user, and its controls are large enough to touch', async ({ page }) => {
  await openProfile(page);
  // The card's name holds more than the user's name, so a pattern matches just that part.
  const card = page.getByRole('button', { name: /משתמש הדגמה/ });
  await expect(card).toContainText('מ');
  await expect(card).toContainText('demo@tavoro.example');
  await expect(navBar(page).getByRole('button', { name: 'פרופיל' })).toHaveAttribute('aria-current', 'page');

  await expectTouchTargets(page);

  // The header's own profile button does nothing here.
  await page.locator('header').getByRole('button', { name: 'פרופיל' }).click();
  await expect(page).toHaveURL(/\/profile$/);
});

test('the editor opens from the user card and its back arrow returns without a change', async ({ page }) => {
  await openProfile(page);
  await page.getByRole('button', { name: /משתמש הדגמה/ }).click();
  await expect(page.getByRole('heading', { name: 'עריכת פרופיל' })).toBeVisible();
  await expect(page.getByLabel('שם מלא')).toHaveValue('משתמש הדגמה');
  // Typed but not saved. The card must still carry the old name after the back arrow.
  await page.getByLabel('שם מלא').fill('שם שלא נשמר');
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();
  await expect(page.getByRole('button', { name: /משתמש הדגמה/ })).toBeVisible();
});

ownServerTest(
  'a changed name is saved and shown on the profile, and kept after a reload',
  async ({ page }) => {
    await openProfile(page);
    await openEditor(page);
    await page.getByLabel('שם מלא').fill('  דנה כהן ');
    await page.getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'הפרופיל עודכן בהצלחה')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();
    const card = page.getByRole('button', { name: /דנה כהן/ });
    await expect(card).toContainText('demo@tavoro.example');
    // The reload drops what the page holds in memory, so the new name must have been stored
    // somewhere that outlasts it.
    await page.reload();
    await expect(page.getByRole('button', { name: /דנה כהן/ })).toBeVisible();
  },
);

ownServerTest(
  'a new address is taken only with the code sent to it, and signs in afterwards',
  async ({ page }) => {
    const newEmail = 'dana@tavoro.example';
    await openProfile(page);
    await openEditor(page);

    const email = page.getByLabel('אימייל');
    await email.fill('sales@tavoro.example');
    await expect(page.getByText('אימייל זה כבר קיים במערכת')).toBeVisible();
    // Checked only after the message about the taken address. Earlier, the count of zero would
    // pass simply because no answer had come yet.
    await expect(page.getByLabel('קוד אימות')).toHaveCount(0);
    await keepScreenshot(page, 'profile-edit-taken-light');

    await email.fill(newEmail);
    const code = page.getByLabel('קוד אימות');
    await expect(code).toBeVisible();
    await expect(page.getByLabel('האימייל פנוי')).toBeVisible();
    // A demo server sends nothing: the field names the demo code, as the login screen does.
    await expect(code).toHaveAttribute('placeholder', `רמז: הקוד הוא ${demoCode}`);
    await keepScreenshot(page, 'profile-edit-code-light');

    // This must differ from demoCode. A wrong code leaves the editor open with the typed digits
    // still in the field.
    await code.fill('9999');
    await page.getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'קוד אימות שגוי')).toBeVisible();
    await expect(page.getByLabel('קוד אימות')).toHaveValue('9999');

    await code.fill(demoCode);
    await page.getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'הפרופיל עודכן בהצלחה')).toBeVisible();
    // The name was not touched, so the card is still found by it and only the address has changed.
    await expect(page.getByRole('button', { name: /משתמש הדגמה/ })).toContainText(newEmail);

    // The server holds the new address: after logout it signs in, and the old one no longer does.
    await page.getByRole('button', { name: 'יציאה' }).click();
    await page
      .getByRole('dialog', { name: 'יציאה מהאפליקציה' })
      .getByRole('button', { name: 'יציאה' })
      .click();
    await expect(page).toHaveURL(/\/login$/);
    // byEmail still carries the old address, so the form is filled in step by step here and a
    // refusal is expected.
    await page.getByLabel(byEmail.method).check();
    await page.getByLabel(byEmail.fieldLabel).fill(byEmail.identifier);
    await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
    await expect(page.getByText('לא נמצא משתמש עם הפרטים האלה')).toBeVisible();
    // Starts the login form afresh, so the refused attempt leaves nothing behind for the next one.
    await page.reload();
    // Takes the same method and field as byEmail and replaces only the address.
    await requestCode(page, { ...byEmail, identifier: newEmail });
    await enterCode(page);
    await expect(page).toHaveURL(/\/dashboard$/);
  },
);

test('logout asks first, ends the session on the server, then leaves the login screen as the only page', async ({
  page,
}) => {
  // Set up before signing in, because the answer arrives during that call. Comparing the path
  // alone ignores any query in the address.
  const loginAnswer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/login');
  await signIn(page);
  // The inner await yields the response, the outer one its parsed body. The token and id are kept
  // for use after logout.
  const session = (await (await loginAnswer).json()) as { token: string; id: number };
  // The profile pushed over the leads list, so there is a page below it to not come back to.
  await navBar(page).getByRole('button', { name: 'לידים' }).click();
  await page.locator('header').getByRole('button', { name: 'פרופיל' }).click();
  await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();
  await page.getByRole('button', { name: 'יציאה' }).click();
  const dialog = page.getByRole('dialog', { name: 'יציאה מהאפליקציה' });
  await expect(dialog).toContainText('האם אתה בטוח שברצונך לצאת?');
  await keepScreenshot(page, 'profile-logout-light');
  // Cancelling comes first, to show that the question alone ends nothing: the profile stays open.
  await dialog.getByRole('button', { name: 'ביטול' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/profile$/);

  // The dialog locator is resolved again at each use, so it finds the newly opened dialog too.
  await page.getByRole('button', { name: 'יציאה' }).click();
  await dialog.getByRole('button', { name: 'יציאה' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
  // A copy of the token taken before logout no longer opens anything.
  await expect
    .poll(async () => {
      // Calls the server directly with the copied token, so the answer does not depend on what the
      // page has forgotten. It is polled because the login screen may appear before the server has
      // ended the session.
      const answer = await page.request.post(`/api/getLeads?auth=${session.token}&user_id=${session.id}`);
      return answer.status();
    })
    .toBe(401);
  // Back leaves the app instead of returning into it.
  await page.goBack();
  // The page below may be anything outside the app's signed-in screens, so the check names the
  // four addresses that must not come back.
  await expect(page).not.toHaveURL(/\/(dashboard|leads|tasks|profile)$/);
  await expect(page.getByRole('heading', { name: 'פרופיל' })).toHaveCount(0);
});

// Registers one test per theme, each with its own page, so the dark setting does not carry over.
for (const theme of ['light', 'dark'] as const) {
  test(`pictures of the profile and the editor, ${theme}`, async ({ page }) => {
    await openProfile(page);
    // The page is expected to start light, so only the dark run touches the switch.
    if (theme === 'dark') await page.getByLabel('מצב כהה').check();
    // A picture taken before the fonts have loaded would show fallback letters and differ from run
    // to run.
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `profile-${theme}`);
    await openEditor(page);
    // An address that no user has makes the code field appear, so the picture includes it.
    await page.getByLabel('אימייל').fill('nobody-yet@tavoro.example');
    await expect(page.getByLabel('קוד אימות')).toBeVisible();
    // Moves the focus from the email to the name field, so both themes are pictured in the same
    // state.
    await page.getByLabel('שם מלא').focus();
    await keepScreenshot(page, `profile-edit-${theme}`);
  });
}
