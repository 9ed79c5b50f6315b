/*
 * Checks the colours the app starts with: the dashboard follows the stored dark-mode choice, while
 * the login screen stays light even when dark is stored. Where a choice is needed, an init script
 * puts it in localStorage before the app loads, and the outcome is read from computed styles and
 * the theme-color meta tag.
 */
import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';

const themes = [
  { name: 'light', stored: undefined, background: 'rgb(245, 245, 245)', systemBar: '#FFFFFF' },
  { name: 'dark', stored: true, background: 'rgb(18, 18, 18)', systemBar: '#121212' },
] as const;

for (const theme of themes) {
  // Registers one test per row, with titles such as "with no stored choice the app starts light".
  test(`with ${theme.stored === undefined ? 'no stored choice' : 'dark mode stored'} the app starts ${theme.name}`, async ({
    page,
  }) => {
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
    // Waits for pending fonts, so the screenshot does not catch text in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `dashboard-${theme.name}`);
  });
}

test('the login screen keeps its light colours in dark mode', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true }));
  });
  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#121212');
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(245, 245, 245)');
  await expect(page.getByRole('heading', { name: 'כניסה למערכת תמיכה' })).toHaveCSS(
    'color',
    'rgb(33, 33, 33)',
  );
});
