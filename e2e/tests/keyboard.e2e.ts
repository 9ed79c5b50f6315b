import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';

// The app asks the browser to shrink the page for the keyboard (interactive-widget=resizes-content),
// which is what a shorter viewport gives here.
const phone = { width: 390, height: 844 };
const withKeyboard = { width: 390, height: 480 };

test('while the keyboard is up the bottom bar gives way and the focused field stays in view', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'הוסף ליד חדש' })).toBeVisible();
  const bar = page.getByRole('navigation', { name: 'ניווט ראשי' });
  const field = page.getByLabel('שווי עסקה (₪)');

  await field.focus();
  await expect(bar).toBeVisible();
  await page.setViewportSize(withKeyboard);
  await expect(bar).toHaveCount(0);
  await expect(field).toBeFocused();
  await expect
    .poll(async () => {
      const box = (await field.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= withKeyboard.height;
    })
    .toBe(true);
  await field.pressSequentially('15000');
  // A new lead's value starts empty (no value is no value, not 0).
  await expect(field).toHaveValue('15000');

  // The keyboard closes: the page is tall again and the bar is back.
  await page.setViewportSize(phone);
  await expect(bar).toBeVisible();
  // A smaller shrink with no field focused is no keyboard.
  await field.blur();
  await page.setViewportSize(withKeyboard);
  await expect(bar).toBeVisible();
});
