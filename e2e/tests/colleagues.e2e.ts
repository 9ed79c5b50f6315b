/*
 * Playwright tests that drive the app against a running server and check results in the page and,
 * where data is at stake, in what the server holds, read through an Api client. signedIn gives
 * each person a browser context of their own, so two accounts can work side by side. The conflict
 * tests depend on order: both pages load the record before either saves, so the later save starts
 * from an old copy. Other tests cut the network at a chosen moment or provoke a refusal.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import type { Identity } from '../support/login.js';

/*
 * Two people of one company at work on the same records, each in a browser of their own, and
 * answers lost on the way: nothing either saves is undone by the other, and nothing is made twice.
 */

const sales: Identity = {
  method: 'קבלת קוד באימייל',
  fieldLabel: 'כתובת אימייל',
  identifier: 'sales@tavoro.example',
};
const support: Identity = { ...sales, identifier: 'support@tavoro.example' };
const salesName = 'נועה לוי';

let serial = 0;
/**
 * The counter separates names made in the same millisecond, the time part separates runs: at
 * 1700000123456 the first call appends '123456-1'. The time part alone repeats every 1,000
 * seconds.
 */
const unique = (name: string) => `${name} ${Date.now() % 1_000_000}-${++serial}`;
const cards = (page: Page) => page.getByRole('article');
/**
 * Matches by substring, and a message from an earlier save may still be on screen. A visibility
 * check that finds two elements fails, so a second wait for the same text takes .last().
 */
const snackBar = (page: Page, text: string) => page.locator('[data-tone]', { hasText: text });

interface Person {
  context: BrowserContext;
  page: Page;
  api: Api;
}

/** A phone of its own, signed in through the login screen. */
async function signedIn(browser: Browser, baseUrl: string, identity: Identity): Promise<Person> {
  // A separate context keeps cookies and localStorage apart; two pages of one context would share
  // them, and with them the sign-in. Each test closes the contexts it made.
  const context = await browser.newContext({ baseURL: baseUrl });
  const page = await context.newPage();
  return { context, page, api: await Api.signInOnPage(page, baseUrl, identity) };
}

/**
 * Finds the lead through the search and leaves its details form open for editing. The name must
 * match exactly one lead, or the single-card check fails, so callers pass names built with unique.
 */
async function openLead(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(name);
  await expect(cards(page)).toHaveCount(1);
  await cards(page).getByRole('button', { name }).click();
  await page.getByRole('tab', { name: 'פרטים' }).click();
  await page.getByRole('button', { name: 'ערוך' }).click();
}

async function saveLead(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
}

test('two colleagues on one lead: other fields merge, the same field asks, and the choice is kept', async ({
  browser,
  server,
}) => {
  const noa = await signedIn(browser, server.url, sales);
  const yossi = await signedIn(browser, server.url, support);
  const name = unique('ליד משותף');
  const id = await noa.api.createLead({ name, phone: '050-1111111', status: '1' });
  const stored = async () => (await noa.api.post<{ lead: Record<string, unknown> }>('getLeads', { id })).lead;
  // Both forms open before any save, so both start from phone 050-1111111 and status 1.
  await openLead(noa.page, name);
  await openLead(yossi.page, name);

  // Noa changes the phone; Yossi, who opened the lead before, changes only its status.
  await noa.page.getByLabel('טלפון').fill('052-2222222');
  await saveLead(noa.page);
  await expect(snackBar(noa.page, 'הליד עודכן בהצלחה')).toBeVisible();
  await yossi.page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
  await yossi.page.getByRole('option', { name: 'נסגר' }).click();
  await saveLead(yossi.page);
  await expect(snackBar(yossi.page, 'הליד עודכן בהצלחה')).toBeVisible();
  // Writing back the whole of Yossi's older form would restore 050-1111111; both new values
  // together show that only his changed field was applied.
  expect(await stored()).toMatchObject({ phone: '052-2222222', status: '5' });

  // Both change the phone: the later save stops and shows both values.
  await noa.page.getByRole('button', { name: 'ערוך' }).click();
  await noa.page.getByLabel('טלפון').fill('053-3333333');
  await saveLead(noa.page);
  await expect(snackBar(noa.page, 'הליד עודכן בהצלחה').last()).toBeVisible();
  // Yossi's page has not been reloaded since Noa's second save, so the form he opens still builds
  // on a phone older than the stored 053-3333333. The save has to notice that gap.
  await yossi.page.getByRole('button', { name: 'ערוך' }).click();
  await yossi.page.getByLabel('טלפון').fill('054-4444444');
  await saveLead(yossi.page);
  const dialog = yossi.page.getByRole('dialog', { name: `הליד עודכן בינתיים על ידי ${salesName}` });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('טלפון');
  await expect(dialog).toContainText('הערך שלי: 054-4444444');
  await expect(dialog).toContainText('הערך השמור: 053-3333333');
  expect(await stored()).toMatchObject({ phone: '053-3333333' });
  // The editor behind the dialog keeps what was typed.
  await expect(yossi.page.getByLabel('טלפון')).toHaveValue('054-4444444');

  await dialog.getByRole('button', { name: 'שמירת השינויים שלי' }).click();
  await expect(dialog).toBeHidden();
  await expect(snackBar(yossi.page, 'הליד עודכן בהצלחה').last()).toBeVisible();
  expect(await stored()).toMatchObject({ phone: '054-4444444', status: '5' });

  // "ביטול השינויים שלי" takes the lead as it now is.
  await noa.page.getByRole('button', { name: 'ערוך' }).click();
  await noa.page.getByLabel('טלפון').fill('055-5555555');
  await saveLead(noa.page);
  await noa.page
    .getByRole('dialog', { name: 'הליד עודכן בינתיים על ידי יוסי כהן' })
    .getByRole('button', { name: 'ביטול השינויים שלי' })
    .click();
  // toContainText does not see what an input holds, so this passes only once the phone is shown as
  // plain text again.
  await expect(noa.page.getByRole('group', { name: 'טלפון' })).toContainText('054-4444444');
  expect(await stored()).toMatchObject({ phone: '054-4444444' });

  await noa.context.close();
  await yossi.context.close();
});

test('two colleagues on one task: the later save of the same field asks first', async ({
  browser,
  server,
}) => {
  const noa = await signedIn(browser, server.url, sales);
  const yossi = await signedIn(browser, server.url, support);
  const leadId = await noa.api.createLead({ name: unique('ליד המשימה') });
  const taskId = await noa.api.addTask(leadId, unique('משימה משותפת'));
  // Both editors must be open before the first save; a page opened after it would start from Noa's
  // title, and there would be nothing to ask about.
  for (const { page } of [noa, yossi]) {
    await page.goto(`/tasks/${taskId}`);
    await expect(page.getByRole('heading', { level: 1, name: 'עריכת משימה' })).toBeVisible();
  }
  await noa.page.getByLabel('כותרת המשימה *').fill('כותרת של נועה');
  await noa.page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(noa.page, 'המשימה עודכנה בהצלחה')).toBeVisible();

  await yossi.page.getByLabel('כותרת המשימה *').fill('כותרת של יוסי');
  await yossi.page.getByRole('button', { name: 'שמור שינויים' }).click();
  const dialog = yossi.page.getByRole('dialog', { name: `המשימה עודכנה בינתיים על ידי ${salesName}` });
  await expect(dialog).toContainText('הערך השמור: כותרת של נועה');
  await dialog.getByRole('button', { name: 'ביטול השינויים שלי' }).click();
  await expect(yossi.page.getByLabel('כותרת המשימה *')).toHaveValue('כותרת של נועה');
  expect(await noa.api.task(taskId)).toMatchObject({ name: 'כותרת של נועה' });

  await noa.context.close();
  await yossi.context.close();
});

test('a quick task whose answer was lost after the server made it is made once when "יצירה" is tapped again', async ({
  browser,
  server,
}) => {
  const noa = await signedIn(browser, server.url, sales);
  const leadName = unique('ליד רשת חלשה');
  const leadId = await noa.api.createLead({ name: leadName });
  // Counts the addTask calls so far: the first finds 0 and loses its answer, the second finds 1
  // and passes through.
  let dropped = 0;
  // The first answer is lost on the way: the server has made the task, the phone never hears.
  await noa.page.route('**/api/addTask*', async (route) => {
    if (dropped++ > 0) return route.continue();
    // Fetching first lets the server create the task. With the abort alone the request would never
    // arrive, and the second tap could not make a duplicate.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await noa.page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await noa.page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(leadName);
  await expect(cards(noa.page)).toHaveCount(1);
  await cards(noa.page).getByRole('button', { name: 'הוספת משימה' }).click();
  const dialog = noa.page.getByRole('dialog');
  await dialog.getByLabel('כותרת').fill('להתקשר מחר');
  await dialog.getByRole('button', { name: 'יצירה' }).click();
  await expect(dialog).toContainText('שגיאה ביצירת המשימה');
  expect((await noa.api.tasksOf(leadId)).map((task) => task.name)).toEqual(['להתקשר מחר']);

  await dialog.getByRole('button', { name: 'יצירה' }).click();
  await expect(snackBar(noa.page, 'המשימה נוספה בהצלחה')).toBeVisible();
  expect((await noa.api.tasksOf(leadId)).map((task) => task.name)).toEqual(['להתקשר מחר']);
  await noa.context.close();
});

test('a colleague saves a lead while the list is paged: no lead twice, and the chip reloads the list', async ({
  browser,
  server,
}) => {
  const noa = await signedIn(browser, server.url, sales);
  const yossi = await signedIn(browser, server.url, support);
  const prefix = unique('דפדוף');
  const names: string[] = [];
  for (let i = 1; i <= 25; i++) {
    // Zero padding keeps one name from being the start of another: a search ending in '1' would
    // also find '10', and openLead needs a single card.
    names.push(`${prefix} ${String(i).padStart(2, '0')}`);
    // Created one after another, so with the newest on top the first 20 cards are 25 down to 06,
    // and 05 to 01 wait for the next page.
    await noa.api.createLead({ name: names.at(-1)! });
  }
  const { page } = noa;
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(prefix);
  await expect(cards(page)).toHaveCount(20);

  // Yossi saves a lead not shown yet: it moves to the top, above what Noa has loaded.
  await openLead(yossi.page, names[2]!);
  await yossi.page.getByLabel('מקור הליד').fill('כנס');
  await saveLead(yossi.page);
  await expect(snackBar(yossi.page, 'הליד עודכן בהצלחה')).toBeVisible();

  await page.getByRole('button', { name: 'הצג עוד' }).click();
  // With 03 moved to the top, 25 to 04 sit one place lower, so the rows after the first 20 are 06,
  // 05, 04, 02 and 01. The repeated 06 must be dropped, which gives 20 + 4 = 24; 03 itself is
  // still missing.
  await expect(cards(page)).toHaveCount(24);
  // allInnerTexts does not wait, so the count above has to settle first. Names are unique, so
  // equal texts would mean one lead shown twice.
  const shown = await cards(page).allInnerTexts();
  expect(new Set(shown).size).toBe(shown.length);
  await expect(page.getByRole('button', { name: 'הכל (24)' })).toBeVisible();
  const chip = page.getByRole('button', { name: 'יש לידים שעודכנו' });
  await expect(chip).toBeVisible();
  await chip.click();
  await expect(chip).toBeHidden();
  await expect(cards(page).first()).toContainText(names[2]!);
  await expect(cards(page)).toHaveCount(20);

  await noa.context.close();
  await yossi.context.close();
});

test('an upload the server refuses says why', async ({ browser, server }) => {
  const noa = await signedIn(browser, server.url, sales);
  const name = unique('ליד הקבצים');
  await noa.api.createLead({ name });
  await openLead(noa.page, name);
  await noa.page.getByRole('tab', { name: 'קבצים והערות' }).click();
  // The wait is registered before the click, since a chooser that opens with nobody listening
  // would be missed.
  const chooser = noa.page.waitForEvent('filechooser');
  await noa.page.getByRole('button', { name: 'העלה קובץ' }).click();
  await (await chooser).setFiles({ name: 'ריק.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await expect(snackBar(noa.page, 'הקובץ ריק')).toBeVisible();
  await noa.context.close();
});

test('a missing task says so, with a back arrow', async ({ browser, server }) => {
  const noa = await signedIn(browser, server.url, sales);
  await noa.page.goto('/tasks/999999');
  await expect(noa.page.getByText('המשימה לא נמצאה')).toBeVisible();
  await expect(noa.page.getByLabel('כותרת המשימה *')).toHaveCount(0);
  await noa.page.getByRole('button', { name: 'חזרה' }).click();
  // The end anchor matters: '/tasks/999999' must not pass for the list.
  await expect(noa.page).toHaveURL(/\/tasks$/);
  await noa.context.close();
});

test('a sign-out without a connection clears the phone at once and ends the session once online', async ({
  browser,
  server,
}) => {
  const noa = await signedIn(browser, server.url, sales);
  const { page, context } = noa;
  // Confirms the key is set while signed in; otherwise finding it null later would prove nothing.
  expect(await page.evaluate(() => localStorage.getItem('tavoro.user'))).not.toBeNull();
  await page.getByRole('button', { name: 'פרופיל' }).first().click();
  // Only the browser context goes offline. The Api client must still get through, as it is used
  // below to ask about the session.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'יציאה' }).click();
  await page.getByRole('dialog', { name: 'יציאה מהאפליקציה' }).getByRole('button', { name: 'יציאה' }).click();
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tavoro.user'))).toBeNull();
  // The server still knows the session: the logout could not reach it.
  await noa.api.post('getActivities');

  // Back online, the logout goes out by itself, and the server refuses the token from then on.
  const sent = page.waitForResponse((response) => response.url().includes('/api/logout'));
  // The listener above is in place before the network returns, because the waiting logout may go
  // out at once.
  await context.setOffline(false);
  expect((await sent).status()).toBe(200);
  expect(await noa.api.status('getActivities')).toBe(401);
  // Polled, as the page may still be handling the answer when the response is seen here. The key
  // itself has to go: a leftover '[]' would fail.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavoro.pendingLogouts'))).toBeNull();
  await context.close();
});
