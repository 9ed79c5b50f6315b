import { expect, type Page } from '@playwright/test';

/**
 * Every control on screen is at least 44 by 44 pixels to touch. A check box is measured by its
 * frame, which its input fills; pages under the top one (inert) are left out.
 */
export async function expectTouchTargets(page: Page): Promise<void> {
  const controls = page.locator(
    'button, [role="button"], [role="tab"], [role="combobox"], input[type="checkbox"]',
  );
  const small = await controls.evaluateAll((elements) =>
    elements
      .filter(
        (element) =>
          !element.closest('[inert]') &&
          element.getClientRects().length > 0 &&
          getComputedStyle(element).visibility !== 'hidden',
      )
      .map((element) => ({
        control: element.getAttribute('aria-label') ?? element.textContent ?? '',
        box: (element.closest('.MuiCheckbox-root') ?? element).getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ control, box }) => `${control}: ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  expect(small).toEqual([]);
}
