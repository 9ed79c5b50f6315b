/*
 * Exercises the leads list in a real browser: search, filter pills, paging, the quick task dialog,
 * the contact actions of a card, navigation and pull-to-refresh. A hook first creates leads
 * through the API, their names carrying a marker, and the tests then find them by that marker in
 * the page. The tests enter through one helper that signs in, opens the list and waits for its
 * task count. Where a test checks a request, it starts waiting before the gesture that sends it,
 * then reads the form-encoded body. The tests share the seeded leads, so their checks use the
 * marker or lower bounds instead of exact totals.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import { signIn } from '../support/login.js';
import { historyDepth } from '../support/history.js';
import { keepScreenshot } from '../support/screenshots.js';

// Leads of this file's own, so the tests hold whatever the demo company starts with.
const marker = `בדיקה${Date.now() % 100000}`;
/**
 * The one seeded lead with an e-mail, and the one whose phone has brackets, a dash and spaces, so
 * it serves the dialling, mail and clipboard tests. Its name also identifies a single card when
 * typed into the search.
 */
const caller = {
  name: `דנה ${marker}`,
  company_name: 'Alpha Ltd',
  phone: '(050) 765-43 21',
  email: 'dana@alpha.example',
  status: '2',
};

// Runs once per worker before its tests, not before each test, so a lead or task that one test
// changes stays changed for the tests after it.
test.beforeAll(async ({ server }) => {
  const api = await Api.signIn(server.url);
  // Makes 27 leads: the caller, two that share a first name, and 24 numbered ones. That is more
  // than the 20 cards of a first page, so "הצג עוד" has something to load. Odd n gets status 5,
  // which gives the filter test 12 closed leads.
  const leads = [
    caller,
    { name: `רונית פרץ ${marker}`, phone: '054-1517082', status: '1' },
    { name: `רונית כהן ${marker}`, phone: '054-1517083', status: '1' },
    ...Array.from({ length: 24 }, (_, n) => ({
      name: `לקוח ${marker} ${n}`,
      phone: `03-900${n}`,
      status: n % 2 ? '5' : '1',
    })),
  ];
  // Created one after another: each request finishes before the next starts, so the leads are
  // stored in the order of the array.
  for (const lead of leads) await api.createLead(lead);
});

/** Signs in and taps "לידים" in the bottom bar; resolves once the list has counted today's tasks. */
async function openLeads(page: Page): Promise<void> {
  await signIn(page);
  // The dashboard asks for tasks too: its answers must not stand in for the list's count.
  await expect(page.getByRole('progressbar', { name: 'טוען' })).toHaveCount(0);
  // Starts listening before the tap; an answer that came between the tap and a later wait would be
  // missed and the helper would hang until its timeout.
  const counted = page.waitForResponse((r) => r.url().includes('/api/getTasks'));
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await expect(page).toHaveURL(/\/leads$/);
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();
  // Awaited last, so that callers start with the list's own task request already answered.
  await counted;
}

/**
 * A locator is looked up again at each use, so the same call describes the cards before and after
 * a reload.
 */
const cards = (page: Page) => page.getByRole('article');
const search = (page: Page) => page.getByRole('searchbox', { name: 'חיפוש לידים' });

test('search narrows the cards to what matches and keeps the field for more typing', async ({ page }) => {
  await openLeads(page);
  // A full first page. Waiting for it proves that the unfiltered list is drawn before the search
  // shortens it.
  await expect(cards(page)).toHaveCount(20);
  // Sends a key event per character, as typing does, so a redraw of the field halfway would lose
  // focus or letters and fail the checks below.
  await search(page).pressSequentially(`דנה ${marker}`);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveAccessibleName(caller.name);
  await expect(search(page)).toBeFocused();

  // Replaces the whole text in one step with words no lead contains, which checks the empty state
  // and that the count in the "הכל" pill falls to 0.
  await search(page).fill('אין כזה ליד בכלל');
  await expect(page.getByText('אין לידים להצגה')).toBeVisible();
  await expect(page.getByRole('button', { name: 'הכל (0)' })).toBeVisible();
});

test('on a slow network, typing during a search is kept and the last text wins', async ({ page }) => {
  // The list loads at normal speed first; the delaying route is added afterwards, so just the
  // requests made from here on are slowed.
  await openLeads(page);
  // Every search answer arrives a second late.
  await page.route('**/api/getLeads*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  // Compares the whole q parameter, so a request for a partly typed word, such as the first two
  // letters, does not resolve the wait.
  const searchFor = (text: string) =>
    page.waitForRequest(
      (r) => r.url().includes('/api/getLeads') && new URLSearchParams(r.postData() ?? '').get('q') === text,
    );
  const first = searchFor('רונית');
  await search(page).pressSequentially('רונית', { delay: 120 });
  // Resolves when the request is sent, not when it is answered. The route holds it for another
  // second, and the next typing starts inside that second.
  await first;
  // Typed while the first search loads: the field stays, focused, and only the list shows the wave.
  await search(page).pressSequentially(` פרץ ${marker}`, { delay: 120 });
  await expect(search(page)).toHaveValue(`רונית פרץ ${marker}`);
  await expect(search(page)).toBeFocused();
  await expect(page.getByRole('progressbar', { name: 'טוען' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();

  // Each delayed answer costs at least a second, and more than one search may be running, hence
  // the longer limit.
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
  // Two seeded leads match the first search, one matches the full text. A late answer to the
  // shorter text that overwrote the newer one would show up here.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveAccessibleName(`רונית פרץ ${marker}`);
  await expect(search(page)).toHaveValue(`רונית פרץ ${marker}`);
});

test('the search text takes its own direction, the empty field right to left', async ({ page }) => {
  await openLeads(page);
  // Reads the computed style, so the check holds however the direction is set, by attribute or by
  // stylesheet.
  const direction = () => search(page).evaluate((input) => getComputedStyle(input).direction);
  await expect.poll(direction).toBe('rtl');
  // A phone number has no letters at all yet must read left to right, while the empty field must
  // not. The last pair mixes Hebrew letters with digits and expects the letters to decide.
  for (const [typed, shown] of [
    ['054 151 7082', 'ltr'],
    ['+972 50 721', 'ltr'],
    ['dana@alpha.example', 'ltr'],
    ['רונית 054', 'rtl'],
  ] as const) {
    await search(page).fill(typed);
    await expect.poll(direction).toBe(shown);
  }
  await search(page).fill('');
  await expect.poll(direction).toBe('rtl');
});

test('a filter pill reloads the list with its status and stays selected', async ({ page }) => {
  await openLeads(page);
  // Matches on the status in the body, so a plain reload of the list cannot satisfy the wait.
  const request = page.waitForRequest(
    (r) => r.url().includes('/api/getLeads') && new URLSearchParams(r.postData() ?? '').get('status') === '5',
  );
  // The pattern fixes just the start of the pill's label, leaving room for text after it, such as
  // a count.
  await page.getByRole('button', { name: /^נסגר/ }).click();
  // A new filter must begin again at the first row; an offset kept from earlier paging would skip
  // matches.
  expect(new URLSearchParams((await request).postData() ?? '').get('start')).toBe('0');
  const closed = page.getByRole('button', { name: /^נסגר/ });
  await expect(closed).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page).first()).toBeVisible();
  // all() takes the cards present at that moment without waiting, which is why a visible first
  // card is required beforehand.
  for (const card of await cards(page).all()) await expect(card).toContainText('נסגר');
  const shown = await cards(page).count();
  // The count in the "הכל" pill follows the filtered list: with 12 closed cards shown it must read
  // "הכל (12)".
  await expect(page.getByRole('button', { name: `הכל (${shown})` })).toBeVisible();
});

test('"הצג עוד" appends the next page under the loaded cards', async ({ page }) => {
  await openLeads(page);
  await expect(cards(page)).toHaveCount(20);
  // Remembered so that the test can tell appending from replacing: after the second page, the same
  // card must still be first.
  const first = await cards(page).first().getAttribute('aria-label');
  await page.getByRole('button', { name: 'הצג עוד' }).click();
  // A lower bound, because the number of leads the demo company adds to the 27 seeded ones is not
  // fixed here.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(20);
  await expect(cards(page).first()).toHaveAccessibleName(first ?? '');
});

test('on a slow network, "הצג עוד" shows that it loads, then appends the page it asked once', async ({
  page,
}) => {
  await openLeads(page);
  await expect(cards(page)).toHaveCount(20);
  await page.route('**/api/getLeads*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const asked: string[] = [];
  // Attached after the first page has loaded, so the array holds just the offsets requested from
  // this point.
  page.on('request', (request) => {
    if (request.url().includes('/api/getLeads'))
      asked.push(new URLSearchParams(request.postData() ?? '').get('start') ?? '');
  });
  await page.getByRole('button', { name: 'הצג עוד' }).click();
  const loading = page.getByRole('progressbar', { name: 'טוען עוד' });
  await expect(loading).toBeVisible();
  // Finds the button by the progress bar inside it, since its own label may change while it loads.
  await expect(page.locator('button', { has: loading })).toBeDisabled();
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(20);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The first page covers rows 0 to 19, so the next starts at 20. A second request with that
  // offset would append the same leads twice.
  expect(asked.filter((start) => start === '20')).toHaveLength(1);
});

test('the quick task dialog refuses an empty title, then creates the task and counts it for today', async ({
  page,
}) => {
  await openLeads(page);
  // Steps up from the label to its parent element, which also contains the number.
  const today = page.getByText('משימות להיום').locator('..');
  // The demo company has tasks due today: until the list's answer is drawn, the count reads 0.
  await expect(today.locator('[dir="ltr"]')).not.toHaveText('0');
  // Read before the task is added, and compared again at the end: a count of 3 must become 4.
  const before = Number(await today.locator('[dir="ltr"]').textContent());
  await search(page).fill(caller.name);
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByRole('button', { name: 'הוספת משימה' }).click();

  const dialog = page.getByRole('dialog', { name: 'משימה חדשה' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'יצירה' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('אנא הזן כותרת למשימה');
  await keepScreenshot(page, 'quick-task-dialog');

  // A tap on the due-date field itself opens the Hebrew calendar.
  await dialog.getByLabel('תאריך יעד').click();
  await expect(page.getByRole('grid')).toBeVisible();
  await keepScreenshot(page, 'quick-task-day-picker');
  await page.getByRole('button', { name: 'ביטול' }).click();
  await expect(page.getByRole('grid')).toHaveCount(0);

  // The spaces around the title are deliberate: the request below must carry it trimmed.
  await dialog.getByLabel('כותרת').fill('  לחזור לדנה  ');
  const sent = page.waitForRequest((r) => r.url().includes('/api/addTask'));
  await dialog.getByRole('button', { name: 'יצירה' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect(body.get('name')).toBe('לחזור לדנה');
  // The calendar was cancelled, so this is the dialog's preset due date: a local date and time
  // without a zone, at 09:00.
  expect(body.get('due_date')).toMatch(/^\d{4}-\d\d-\d\dT09:00$/);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('המשימה נוספה בהצלחה')).toBeVisible();
  await expect(today.locator('[dir="ltr"]')).toHaveText(String(before + 1));

  // The message never hides the add button: the button stands above it while it shows.
  const message = page.locator('[data-tone]', { hasText: 'המשימה נוספה בהצלחה' });
  const addLead = page.getByRole('button', { name: 'ליד חדש', exact: true });
  await expect
    .poll(async () => {
      // Measures the gap between the button's bottom edge and the message's top edge. With the
      // message at y 700 and a 56 pixel high button at 620 it is 24. A missing box gives -1, which
      // keeps the poll going while either one is not drawn.
      const [bar, button] = await Promise.all([message.boundingBox(), addLead.boundingBox()]);
      return bar && button ? bar.y - (button.y + button.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  await addLead.click();
  await expect(page.getByRole('heading', { name: 'הוסף ליד חדש' })).toBeVisible();
});

test('the back gesture closes the calendar, then the quick task dialog, and the list stays', async ({
  page,
}) => {
  await openLeads(page);
  await search(page).fill(caller.name);
  await expect(cards(page)).toHaveCount(1);
  // Baseline taken with the list alone on screen; the dialog and the calendar must each add one
  // history entry to it.
  const listDepth = await historyDepth(page);
  await cards(page).first().getByRole('button', { name: 'הוספת משימה' }).click();
  const dialog = page.getByRole('dialog', { name: 'משימה חדשה' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('כותרת').fill('לא תישמר');
  await dialog.getByLabel('תאריך יעד').click();
  await expect(page.getByRole('grid')).toBeVisible();
  await expect.poll(() => historyDepth(page)).toBe(listDepth + 2);

  await page.goBack();
  await expect(page.getByRole('grid')).toHaveCount(0);
  // The first back may take away the calendar alone; the typed title shows that the dialog was not
  // rebuilt.
  await expect(dialog.getByLabel('כותרת')).toHaveValue('לא תישמר');

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/leads$/);
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();
  await expect(search(page)).toHaveValue(caller.name);
  await expect(cards(page)).toHaveCount(1);
  // Leaving by back must not save, so no success message may appear.
  await expect(page.getByText('המשימה נוספה בהצלחה')).toHaveCount(0);
});

test('the phone action dials the cleaned number; a lead without an e-mail has an inert envelope', async ({
  page,
}) => {
  // Records what the launcher hands to the phone's own applications.
  await page.addInitScript(() => {
    // Has to be registered before the page loads, because init scripts run ahead of the page's
    // own. Replacing the prototype's click records the address of links clicked from code and
    // stops the browser from following them.
    const handedOff: string[] = [];
    Object.assign(window, { handedOff });
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      handedOff.push(this.href);
    };
  });
  await openLeads(page);
  // The 24 numbered leads were created without an e-mail, so any of them shows the disabled
  // button.
  const withoutEmail = cards(page)
    .filter({ hasText: `לקוח ${marker}` })
    .first();
  await expect(withoutEmail.getByRole('button', { name: 'אימייל' })).toBeDisabled();

  await search(page).fill(caller.name);
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByRole('button', { name: 'שיחה' }).click();
  // The address must hold digits alone: "(050) 765-43 21" becomes tel:0507654321.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { handedOff: string[] }).handedOff))
    .toEqual(['tel:0507654321']);
  // Nothing took it (the page stayed in view and focused): the default mode is tried, then it says so.
  await expect(page.getByText('לא ניתן לבצע שיחה')).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { handedOff: string[] }).handedOff)).toEqual([
    'tel:0507654321',
    'tel:0507654321',
  ]);
});

test('an e-mail no mail program takes goes to the clipboard, and the snack bar names it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openLeads(page);
  await search(page).fill(caller.name);
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByRole('button', { name: 'אימייל' }).click();
  await expect(page.getByText(`כתובת הדואר הועתקה ללוח: ${caller.email}`)).toBeVisible();
  // Reads the clipboard itself, which needs the permission granted above; the message alone would
  // not prove that the copy happened.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(caller.email);
});

test('a card opens its lead, the add button a new one, the header the profile; back returns to the list', async ({
  page,
}) => {
  await openLeads(page);
  await search(page).fill(caller.name);
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByText(caller.name).click();
  await expect(page).toHaveURL(/\/leads\/\d+$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/leads$/);
  await expect(search(page)).toHaveValue(caller.name);

  await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
  await expect(page).toHaveURL(/\/leads\/new$/);
  await expect(page.getByRole('heading', { name: 'הוסף ליד חדש' })).toBeVisible();
  await page.goBack();

  // The name matches in the header and in the bottom bar, so the first in document order is taken.
  await page.getByRole('button', { name: 'פרופיל', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/leads$/);
  // Tapping the screen's own item in the bottom bar does nothing.
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await expect(search(page)).toHaveValue(caller.name);
});

test('pulling the list down at its top reloads it', async ({ page }) => {
  await openLeads(page);
  // The list has already loaded, so the next getLeads request can come just from the pull.
  const reloaded = page.waitForRequest((r) => r.url().includes('/api/getLeads'));
  // A finger drag, as the phone's touch screen sends it.
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  // Seven moves from y 320 to 560, 260 pixels below the start. Sent in steps because a gesture
  // handler follows movement, not just its end point.
  for (let y = 320; y <= 560; y += 40)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // No finger is left on the screen, so the list of touch points is empty.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const body = new URLSearchParams((await reloaded).postData() ?? '');
  expect([body.get('start'), body.get('limit')]).toEqual(['0', '20']);
  await expect(cards(page)).toHaveCount(20);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the leads list in the ${theme} theme`, async ({ page }) => {
    if (theme === 'dark') {
      // Written before the app starts, so the first drawing is already dark and no switch has to
      // be tapped.
      await page.addInitScript(() =>
        localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true })),
      );
    }
    await openLeads(page);
    await expect(cards(page)).toHaveCount(20);
    // Without this a picture could be taken with fallback fonts and differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `leads-${theme}`);
    // The list scrolls inside this element, not with the window, so the scroll must be sent to it.
    await page.getByTestId('pull-to-refresh').evaluate((scroller) => scroller.scrollTo(0, 600));
    await keepScreenshot(page, `leads-${theme}-scrolled`);
    await cards(page).first().getByRole('button', { name: 'הוספת משימה' }).click();
    const dialog = page.getByRole('dialog', { name: 'משימה חדשה' });
    await dialog.getByRole('button', { name: 'יצירה' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('אנא הזן כותרת למשימה');
    await keepScreenshot(page, `quick-task-dialog-${theme}`);
  });
}
