/*
 * Checks the hand-over from the page's first paint, which needs none of the app's code, to the
 * running app. Routes abort, hold or release the scripts, so each stage can be seen by itself; the
 * `#boot` element disappearing marks the end of the hand-over. Pictures are compared byte for
 * byte, so fonts must be loaded and animations stopped before each one.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';

/** The app's own code: every module of the build but the small first-paint picker. */
const appCode = /\/assets\/(?!boot-)[^/]+\.js$/;

/**
 * Local storage belongs to the site, so a page of the app must already be open when this is
 * called.
 */
function storeDarkMode(page: Page, dark: boolean): Promise<void> {
  return page.evaluate(
    (flag) => localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: flag })),
    dark,
  );
}

/** What the page shows, with the animations at their start and the fonts in. */
async function picture(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ animations: 'disabled' });
}

/** The page as it paints with none of the app's code, then as the app draws it once it took over. */
async function beforeAndAfterTakeover(page: Page, path: string): Promise<[Buffer, Buffer]> {
  await page.route(appCode, (route) => route.abort());
  await page.goto(path);
  const before = await picture(page);
  // The block must be lifted before the second visit, or the app would never start and `#boot`
  // would stay.
  await page.unroute(appCode);
  // Answers held back, so the signed-in screens stay in their loading frame.
  await page.route('**/api/**', () => {});
  await page.goto(path);
  await expect(page.locator('#boot')).toHaveCount(0);
  const after = await picture(page);
  await page.unroute('**/api/**');
  return [before, after];
}

test('the login screen paints without script, and the app takes it over without a visible change', async ({
  page,
}) => {
  await page.route(appCode, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'כניסה למערכת תמיכה' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeDisabled();
  await page.unroute(appCode);

  const [before, after] = await beforeAndAfterTakeover(page, '/login');
  expect(after.equals(before)).toBe(true);
});

test('each signed-in frame paints without script in the stored theme, and the app takes it over unchanged', async ({
  page,
}) => {
  await signIn(page);
  for (const dark of [false, true]) {
    await storeDarkMode(page, dark);
    for (const path of ['/dashboard', '/leads', '/tasks']) {
      const [before, after] = await beforeAndAfterTakeover(page, path);
      // Path and theme are part of the comparison so that a failure tells which frame changed.
      expect({ path, dark, unchanged: after.equals(before) }).toEqual({ path, dark, unchanged: true });
    }
    await page.route(appCode, (route) => route.abort());
    await page.goto('/profile');
    // The profile is not compared as a picture; its theme colour, header corners and background
    // are checked while the app's code is still blocked.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      dark ? '#121212' : '#FFFFFF',
    );
    await expect(page.locator('#boot header')).toHaveCSS('border-radius', '0px 0px 20px 20px');
    await expect(page.locator('#boot [data-variant] > div').first()).toHaveCSS(
      'background-color',
      dark ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)',
    );
    await page.unroute(appCode);
  }
});

test('what is typed before the app runs stays typed, with the focus, once it takes over', async ({
  page,
}) => {
  let release: (() => void) | undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(appCode, async (route: Route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the navigation is committed; waiting for the load event would hang on the
  // held scripts.
  await page.goto('/login', { waitUntil: 'commit' });
  const field = page.locator('#boot').getByLabel('כתובת אימייל');
  await field.fill('demo@tavoro.example');
  release?.();

  await expect(page.locator('#boot')).toHaveCount(0);
  const taken = page.getByLabel('כתובת אימייל');
  await expect(taken).toHaveValue('demo@tavoro.example');
  await expect(taken).toBeFocused();
  // One letter typed and removed sends real input through the app and leaves the text as it was.
  // The address in the message after submitting shows that the app holds what was typed before it
  // ran.
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await expect(page.getByRole('status')).toContainText('demo@tavoro.example');
});

test('the code of the signed-in screen the page opens on downloads before the app has run', async ({
  page,
}) => {
  await signIn(page);
  // The app's start is held back: what is fetched meanwhile was asked for by the page itself.
  const appStart = /\/assets\/start-[^/]+\.js$/;
  // The handler never answers, so the start module stays pending and the app cannot request the
  // dashboard's code itself.
  await page.route(appStart, () => {});
  const dashboardCode = page.waitForRequest((request) =>
    /\/assets\/dashboard-[^/]+\.js$/.test(request.url()),
  );
  await page.goto('/dashboard', { waitUntil: 'commit' });
  await dashboardCode;
});
