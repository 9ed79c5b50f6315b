/*
 * Drives the app in a browser and checks its light and dark colours through computed styles and
 * the theme-color meta tag. The start-up and login tests plant the stored choice in localStorage
 * before the page loads. The profile and logout tests change it through the checkbox instead,
 * because an init script would write its entry again on every reload and hide what the app itself
 * saved. Locator assertions retry until they hold, so the steps need no fixed waits between them.
 */
import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';

/**
 * Backgrounds use the rgb() form that computed styles report, while the meta tag is compared as
 * attribute text, hence the hex. 0x12 is 18, so the two dark values are one colour.
 */
const themes = [
  { name: 'light', stored: undefined, background: 'rgb(245, 245, 245)', systemBar: '#FFFFFF' },
  { name: 'dark', stored: true, background: 'rgb(18, 18, 18)', systemBar: '#121212' },
] as const;

for (const theme of themes) {
  test(`with ${theme.stored === undefined ? 'no stored choice' : 'dark mode stored'} the app starts ${theme.name}`, async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, but only on navigations after it is
    // registered, so this has to come before signIn.
    if (theme.stored !== undefined) {
      // The dark-mode entry as the app's store keeps it on the device.
      await page.addInitScript((flag) => {
        localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: flag }));
      }, theme.stored);
    }
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
    const screen = page.locator('[data-path="/dashboard"]');
    await expect(screen).toHaveCSS('background-color', theme.background);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', theme.systemBar);
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `dashboard-${theme.name}`);
  });
}

test('the login screen keeps its light colours in dark mode', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true }));
  });
  await page.goto('/');
  // Shows that dark mode is in force; otherwise the light colours below would also pass if the
  // stored entry had been ignored.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#121212');
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(245, 245, 245)');
  await expect(page.getByRole('heading', { name: 'כניסה למערכת תמיכה' })).toHaveCSS(
    'color',
    'rgb(33, 33, 33)',
  );
});

const dark = { background: 'rgb(18, 18, 18)', systemBar: '#121212' };
const light = { background: 'rgb(245, 245, 245)', systemBar: '#FFFFFF' };

test("the profile's dark-mode box switches every screen at once, and the choice survives a reload", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('navigation', { name: 'ניווט ראשי' }).getByRole('button', { name: 'לידים' }).click();
  // The profile pushed over the leads list: the page below must change with it.
  await page.locator('header').getByRole('button', { name: 'פרופיל' }).click();
  const darkBox = page.getByLabel('מצב כהה');
  // check() does nothing to a box that is already ticked, so the light start is asserted first.
  await expect(darkBox).not.toBeChecked();
  await darkBox.check();

  // The leads page stays in the document under the profile, so its computed background can be read
  // while it is covered.
  for (const path of ['/profile', '/leads']) {
    await expect(page.locator(`[data-path="${path}"]`)).toHaveCSS('background-color', dark.background);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', dark.systemBar);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();
  await expect(page.locator('[data-path="/leads"]')).toHaveCSS('background-color', dark.background);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();
  await expect(page.locator('[data-path="/leads"]')).toHaveCSS('background-color', dark.background);
  await page.locator('header').getByRole('button', { name: 'פרופיל' }).click();
  await expect(page.getByLabel('מצב כהה')).toBeChecked();

  await page.getByLabel('מצב כהה').uncheck();
  await expect(page.locator('[data-path="/profile"]')).toHaveCSS('background-color', light.background);
  await page.reload();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', light.systemBar);
});

test('logout clears the whole store: it lands on the login screen and a reload starts light', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('navigation', { name: 'ניווט ראשי' }).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByLabel('מצב כהה').check();
  await page.getByRole('button', { name: 'יציאה' }).click();
  await page.getByRole('dialog', { name: 'יציאה מהאפליקציה' }).getByRole('button', { name: 'יציאה' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The theme in use stays until the next start; the stored choice is gone.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', dark.systemBar);
  // Object.keys is read once, without retrying, so it relies on the waits above. The prefix
  // catches leftover entries besides the dark-mode one.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tavoro.'))),
  ).toEqual([]);

  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', light.systemBar);
  // The login screen has a light background in dark mode too, so only a signed-in screen can show
  // that the page colours went back.
  await signIn(page);
  await expect(page.locator('[data-path="/dashboard"]')).toHaveCSS('background-color', light.background);
});
