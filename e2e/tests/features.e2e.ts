/*
 * Runs the app in a browser through features that cut across its pages: tasks due today, settings,
 * direct addresses of leads and tasks, and contact by WhatsApp or phone. The tests put records in
 * through an API client, act on them through the page, and read the result from the screen, the
 * server, or browser state such as the clipboard and localStorage. Elements are found mostly by
 * Hebrew roles and texts, so rewording the app breaks the lookups. Steps within a test depend on
 * each other, since later counts include what earlier steps created or ticked off.
 */
import type { Page } from '@playwright/test';
import { Api } from '../support/api.js';
import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';
import { israelDay, navBar, newOffice } from '../support/office.js';
import { serverVersion } from '../support/server.js';

/**
 * A string matches as a substring, and the bar is looked up at each use, so a caller can search
 * inside it for a button.
 */
const snackBar = (page: Page, text: string | RegExp) =>
  page.locator('.MuiSnackbarContent-root', { hasText: text });

/**
 * Needs a signed-in page with the navigation bar showing. It returns once the profile's heading is
 * visible, so the caller's next click cannot land on the page being left.
 */
async function openProfile(page: Page): Promise<void> {
  await navBar(page).getByRole('button', { name: 'פרופיל' }).click();
  await expect(page.getByRole('heading', { name: 'פרופיל' })).toBeVisible();
}

test("today's tasks: overdue first, then today's by time, from the profile and the dashboard", async ({
  page,
  server,
}) => {
  // The badge and list counts below are exact, so the test works in an office of its own; the
  // empty-list text is checked before a task exists.
  const { identity, api } = await newOffice(server, 'חברת היום');
  await signIn(page, identity);
  await openProfile(page);
  await page.getByRole('button', { name: 'התראות' }).click();
  await expect(page.getByRole('heading', { name: 'משימות להיום' })).toBeVisible();
  await expect(page.getByText('אין משימות פתוחות להיום')).toBeVisible();
  await page.getByRole('button', { name: 'חזרה' }).click();

  const leadId = await api.createLead({ name: 'ליד היום' });
  const task = (name: string, due: string, status = '1') => api.addTaskAt(leadId, name, due, status);
  // Six tasks go in out of order, so the order on screen cannot come from creation. Tomorrow's and
  // the done one (status 4) must drop out, which leaves four: a week ago, yesterday, today 08:00,
  // today 17:00.
  await task('אחר הצהריים', israelDay(0, '17:00'));
  await task('מחר', israelDay(1, '09:00'));
  await task('בבוקר', israelDay(0, '08:00'));
  await task('שבוע שעבר', israelDay(-7, '12:00'));
  await task('כבר בוצעה', israelDay(0, '10:00'), '4');
  await task('אתמול', israelDay(-1, '09:00'));

  await page.reload();
  await expect(page.getByRole('button', { name: 'התראות 4' })).toBeVisible();
  await page.getByRole('button', { name: 'התראות' }).click();
  const cards = page.getByRole('listitem');
  // These two waiting checks come first because evaluateAll below reads the cards once, without
  // retrying.
  await expect(cards).toHaveCount(4);
  await expect(cards.locator('p').first()).toHaveText('שבוע שעבר');
  expect(
    await cards.evaluateAll((items) => items.map((item) => item.querySelector('p')?.textContent)),
  ).toEqual(['שבוע שעבר', 'אתמול', 'בבוקר', 'אחר הצהריים']);
  await keepScreenshot(page, 'today-light');

  // A card ticked off stays, shown done, so it can be undone; the server has it done.
  await page.getByRole('checkbox', { name: 'בבוקר' }).check();
  await expect(page.getByRole('checkbox', { name: 'בבוקר' })).toBeChecked();
  await expect(cards).toHaveCount(4);
  // The tick can show before the server has stored it, so the stored status is polled.
  await expect
    .poll(async () => (await api.post<{ tasks: { name: string; status: unknown }[] }>('getTasks')).tasks)
    .toContainEqual(expect.objectContaining({ name: 'בבוקר', status: '4' }));

  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByRole('button', { name: 'התראות 3' })).toBeVisible();

  // The dashboard's figure opens the same page.
  await navBar(page).getByRole('button', { name: 'דאשבורד' }).click();
  await page.getByRole('button', { name: /משימות להיום/ }).click();
  await expect(page.getByRole('heading', { name: 'משימות להיום' })).toBeVisible();
  // `cards` is looked up afresh on the newly opened page: the task ticked off is gone, 4 - 1 = 3.
  await expect(cards).toHaveCount(3);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openProfile(page);
  await page.getByRole('checkbox', { name: 'מצב כהה' }).check();
  await page.getByRole('button', { name: 'התראות' }).click();
  await expect(cards).toHaveCount(3);
  await keepScreenshot(page, 'today-dark');
});

test('settings: version, server, dark mode, installing, and clearing the local data', async ({
  page,
  server,
}) => {
  await signIn(page);
  await openProfile(page);
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await expect(page.getByRole('heading', { name: 'הגדרות' })).toBeVisible();
  // The app's version is the server's.
  await expect(page.getByText(serverVersion(), { exact: true })).toBeVisible();
  await expect(page.getByText(new URL(server.url).origin)).toBeVisible();
  // Checked before the event is sent, so that the button's appearance afterwards can be put down
  // to the event.
  await expect(page.getByRole('button', { name: 'התקנת האפליקציה' })).toHaveCount(0);

  // The browser offers installing: the page's button asks the browser.
  await page.evaluate(() => {
    // A plain Event is given the `prompt` and `userChoice` that a browser's install event has. The
    // handler runs inside the page, out of the test's reach, so it leaves its mark on the html
    // element for the test to read.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => {
        document.documentElement.dataset.installAsked = 'yes';
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  await page.getByRole('button', { name: 'התקנת האפליקציה' }).click();
  expect(await page.evaluate(() => document.documentElement.dataset.installAsked)).toBe('yes');

  await page.getByRole('checkbox', { name: 'מצב כהה' }).check();
  await keepScreenshot(page, 'settings-dark');
  // The switch is on both pages: turned on in one and off in the other, it must agree wherever it
  // is read next.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByRole('checkbox', { name: 'מצב כהה' })).toBeChecked();
  await page.getByRole('checkbox', { name: 'מצב כהה' }).uncheck();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await expect(page.getByRole('checkbox', { name: 'מצב כהה' })).not.toBeChecked();
  await keepScreenshot(page, 'settings-light');

  await page.getByRole('button', { name: 'ניקוי נתונים מקומיים' }).click();
  const dialog = page.getByRole('dialog', { name: 'ניקוי נתונים מקומיים' });
  // Cancel must leave the user on the settings page. The same lazy `dialog` locator then serves
  // the second opening.
  await dialog.getByRole('button', { name: 'ביטול' }).click();
  await expect(page.getByRole('heading', { name: 'הגדרות' })).toBeVisible();
  await page.getByRole('button', { name: 'ניקוי נתונים מקומיים' }).click();
  await dialog.getByRole('button', { name: 'ניקוי' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
});

test("a lead's and a task's own address: reload keeps the page, back goes to the list, another company's lead is not found", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const api = await Api.signIn(server.url);
  const leadId = await api.createLead({ name: 'ליד עם כתובת' });
  const taskId = await api.addTask(leadId, 'משימה עם כתובת');
  await signIn(page);

  await page.goto(`/leads/${leadId}`);
  await expect(page.getByRole('heading', { name: 'ליד עם כתובת' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ליד עם כתובת' })).toBeVisible();
  // Share gives the page's own address (copied where the browser has no share sheet).
  await page.getByRole('button', { name: 'שיתוף' }).click();
  const address = new URL(`/leads/${leadId}`, server.url).href;
  await expect(snackBar(page, address)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  // The lead was opened by its address and not from the list, yet one step back must land on the
  // list.
  await page.goBack();
  await expect(page).toHaveURL(/\/leads$/);
  await expect(page.getByRole('heading', { name: 'לידים' })).toBeVisible();

  await page.goto(`/tasks/${taskId}`);
  await expect(page.getByRole('heading', { name: 'עריכת משימה' })).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('כותרת המשימה *')).toHaveValue('משימה עם כתובת');
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page).toHaveURL(/\/tasks$/);

  const other = await newOffice(server, 'חברה זרה');
  const foreignLead = await other.api.createLead({ name: 'ליד של אחרים' });
  await page.goto(`/leads/${foreignLead}`);
  await expect(page.getByText('הליד לא נמצא')).toBeVisible();
  // Checked after the not-found text has appeared; on a page still loading, a count of 0 would
  // prove nothing.
  await expect(page.getByText('ליד של אחרים')).toHaveCount(0);
});

test('WhatsApp opens a chat with the number in international form and a chosen message; a call made can be logged on the timeline', async ({
  page,
  server,
  context,
}) => {
  const api = await Api.signIn(server.url);
  const leadId = await api.createLead({ name: 'רונית פרץ', phone: '050-765 4321' });
  // Set on the context because the chat opens in a tab of its own: a route on `page` would not
  // catch that tab's first request.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: 'chat', contentType: 'text/plain' }),
  );
  await signIn(page);
  await page.goto(`/leads/${leadId}`);
  await expect(page.getByRole('heading', { name: 'רונית פרץ' })).toBeVisible();

  await page.getByRole('button', { name: 'וואטסאפ' }).click();
  const messages = page.getByRole('menu', { name: 'הודעות וואטסאפ' }).getByRole('menuitem');
  await expect(messages).toHaveCount(3);
  for (const message of await messages.allTextContents()) expect(message).toMatch(/^שלום רונית פרץ, /);
  const chosen = (await messages.nth(1).textContent())!;
  const chat = context.waitForEvent('page');
  await messages.nth(1).click();
  const chatPage = await chat;
  const address = new URL(chatPage.url());
  // 050-765 4321 loses its punctuation and leading 0 and gains 972: 972507654321. The message is
  // compared separately, as searchParams decodes it.
  expect(`${address.origin}${address.pathname}`).toBe('https://wa.me/972507654321');
  expect(address.searchParams.get('text')).toBe(chosen);
  await chatPage.close();
  await page.bringToFront();

  // The dialler takes the call (the page goes out of view), then the user comes back.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // An own property on `document` hides the browser's read-only getter. Without `configurable`
      // the second call, from hidden to visible, would throw.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The phone's dialler stands in for the browser's handling of "tel:" links, which would
  // ask the desktop for an application.
  await page.evaluate(() => {
    const browserClick = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')!.value as (
      this: HTMLElement,
    ) => void;
    // Overrides clicks that scripts make on anchors; links other than tel: still get the browser's
    // own click. Loading the page again would drop the patch, so it is set after the last
    // navigation.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (!this.href.startsWith('tel:')) browserClick.call(this);
    };
  });
  await page.getByRole('button', { name: 'שיחה', exact: true }).click();
  await setVisibility('hidden');
  await setVisibility('visible');
  await expect(snackBar(page, 'לתעד את השיחה?')).toBeVisible();
  await snackBar(page, 'לתעד את השיחה?').getByRole('button', { name: 'תיעוד' }).click();
  await expect(snackBar(page, 'השיחה תועדה')).toBeVisible();
  await expect(page.getByRole('region', { name: 'הושלמו' }).getByText('שיחה עם רונית פרץ')).toBeVisible();
  const logged = (await api.tasksOf(leadId)).find((task) => task.name === 'שיחה עם רונית פרץ');
  expect(logged?.status).toBe('4');
  await keepScreenshot(page, 'lead-call-logged-light');
});
