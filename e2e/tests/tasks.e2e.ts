/*
 * Tests the task list and the task form in the browser, with the data prepared and checked through
 * the server's API. Before each test the hook signs in on the page and stores an Api for that
 * session; the tests use it to create leads and tasks, then open the list through the navigation
 * and work there as a user would. Tasks are created before the list is opened. Results are checked
 * on the cards and, for status changes and edits, in the server's record as well.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import { keepScreenshot } from '../support/screenshots.js';
import { expectTouchTargets } from '../support/touch_targets.js';

/**
 * Replaced before each test, so a test must not keep an Api from an earlier one.
 */
let api: Api;
/**
 * Added to the clock remainder in unique, so two names made within the same millisecond still
 * differ: 'x 123456-1' and 'x 123456-2'.
 */
let serial = 0;
/** A name no other test uses. */
const unique = (name: string) => `${name} ${Date.now() % 1_000_000}-${++serial}`;

test.beforeEach(async ({ page, server }) => {
  api = await Api.signInOnPage(page, server.url);
});

const section = (page: Page, title: 'לביצוע' | 'הושלמו') => page.getByRole('region', { name: title });
/**
 * Matches a card by contained text, not by its whole title. A short or shared name can therefore
 * match several cards, which is why most tests pass a name from unique.
 */
const card = (scope: Page | Locator, name: string) => scope.getByRole('listitem').filter({ hasText: name });
const snackBar = (page: Page, text: string) => page.locator('[data-tone]', { hasText: text });

/**
 * Goes through the navigation button rather than the address, so the app is not loaded anew.
 * Waiting for the heading ensures that the list screen is open before a test looks for cards.
 */
async function openTasks(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'משימות' }).click();
  await expect(page).toHaveURL(/\/tasks$/);
  await expect(page.getByRole('heading', { level: 1, name: 'כל המשימות' })).toBeVisible();
}

test('a task ticked done moves to the completed tasks, and unticked comes back', async ({ page }) => {
  const leadName = unique('רון לוי');
  const name = unique('להתקשר לרון');
  // Starts the task with status 2, neither the done nor the open value used below, so that both
  // changes can be told apart: 2, then 4 when ticked, then 1 when unticked.
  const id = await api.addTask(await api.createLead({ name: leadName }), name, '2');
  await openTasks(page);
  const open = card(section(page, 'לביצוע'), name);
  await expect(open).toContainText('05.03.2025');
  await expect(open).toContainText(leadName);

  await page.getByRole('checkbox', { name }).check();
  // Both sections are checked: the card has to appear in one and leave the other, so a card shown
  // twice would fail.
  await expect(card(section(page, 'הושלמו'), name)).toBeVisible();
  await expect(card(section(page, 'לביצוע'), name)).toHaveCount(0);
  // Asks the server repeatedly, because the card may have moved before the saved status can be
  // read back.
  await expect.poll(async () => (await api.task(id)).status).toBe('4');

  await page.getByRole('checkbox', { name }).uncheck();
  await expect(card(section(page, 'לביצוע'), name)).toBeVisible();
  // Reopening always sets the open status, not the one the task had before.
  await expect.poll(async () => (await api.task(id)).status).toBe('1');
});

test('a task is deleted only once the question is answered "מחק"', async ({ page }) => {
  const name = unique('למחוק');
  await api.addTask(await api.createLead({ name: unique('ליד') }), name);
  await openTasks(page);
  // A locator is looked up anew at each use, so this one serves for both openings of the question.
  const question = page.getByRole('dialog', { name: 'אישור מחיקה' });

  await card(page, name).getByRole('button', { name: 'מחיקה' }).click();
  await expect(question).toContainText('האם אתה בטוח שברצונך למחוק משימה זו?');
  await keepScreenshot(page, 'tasks-delete-question');
  // The refusal comes first, on the same task: the card must survive it, which shows that the
  // delete button alone removes nothing.
  await question.getByRole('button', { name: 'ביטול' }).click();
  await expect(question).toBeHidden();
  await expect(card(page, name)).toBeVisible();

  await card(page, name).getByRole('button', { name: 'מחיקה' }).click();
  await question.getByRole('button', { name: 'מחק' }).click();
  await expect(snackBar(page, 'המשימה נמחקה בהצלחה')).toBeVisible();
  // Checked over the whole page, not one section, so the card may not turn up among the completed
  // tasks either.
  await expect(card(page, name)).toHaveCount(0);
});

test('a new task from the add button is validated, saved and listed', async ({ page }) => {
  const leadName = unique('מיכל כהן');
  await api.createLead({ name: leadName });
  const name = unique('פגישת היכרות');
  await openTasks(page);
  await page.getByRole('button', { name: 'משימה חדשה' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'הוסף משימה חדשה' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'משימות' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Saving the untouched form must give three messages, one for each field marked with a star:
  // title, lead and status.
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(page.getByText('שדה חובה')).toHaveCount(3);

  // The title is filled, but its message is not expected to vanish yet; the count of three is
  // checked again before the second save.
  await page.getByLabel('כותרת המשימה *').fill(name);
  // The lead picker finds the lead by part of its name, final letter or not.
  await page.getByRole('combobox', { name: /ליד \*/ }).fill(leadName.replace('מיכל כהן', 'מיכל כהנ'));
  // A single option is expected because the lead's name ends in a part of its own, which the typed
  // text still contains.
  await expect(page.getByRole('option')).toHaveCount(1);
  await expect(page.getByRole('option')).toContainText('ללא חברה');
  // The picker's own buttons are named in Hebrew too.
  await expect(page.getByRole('button', { name: 'סגור' })).toBeVisible();
  await page.getByRole('option', { name: leadName }).click();
  // With a lead chosen, exactly one clear button may be on the page.
  await expect(page.getByRole('button', { name: 'נקה' })).toHaveCount(1);
  const types = page.getByRole('group', { name: 'סוג משימה' });
  await types.getByRole('button', { name: 'פגישה' }).click();
  await expect(types.getByRole('button', { name: 'פגישה' })).toHaveAttribute('aria-pressed', 'true');

  // The end date: a day from the calendar, then the time from the clock.
  const end = page.getByLabel('תאריך סיום');
  await expect(end).toHaveAttribute('placeholder', 'dd.mm.yyyy --:--');
  await end.click();
  // Day 15 exists in every month, so the test works whatever month the calendar opens at.
  await page.getByRole('gridcell', { name: '15', exact: true }).click();
  // Both steps are confirmed by a button with the same name: this press accepts the day, the later
  // one the time.
  await page.getByRole('button', { name: 'אישור' }).click();
  await expect(page.getByRole('button', { name: 'אישור' })).toBeVisible();
  await page.getByRole('button', { name: 'אישור' }).click();
  // Just the day was chosen, so the pattern fixes 15 and leaves month, year and time open.
  await expect(end).toHaveValue(/^15\.\d\d\.\d{4} \d\d:\d\d$/);

  await page.getByRole('combobox', { name: /סטטוס \*/ }).click();
  await page.getByRole('option', { name: 'בביצוע' }).click();
  // The messages stay until the next save: validation runs only then.
  await expect(page.getByText('שדה חובה')).toHaveCount(3);
  await page.getByRole('button', { name: 'שמור שינויים' }).click();

  await expect(snackBar(page, 'המשימה נוספה בהצלחה')).toBeVisible();
  await expect(page).toHaveURL(/\/tasks$/);
  // A task in progress belongs to the open section; it is not a group of its own.
  const listed = card(section(page, 'לביצוע'), name);
  await expect(listed).toContainText(leadName);
  await expect(listed).toContainText(/15\.\d\d\.\d{4}/);
});

test('a task edited from its card is saved, and the back arrow leaves without a change', async ({ page }) => {
  const leadName = unique('יוסי');
  const name = unique('לשלוח הצעה');
  const id = await api.addTask(await api.createLead({ name: leadName }), name);
  await openTasks(page);

  await card(page, name).getByRole('button', { name: 'עריכה' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'עריכת משימה' })).toBeVisible();
  await expect(page.getByLabel('כותרת המשימה *')).toHaveValue(name);
  await expect(page.getByLabel('תאריך התחלה')).toHaveValue('05.03.2025 09:00');
  // The form shows the lead by name, so the task's link to its lead has to be resolved before this
  // passes.
  await expect(page.getByRole('combobox', { name: /ליד \*/ })).toHaveValue(leadName);
  // The pickers open at the field's value.
  await page.getByLabel('תאריך התחלה').click();
  await expect(page.getByRole('gridcell', { name: '5', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByText('מרץ 2025')).toBeVisible();
  // Day and time are both confirmed without a change, and the field must keep 05.03.2025 09:00. A
  // picker that started from the current time would overwrite it here.
  await page.getByRole('button', { name: 'אישור' }).click();
  await expect(page.getByText('בחירת שעה')).toBeVisible();
  await page.getByRole('button', { name: 'אישור' }).click();
  await expect(page.getByLabel('תאריך התחלה')).toHaveValue('05.03.2025 09:00');
  await expect(page.getByRole('combobox', { name: /סטטוס \*/ })).toHaveText('פתוחה');
  // Typed but not saved: the back arrow has to drop this text, as the card check after it shows.
  await page.getByLabel('כותרת המשימה *').fill(`${name} – עודכן`);
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(card(page, name)).not.toContainText('עודכן');

  // The second visit makes the same title change and adds a description, this time ending with a
  // save.
  await card(page, name).getByRole('button', { name: 'עריכה' }).click();
  await page.getByLabel('תיאור').fill('עם מחירון');
  await page.getByLabel('כותרת המשימה *').fill(`${name} – עודכן`);
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(page, 'המשימה עודכנה בהצלחה')).toBeVisible();
  await expect(card(page, `${name} – עודכן`)).toBeVisible();
  // Compares the listed fields and ignores the rest of the record. The untouched start date is
  // included because the form sends it back, and its conversion from 05.03.2025 09:00 must not
  // shift it.
  expect(await api.task(id)).toMatchObject({
    name: `${name} – עודכן`,
    description: 'עם מחירון',
    // Sent back as the field held it; the server writes dates on the company clock.
    start_date: '2025-03-05 09:00:00',
  });
});

for (const theme of ['light', 'dark'] as const) {
  test(`the tasks list and the task page in the ${theme} theme`, async ({ page }) => {
    // The hook has already signed in and started the app, so the setting is placed by a script
    // that runs ahead of the page's own code, and the reload makes the app read it.
    if (theme === 'dark') {
      // The dark-mode entry as the app's store keeps it; the reload starts the app with it.
      await page.addInitScript(() =>
        localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true })),
      );
      await page.reload();
    }
    const leadId = await api.createLead({ name: unique('דנה רוזן') });
    // Fixed titles keep the pictures alike from run to run. They are not unique, so the lookups
    // below take the first match.
    await api.addTask(leadId, 'להתקשר ולתאם פגישה');
    await api.addTask(leadId, 'לשלוח הצעת מחיר מעודכנת', '4');
    await openTasks(page);
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `tasks-list-${theme}`);
    // The touch target check is made on the list and again on the edit page, in both themes.
    await expectTouchTargets(page);

    // Brings the completed task into view, as it may lie below the part shown in the first
    // picture.
    await page.getByRole('checkbox', { name: 'לשלוח הצעת מחיר מעודכנת' }).first().scrollIntoViewIfNeeded();
    await keepScreenshot(page, `tasks-list-completed-${theme}`);

    await card(page, 'להתקשר ולתאם פגישה').first().getByRole('button', { name: 'עריכה' }).click();
    await expect(page.getByLabel('כותרת המשימה *')).toHaveValue('להתקשר ולתאם פגישה');
    await keepScreenshot(page, `task-edit-${theme}`);
    await expectTouchTargets(page);
    // Leaves the form without saving, so the list is back for the add button.
    await page.getByRole('button', { name: 'חזרה' }).click();

    await page.getByRole('button', { name: 'משימה חדשה' }).click();
    // An empty save again, here to put the three messages into the picture.
    await page.getByRole('button', { name: 'שמור שינויים' }).click();
    await expect(page.getByText('שדה חובה')).toHaveCount(3);
    await keepScreenshot(page, `task-new-invalid-${theme}`);
    await page.getByLabel('תאריך התחלה').click();
    await expect(page.getByRole('button', { name: 'אישור' })).toBeVisible();
    await keepScreenshot(page, `task-date-picker-${theme}`);
    // Accepting the day leads on to the clock, so the two pickers have to be photographed in this
    // order.
    await page.getByRole('button', { name: 'אישור' }).click();
    await expect(page.getByText('בחירת שעה')).toBeVisible();
    await keepScreenshot(page, `task-time-picker-${theme}`);
    await page.getByRole('button', { name: 'אישור' }).click();
    // No day or time was picked by hand, so only the format can be checked: two accepted defaults
    // must still give a complete date and time.
    await expect(page.getByLabel('תאריך התחלה')).toHaveValue(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await page.getByLabel('תאריך התחלה').scrollIntoViewIfNeeded();
    await keepScreenshot(page, `task-new-date-${theme}`);
  });
}
