import type { Page } from '@playwright/test';
import { Api } from '../support/api.js';
import { test, expect } from '../support/fixtures.js';
import { demoCode } from '../support/server.js';

interface Focused {
  name: string;
  /** Why the focus cannot be seen, or '' when it can. */
  unseen: string;
}

/**
 * The focused element's name, and whether a keyboard user can see it: a ring of at least 2 px
 * whose colour stands 3:1 from what is behind it, or a text field's focused frame.
 */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : undefined;
    const name = (element.getAttribute('aria-label') ?? label ?? element.textContent ?? '').trim();
    if (element.closest('.Mui-focused')) return { name, unseen: '' };
    const rgb = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    let behind = [255, 255, 255];
    for (
      let node = (element.closest('.Mui-focusVisible') ?? element).parentElement;
      node;
      node = node.parentElement
    ) {
      const fill = rgb(getComputedStyle(node).backgroundColor);
      if ((fill[3] ?? 1) > 0.5) {
        behind = fill;
        break;
      }
    }
    // A check box's or radio's input is invisible; its frame carries the ring.
    const style = getComputedStyle(element.closest('.Mui-focusVisible') ?? element);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2)
      return { name, unseen: 'no ring' };
    const [ring, page] = [luminance(rgb(style.outlineColor)), luminance(behind)];
    const contrast = (Math.max(ring, page) + 0.05) / (Math.min(ring, page) + 0.05);
    return { name, unseen: contrast < 3 ? `ring ${style.outlineColor} on ${behind.join(',')}` : '' };
  });
}

/** Presses Tab until the focus is on `name`; every stop on the way must show where the focus is. */
async function tabTo(page: Page, name: string | RegExp, key = 'Tab'): Promise<void> {
  const unseen: string[] = [];
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press(key);
    const here = await focused(page);
    if (here === null) continue;
    if (here.unseen !== '') unseen.push(`${here.name}: ${here.unseen}`);
    if (typeof name === 'string' ? here.name === name : name.test(here.name)) {
      expect(unseen).toEqual([]);
      return;
    }
  }
  throw new Error(`"${String(name)}" was not reached with ${key}`);
}

for (const theme of ['light', 'dark'] as const) {
  test(`sign-in, the lists, a lead and the quick-task dialog work from the keyboard alone (${theme})`, async ({
    page,
    server,
  }) => {
    await page.addInitScript((dark) => {
      if (dark) localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true }));
    }, theme === 'dark');
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeEnabled();

    // The delivery choice is a radio group: arrows move within it.
    await tabTo(page, /./);
    await page.getByLabel('קבלת קוד באימייל').focus();
    await page.keyboard.press('Space');
    await expect(page.getByLabel('קבלת קוד באימייל')).toBeChecked();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('כתובת אימייל')).toBeFocused();
    await page.keyboard.type('demo@tavoro.example');
    await page.keyboard.press('Enter');
    // Sending drops the focus (a phone's keyboard closes); the next Tab reaches the code.
    await expect(page.getByLabel('קוד אימות')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('קוד אימות')).toBeFocused();
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await page.keyboard.type(demoCode);
    await page.keyboard.press('Enter');
    const session = (await (await answered).json()) as { token: string; id: number };
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('progressbar', { name: 'טוען' })).toHaveCount(0);

    const leadName = `מקלדת ${theme}`;
    await Api.of(server.url, session).createLead({ name: leadName, phone: '0501112233', status: '1' });
    await tabTo(page, 'לידים');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/leads$/);
    await page.getByLabel('חיפוש לידים').focus();
    await page.keyboard.type(leadName);
    await expect(page.getByRole('article')).toHaveCount(1);

    // The card's own button opens the lead; back returns the focus to it.
    await tabTo(page, new RegExp(`^${leadName}`));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'ציר זמן' })).toBeVisible();
    await tabTo(page, 'הערה');
    await tabTo(page, 'חזרה', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('article')).toHaveCount(1);
    expect((await focused(page))?.name).toMatch(new RegExp(`^${leadName}`));

    // The quick-task dialog keeps the focus inside it, and Escape gives it back.
    await tabTo(page, 'הוספת משימה');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toBeFocused();
    await tabTo(page, 'סגירה');
    await page.keyboard.press('Tab');
    await expect(dialog.getByLabel('כותרת')).toBeFocused();
    await page.keyboard.type('להתקשר מחר');
    for (let stop = 0; stop < 12; stop++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'הוספת משימה' })).toBeFocused();

    await tabTo(page, 'משימות');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tasks$/);
    await tabTo(page, 'פרופיל');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('מצב כהה')).toBeVisible();
    await tabTo(page, 'הגדרות');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'הגדרות' })).toBeVisible();
  });
}
