/*
 * Checks that changes made without a connection are queued on the device, shown as waiting, and
 * then sent, refused or discarded. Tests prepare a lead through the api client, open it online so
 * that it is kept, go offline, and make changes through the screens. The api client still reaches
 * the server during the cut, so it can confirm that nothing was sent early, or act as a colleague
 * who changes the same lead. Reconnecting comes last, and results are then read from both the page
 * and the server.
 */
import type { Page } from '@playwright/test';
import { expect, ownServerTest as test } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import { signInUnderWorker } from '../support/offline.js';

// Offline the page itself comes from the service worker.
test.use({ serviceWorkers: 'allow' });

const nav = (page: Page) => page.getByRole('navigation', { name: 'ניווט ראשי' });
const tab = (page: Page, name: 'ציר זמן' | 'פרטים' | 'קבצים והערות') => page.getByRole('tab', { name });
const openTasks = (page: Page) => page.getByRole('region', { name: 'לביצוע' });
/**
 * The exact match finds the marks themselves, not longer texts that contain these words.
 */
const waiting = (page: Page) => page.getByText('ממתין לשליחה', { exact: true });
let serial = 0;
/**
 * Joins the last five digits of the clock in milliseconds with a counter. A time ending in 45678
 * gives 456780 on the first call and 456781 on a second one in the same millisecond.
 */
const unique = (name: string) => `${name} ${Date.now() % 100000}${serial++}`;

/**
 * Works online and, for a lead already kept, offline. The name must match one card only, since a
 * click on a locator with several matches fails. Waiting for the heading ensures that later steps
 * act on the lead's screen and not on the list.
 */
async function openLead(page: Page, name: string): Promise<void> {
  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(name);
  await page.getByRole('article').getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** Opens the lead while online, so that it is kept, then goes offline and opens it again after a reload. */
async function openLeadOffline(page: Page, context: import('@playwright/test').BrowserContext, name: string) {
  await openLead(page, name);
  // Either sight means that the lead's tasks have loaded, whether or not it has any. Going offline
  // before that could leave nothing to reopen.
  await expect(openTasks(page).or(page.getByText('אין משימות'))).toBeVisible();
  await context.setOffline(true);
  await page.goto('/');
  await openLead(page, name);
}

test('changes made offline wait marked, survive a reload, and reach the server once each when it returns', async ({
  page,
  context,
  ownServer,
}) => {
  const api = await signInUnderWorker(page, ownServer.url);
  const name = unique('אורית');
  const leadId = await api.createLead({ name });
  await api.addTask(leadId, 'לסמן כבוצע');
  await api.addTask(leadId, 'למחוק');
  // Both tasks must exist by now, since the page can only keep what the server returned before the
  // cut.
  await openLeadOffline(page, context, name);

  await page.getByRole('button', { name: 'הערה', exact: true }).click();
  const noteDialog = page.getByRole('dialog', { name: 'הוספת הערה' });
  await noteDialog.getByRole('textbox', { name: 'הערה' }).fill('נכתב במרתף');
  await noteDialog.getByRole('button', { name: 'שמירה' }).click();
  await expect(noteDialog).toHaveCount(0);

  await page.getByRole('button', { name: 'משימה', exact: true }).click();
  const taskDialog = page.getByRole('dialog', { name: 'משימה חדשה' });
  await taskDialog.getByLabel('כותרת').fill('נוספה בלי קליטה');
  await taskDialog.getByRole('button', { name: 'יצירה' }).click();
  await expect(taskDialog).toHaveCount(0);
  // The new task is listed at once among the open ones, with its mark, though the server does not
  // know it yet.
  await expect(openTasks(page).getByRole('listitem').filter({ hasText: 'נוספה בלי קליטה' })).toContainText(
    'ממתין לשליחה',
  );

  // A call made offline is logged offline too (the dialler stands in for "tel:").
  await page.evaluate(() => {
    // The native click is defined on HTMLElement, so it is fetched there and kept before the
    // anchors get their own version.
    const browserClick = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')!.value as (
      this: HTMLElement,
    ) => void;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Links to phone numbers do nothing, while other links still get the native click with the
      // anchor as this. The replacement lasts until the next full page load.
      if (!this.href.startsWith('tel:')) browserClick.call(this);
    };
  });
  await page.getByRole('button', { name: 'שיחה', exact: true }).click();
  // Imitates leaving for the dialler and coming back. The order matters: the page must be hidden
  // first and visible again afterwards for the question about the call to appear.
  for (const state of ['hidden', 'visible'])
    await page.evaluate((value) => {
      // An own property on document hides the browser's getter. It has to be configurable, or
      // defining it a second time with another value would throw.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await page
    .locator('[data-tone]', { hasText: 'לתעד את השיחה?' })
    .getByRole('button', { name: 'תיעוד' })
    .click();
  await expect(page.getByRole('region', { name: 'הושלמו' })).toContainText(`שיחה עם ${name}`);

  await page.getByRole('checkbox', { name: 'לסמן כבוצע' }).check();
  await openTasks(page)
    .getByRole('listitem')
    .filter({ hasText: 'למחוק' })
    .getByRole('button', { name: 'מחיקה' })
    .click();
  await page.getByRole('dialog', { name: 'אישור מחיקה' }).getByRole('button', { name: 'מחק' }).click();

  // The task created offline is edited offline too: the edit waits for its creation.
  await openTasks(page)
    .getByRole('listitem')
    .filter({ hasText: 'נוספה בלי קליטה' })
    .getByRole('button', { name: 'עריכה' })
    .click();
  await page.getByLabel('כותרת המשימה *').fill('נוספה ונערכה בלי קליטה');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

  await tab(page, 'פרטים').click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  await page.getByLabel('טלפון').fill('052-7777777');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();

  await tab(page, 'קבצים והערות').click();
  // The wait starts before the click, because an event fired earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'העלה קובץ' }).click();
  await (
    await chooser
  ).setFiles({ name: 'חוזה.txt', mimeType: 'text/plain', buffer: Buffer.from('תנאי החוזה') });
  await expect(page.getByRole('list', { name: 'קבצים' })).toContainText('חוזה.txt');

  // Closed and opened again, still offline: every change is still there, marked.
  await page.goto('/');
  await openLead(page, name);
  await expect(waiting(page).first()).toBeVisible();
  // An array also fixes the number of items: exactly one open task is left, the one created
  // offline, already under its edited title. The ticked and the deleted task are both gone from
  // here.
  await expect(openTasks(page).getByRole('listitem')).toHaveText([/נוספה ונערכה בלי קליטה/]);
  await expect(page.getByRole('region', { name: 'הושלמו' })).toContainText('לסמן כבוצע');
  // Read past the offline page: the server still has just the two original tasks, so nothing was
  // sent early.
  const server = await api.tasksOf(leadId);
  expect(server.map((task) => task.name).sort()).toEqual(['למחוק', 'לסמן כבוצע']);

  await context.setOffline(false);
  // The marks disappear as the queue is sent. The longer limit leaves time for all the changes to
  // go through.
  await expect(waiting(page)).toHaveCount(0, { timeout: 15_000 });
  const tasks = await api.tasksOf(leadId);
  // Two tasks at the start, less one deleted, plus one created and one logged call, make three.
  // The full list would show a change sent twice. Status 4 is held by the ticked task and the
  // call, 1 by the open task.
  expect(tasks.map((task) => [task.name, String(task.status)]).sort()).toEqual(
    [
      ['לסמן כבוצע', '4'],
      ['נוספה ונערכה בלי קליטה', '1'],
      [`שיחה עם ${name}`, '4'],
    ].sort(),
  );
  const { lead, files } = await api.post<{
    lead: Record<string, unknown>;
    files: { file_original_name: string }[];
  }>('getLeads', { id: leadId });
  // The note written offline ends up in the lead's message field, next to the new phone number.
  expect([lead.phone, lead.message]).toEqual(['052-7777777', 'נכתב במרתף']);
  expect(files.map((file) => file.file_original_name)).toEqual(['חוזה.txt']);
});

test("a colleague's change in the way asks whose values to keep; a refusal says why and waits for the choice", async ({
  page,
  context,
  ownServer,
}) => {
  const api = await signInUnderWorker(page, ownServer.url);
  const name = unique('שגיא');
  const leadId = await api.createLead({ name });
  const taskId = await api.addTask(leadId, 'תימחק בינתיים');
  await openLeadOffline(page, context, name);

  // Two changes are queued that will fail in different ways: a tick on a task that gets deleted,
  // and a phone number that someone else changes too.
  await page.getByRole('checkbox', { name: 'תימחק בינתיים' }).check();
  await tab(page, 'פרטים').click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  await page.getByLabel('טלפון').fill('054-1111111');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(waiting(page).first()).toBeVisible();

  // Meanwhile a colleague (the same account elsewhere) changes the phone and deletes the task.
  const { lead } = await api.post<{ lead: { version: number } }>('getLeads', { id: leadId });
  // Sent with the version just read, so it counts as up to date. The edit waiting on the page was
  // made from the data before this one.
  await api.post('updateLead', { id: leadId, version: String(lead.version), phone: '054-2222222' });
  await api.post('deleteTask', { id: taskId });

  await context.setOffline(false);
  const notice = page.getByRole('region', { name: 'שינויים שלא נשלחו' });
  await expect(notice).toContainText('לא נשלח: סימון משימה');
  await expect(notice).toContainText('לא נשלח: עדכון פרטי הליד');
  await expect(page.getByText('לא נשלח', { exact: true }).first()).toBeVisible();

  await notice.getByRole('button', { name: 'בחירה' }).click();
  // Only the beginning is matched, since the title goes on with the name of whoever made the
  // change.
  const choice = page.getByRole('dialog', { name: /^הליד עודכן בינתיים על ידי / });
  await expect(choice).toContainText('054-1111111');
  await expect(choice).toContainText('054-2222222');
  await choice.getByRole('button', { name: 'שמירת השינויים שלי' }).click();
  await expect(choice).toHaveCount(0);
  // Polled because the dialog may close before the chosen number has reached the server.
  await expect
    .poll(async () => (await api.post<{ lead: { phone: string } }>('getLeads', { id: leadId })).lead.phone)
    .toBe('054-1111111');

  // The refused tick stays, across a reload, until the user gives it up.
  await page.reload();
  await expect(notice).toContainText('לא נשלח: סימון משימה');
  await notice.getByRole('button', { name: 'ביטול השינוי' }).click();
  // The phone conflict was settled above, so giving up the tick empties the notice and it goes
  // away.
  await expect(notice).toHaveCount(0);
});

test('signing out with changes not yet sent asks first: sending needs the connection, discarding removes them', async ({
  page,
  context,
  ownServer,
}) => {
  await signInUnderWorker(page, ownServer.url);
  // A session of its own: the page's ends with its logout.
  const api = await Api.signIn(ownServer.url);
  const name = unique('דפנה');
  const leadId = await api.createLead({ name });
  // Waiting for the dialog to close makes sure the note was accepted before the caller moves on to
  // sign out.
  const writeNote = async (text: string) => {
    await page.getByRole('button', { name: 'הערה', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'הוספת הערה' });
    await dialog.getByRole('textbox', { name: 'הערה' }).fill(text);
    await dialog.getByRole('button', { name: 'שמירה' }).click();
    await expect(dialog).toHaveCount(0);
  };
  const message = async () =>
    (await api.post<{ lead: { message: string } }>('getLeads', { id: leadId })).lead.message;
  await openLeadOffline(page, context, name);
  await writeNote('לפני היציאה');

  await nav(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'יציאה' }).click();
  // The title counts the unsent changes, here one. The locator is looked up anew at each use, so
  // it also serves the second sign-out below, which again has one change waiting.
  const question = page.getByRole('dialog', { name: 'יש 1 שינויים שטרם נשלחו' });
  await question.getByRole('button', { name: 'שליחה קודם' }).click();
  // Still offline: nothing is sent, nothing is removed, the user stays signed in.
  await expect(page.getByText('השינויים לא נשלחו: אין חיבור לשרת', { exact: false })).toBeVisible();
  await expect(question).toHaveCount(0);
  await page.getByRole('button', { name: 'יציאה' }).click();
  await question.getByRole('button', { name: 'ביטול' }).click();
  await expect(page.getByRole('button', { name: 'יציאה' })).toBeVisible();

  await context.setOffline(false);
  // The note survived both the failed sending and the cancelled sign-out. Waiting for it here also
  // empties the queue, or the next question would count 2 changes and not be found.
  await expect.poll(message).toBe('לפני היציאה');

  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await openLeadOffline(page, context, name);
  await writeNote('לא יישלח');
  await nav(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'יציאה' }).click();
  // Chosen while still offline, so the second note has had no chance to be sent.
  await question.getByRole('button', { name: 'מחיקה ויציאה' }).click();
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
  await context.setOffline(false);
  await Api.signInOnPage(page, ownServer.url);
  await openLead(page, name);
  await expect(waiting(page)).toHaveCount(0);
  // The server still holds the first note, so the discarded one was not sent after the
  // reconnection or the new sign-in.
  expect(await message()).toBe('לפני היציאה');
});
