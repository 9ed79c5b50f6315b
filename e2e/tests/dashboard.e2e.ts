/*
 * Tests of the screen shown after sign-in: its figures, activity feed and recent leads. Expected
 * values are mostly worked out from the server's own answers, fetched through an Api client; only
 * the placeholder test feeds the page made-up ones. Most tests start from openDashboard, while the
 * focus test signs in directly because it needs the loading state. Two tests record the page's
 * requests, to tell a screen that was kept from one that loads again.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import { signIn } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';

interface Lead {
  name: string;
  status: unknown;
  status_text: string;
}

/** The key figures as the dashboard counts them, from the server's own answers. */
async function expectedFigures(api: Api): Promise<Record<string, number>> {
  const { total } = await api.post<{ total: number }>('getLeads', { start: '0', limit: '1' });
  // Open and closed leads are counted among the first 1000, while the total is the server's own
  // count from the request above.
  const { leads } = await api.post<{ leads: Lead[] }>('getLeads', { start: '0', limit: '1000' });
  // A lead is closed by its code or by its label: status 5, '5' or 'closed' matches, and so does
  // any label containing 'נסגר'.
  const closed = leads.filter(
    (lead) => ['5', 'closed'].includes(String(lead.status)) || lead.status_text.includes('נסגר'),
  ).length;
  // Due dates count by calendar day: the first ten characters of '2025-03-05T14:05:00' are
  // '2025-03-05', the form that en-CA gives for today below.
  const { tasks } = await api.post<{ tasks: { due_date: string }[] }>('getTasks');
  // The browser runs on Jerusalem time.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jerusalem' }).format(new Date());
  return {
    'סך כל הלידים': total,
    'לידים פעילים': leads.length - closed,
    'לידים שנסגרו': closed,
    'משימות להיום': tasks.filter((task) => task.due_date.slice(0, 10) === today).length,
  };
}

const figures = (page: Page) => page.getByRole('region', { name: 'נתונים' });
const activities = (page: Page) => page.getByRole('region', { name: 'פעילויות אחרונות' });
const recentLeads = (page: Page) => page.getByRole('region', { name: 'לידים בשימוש לאחרונה' });

async function openDashboard(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
  // The header shows from the start; the figures once the loading wave has gone.
  await expect(page.getByRole('progressbar', { name: 'טוען' })).toHaveCount(0);
}

test('after sign-in the dashboard shows the four figures, the latest activities and three recent leads', async ({
  page,
  server,
}) => {
  const api = await Api.signIn(server.url);
  // Enough activities that the card shows only its first five: each new lead writes one.
  const marker = `לוח${Date.now() % 100000}`;
  for (const n of [1, 2, 3]) await api.createLead({ name: `${marker} ${n}`, phone: `03-555000${n}` });
  await openDashboard(page);

  for (const [title, value] of Object.entries(await expectedFigures(api))) {
    await expect(
      figures(page).getByText(title, { exact: true }).locator('..').locator('[dir="ltr"]'),
    ).toHaveText(String(value));
  }

  const feed = (await api.post<{ activities: unknown[] }>('getActivities')).activities;
  // With five or fewer activities, finding five list items would not show that the card cuts the
  // feed.
  expect(feed.length).toBeGreaterThan(5);
  await expect(activities(page).getByText(`${feed.length} מתוך ${feed.length}`)).toBeVisible();
  await expect(activities(page).getByRole('listitem')).toHaveCount(5);
  await expect(activities(page).getByRole('listitem').first()).toContainText(`ליד חדש נוצר: ${marker} 3`);

  const { leads } = await api.post<{ leads: Lead[] }>('getLeads', { start: '0', limit: '3' });
  await expect(recentLeads(page).getByText('3 אחרונים')).toBeVisible();
  // An array checks the number and order of the buttons together; patterns are used because a
  // button shows more than the name.
  await expect(recentLeads(page).getByRole('button')).toHaveText(leads.map((lead) => new RegExp(lead.name)));
  for (const item of await recentLeads(page).getByRole('button').all()) {
    expect((await item.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
});

test('a recent lead opens its page, and back returns to the dashboard as it was', async ({ page }) => {
  await openDashboard(page);
  const first = recentLeads(page).getByRole('button').first();
  // The name is the item's first text; the item is named by all it shows.
  const name = (await first.locator('bdi').first().textContent()) ?? '';
  // The lead page loads its history last: only requests after that count as the dashboard's.
  const historyLoaded = page.waitForResponse((response) => response.url().includes('/api/getLeadHistory'));
  await first.click();
  await expect(page).toHaveURL(/\/leads\/\d+$/);
  await expect(page.getByText(name, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await historyLoaded;

  const reloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) reloads.push(request.url());
  });
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(recentLeads(page).getByRole('button').first()).toHaveAccessibleName(new RegExp(name));
  expect(reloads).toEqual([]);

  await page.getByRole('button', { name: 'פרופיל', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
  // The profile counts today's tasks for itself; the dashboard below loads nothing again.
  await expect(page.getByRole('button', { name: /^התראות/ })).toBeVisible();
  // The profile's own requests have to finish before the record is emptied; a late one would be
  // blamed on the dashboard.
  await page.waitForLoadState('networkidle');
  // Emptied in place, because the request listener keeps pushing to this same array.
  reloads.length = 0;
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'דשבורד' })).toBeVisible();
  expect(reloads).toEqual([]);
});

test('pulling the page down at its top reloads every figure and list', async ({ page }) => {
  await openDashboard(page);
  const sent: string[] = [];
  // Attached after the first load, so only the pull is recorded. The getLeads calls are told apart
  // by the limit in their form body: limit=3 is noted as 'getLeads 3'.
  page.on('request', (request) => {
    const endpoint = /\/api\/(\w+)/.exec(request.url())?.[1];
    if (endpoint)
      sent.push(
        endpoint === 'getLeads'
          ? `getLeads ${new URLSearchParams(request.postData() ?? '').get('limit')}`
          : endpoint,
      );
  });
  // Raw touch events go through the Chrome DevTools Protocol, so this test needs Chromium.
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  // Seven moves, from y = 320 to 560, take the finger 260 pixels below where it touched.
  for (let y = 320; y <= 560; y += 40)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // Sorted, as the feed, the figures and the recent leads may be requested in any order. Comparing
  // the whole list also catches a request sent twice.
  await expect
    .poll(() => [...sent].sort())
    .toEqual(['getActivities', 'getLeads 1', 'getLeads 1000', 'getLeads 3', 'getTasks']);
  // The figures' requests follow one another.
  const figureCalls = sent.filter(
    (call) => call === 'getLeads 1' || call === 'getLeads 1000' || call === 'getTasks',
  );
  expect(figureCalls).toEqual(['getLeads 1', 'getLeads 1000', 'getTasks']);
  await expect(recentLeads(page).getByRole('button')).toHaveCount(3);
});

test('the header button focused while the screen loads keeps the focus when the data comes', async ({
  page,
}) => {
  let release = () => {};
  // The promise callback runs at once, so release is the real resolver before the route can wait
  // on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/getActivities?*', async (route) => {
    await held;
    await route.fallback();
  });
  await signIn(page);
  const profile = page.getByRole('banner').getByRole('button', { name: 'פרופיל' });
  await expect(page.getByRole('progressbar', { name: 'טוען' })).toBeVisible();
  await profile.focus();
  release();
  await expect(activities(page)).toBeVisible();
  // A header built anew when the data arrives would drop the focus, and Enter would then not open
  // the profile.
  await expect(profile).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('מצב כהה')).toBeVisible();
});

test('no activities and odd recent leads show the placeholders; a lead without an id cannot be opened', async ({
  page,
}) => {
  // Answers the real server never sends for the demo company, labelled UTF-8 as its own are.
  const utf8Json = (value: unknown) => ({
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
  });
  await page.route('**/api/getActivities?*', (route) =>
    route.fulfill(utf8Json({ success: true, activities: [] })),
  );
  await page.route('**/api/getLeads?*', async (route) => {
    // Only the recent leads, asked for with limit 3, are faked; the figures' calls with 1 and 1000
    // go on to the server.
    if (new URLSearchParams(route.request().postData() ?? '').get('limit') !== '3') return route.fallback();
    await route.fulfill(
      utf8Json({
        leads: [
          {
            id: 41,
            name: 'alpha',
            status_text: 'מותאם',
            status_color: '#487cff',
            created_date: '2025-03-05T14:05:00',
          },
          { name: 'בלי מזהה', created_date: 'אתמול' },
          { id: 43, name: '', company_name: 'Beta Ltd', created_date: '2025-03-05' },
        ],
      }),
    );
  });
  await openDashboard(page);
  await expect(activities(page).getByText('0 מתוך 0')).toBeVisible();
  await expect(activities(page).getByText('אין פעילויות')).toBeVisible();

  const items = recentLeads(page).getByRole('button');
  await expect(items).toHaveCount(3);
  // The name 'alpha' has no capital and the check is case-sensitive, so the 'A' has to come from
  // an upper-case initial.
  await expect(items.nth(0)).toContainText('A');
  await expect(items.nth(0)).toContainText('14:05');
  // The server's #487CFF, darkened as far as it needs to read on its own tint.
  await expect(items.nth(0).getByText('מותאם')).toHaveCSS('color', 'rgb(31, 95, 255)');
  await expect(items.nth(1)).toBeDisabled();
  await expect(items.nth(1)).toContainText('ללא סטטוס');
  // 'אתמול' cannot be read as a date, so no time may appear, and a colon would give one away.
  await expect(items.nth(1)).not.toContainText(':');
  // JavaScript reads a bare '2025-03-05' as UTC midnight, which is 02:00 in Jerusalem; 00:00 shows
  // that the day is taken as local.
  await expect(items.nth(2)).toContainText('00:00');
  await keepScreenshot(page, 'dashboard-placeholders');
  // force skips the wait for an enabled button, which would time out on this disabled one.
  await items.nth(1).click({ force: true });
  await expect(page).toHaveURL(/\/dashboard$/);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the dashboard in the ${theme} theme`, async ({ page }) => {
    if (theme === 'dark') {
      // Runs before the page's own scripts, so the stored setting is there when the app first
      // reads it.
      await page.addInitScript(() =>
        localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true })),
      );
    }
    await openDashboard(page);
    await expect(recentLeads(page).getByRole('button')).toHaveCount(3);
    // Text still drawn in a fallback font would change the picture.
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `dashboard-${theme}`);
    // The content scrolls inside this element, so scrolling the window would not reach its end.
    await page
      .getByTestId('pull-to-refresh')
      .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await keepScreenshot(page, `dashboard-${theme}-scrolled`);
  });
}
