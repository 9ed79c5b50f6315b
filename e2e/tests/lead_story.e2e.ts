/*
 * Drives a lead's page, and the profile screens beside it, through a browser and checks what staff
 * see against what the server holds. A test first calls newOffice, which gives it an identity to
 * sign in with and an api client, and seeds its lead through that client before the page is
 * opened. From there it acts through the page by role and Hebrew label, and where the screen alone
 * proves too little it reads the result back through the api, a downloaded file or a plain fetch.
 * Waits for a request, a download or a new tab are started before the click that causes them and
 * awaited after it.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';
import { israelDay, navBar, newOffice } from '../support/office.js';
import { keepScreenshot } from '../support/screenshots.js';

/**
 * A string matches any part of the message, ignoring case; a regular expression lets a test pin
 * only the start, as when the date at the end varies.
 */
const snackBar = (page: Page, text: string | RegExp) => page.locator('[data-tone]', { hasText: text });
/** "2025-03-05 09:00:00", as the server writes task dates, in the form the app sends them. */
const dateTimeText = (text: string) => text.slice(0, 16).replace(' ', 'T');
/**
 * Entries are looked up inside the named region, so list items elsewhere on the page don't disturb
 * the counts.
 */
const history = (page: Page) => page.getByRole('region', { name: 'היסטוריה' }).getByRole('listitem');

test('the history tells what happened to the lead, newest first, and loads more on scroll', async ({
  page,
  server,
}) => {
  const { identity, api } = await newOffice(server, 'חברת היסטוריה');
  const leadId = await api.createLead({ name: 'שירה גל' });
  // 24 edits and the creation: more than a page of 20.
  for (let i = 1; i <= 24; i++) await api.post('updateLead', { id: leadId, source: `מקור ${i}` });
  // Signing in comes after the edits, so the page loads a history that is already complete and the
  // counts below don't race with new entries.
  await signIn(page, identity);
  await page.goto(`/leads/${leadId}`);
  // Only the first page is loaded so far. Waiting for exactly 20 also makes sure that last() below
  // is the end of that page and not of a half-drawn list.
  await expect(history(page)).toHaveCount(20);
  await expect(history(page).first()).toContainText('פרטים עודכנו: מקור');
  await expect(history(page).first()).toContainText('עובדת חדשה');
  // Bringing the last loaded entry into view is what asks for the next page; no button is pressed.
  await history(page).last().scrollIntoViewIfNeeded();
  // 24 edits and 1 creation make 25, so the second page adds the remaining 5 and repeats none.
  await expect(history(page)).toHaveCount(25);
  await expect(history(page).last()).toContainText('הליד נוצר');

  await page.getByRole('tab', { name: 'פרטים' }).click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
  await page.getByRole('option', { name: 'בטיפול' }).click();
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(page, 'הליד עודכן בהצלחה')).toBeVisible();
  await page.getByRole('tab', { name: 'ציר זמן' }).click();
  // A locator is looked up again at each check, so this follows whichever entry is first once the
  // status change arrives, rather than holding on to the old first one.
  const newest = history(page).first();
  // The text reads right to left: the old status comes first and the arrow points to the new one.
  await expect(newest).toContainText('סטטוס: חדש ← בטיפול');
  // The local time, as "dd.MM.yyyy HH:mm".
  await expect(newest).toContainText(/\d\d\.\d\d\.\d{4} \d\d:\d\d/);
});

/**
 * Where the extension of each file name is drawn inside its isolate: at the end of the name in
 * the name's own direction (right for a name that starts in Latin letters, left for a Hebrew one).
 */
async function extensionSides(page: Page, scope: string): Promise<Record<string, 'end' | 'elsewhere'>> {
  // The callback runs inside the browser, so it can use only its argument and the page's own
  // globals, nothing from this module. Its result must be plain data to travel back.
  return page.locator(scope).evaluate((root) => {
    const sides: Record<string, 'end' | 'elsewhere'> = {};
    for (const bdi of Array.from(root.querySelectorAll('bdi'))) {
      const text = bdi.textContent ?? '';
      // The last occurrence counts, so a name with ".pdf" in its middle as well is still measured
      // at its real end.
      const at = text.lastIndexOf('.pdf');
      const node = bdi.firstChild;
      // Skips names without the extension, empty elements, and an outer bdi that wraps another
      // one, since only the innermost holds the name as its own text.
      if (at < 0 || bdi.querySelector('bdi') || !node) continue;
      // The range covers the letters after the dot. In "Quote ללקוח.pdf" the dot is at index 11,
      // so it runs from 12 to 15, "pdf". The offsets count within the first child, which therefore
      // has to be a text node holding the whole name.
      const range = document.createRange();
      range.setStart(node, at + 1);
      range.setEnd(node, at + 4);
      const extension = range.getBoundingClientRect();
      const name = bdi.getBoundingClientRect();
      // The computed direction is read because the side to test depends on how the browser
      // resolved this particular name, not on the direction of the page.
      const ltr = getComputedStyle(bdi).direction === 'ltr';
      // Less than 2 pixels of difference counts as touching the edge, which leaves room for
      // fractional glyph and box positions.
      const atEnd = ltr ? name.right - extension.right < 2 : extension.left - name.left < 2;
      // The name is the key, so if one name is drawn twice within the scope, the later one's side
      // is what remains.
      sides[text] = atEnd ? 'end' : 'elsewhere';
    }
    return sides;
  });
}

test('file names keep their extension at their end, on the files tab and in the history', async ({
  page,
  server,
}) => {
  const { identity, api } = await newOffice(server, 'חברת שמות קבצים');
  const leadId = await api.createLead({ name: 'ליד קבצים' });
  const names = ['הצעת מחיר ללקוח.pdf', 'Quote ללקוח.pdf'];
  // Uploaded one after the other, so the Latin name is the newest and heads the history below.
  for (const name of names)
    await api.upload(leadId, { name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  await signIn(page, identity);
  await page.goto(`/leads/${leadId}`);
  // extensionSides measures once and doesn't retry, so the newest upload has to be on screen
  // before it is called.
  await expect(history(page).first()).toContainText('Quote ללקוח.pdf');
  // The scope is the section whose direct child heading has exactly this text. Comparing the whole
  // record also fails when a name is absent, not just when its extension sits on the wrong side.
  expect(await extensionSides(page, 'section:has(> h2:text-is("היסטוריה"))')).toEqual({
    'הצעת מחיר ללקוח.pdf': 'end',
    'Quote ללקוח.pdf': 'end',
  });
  await page.getByRole('tab', { name: 'קבצים והערות' }).click();
  await expect(page.getByText('Quote ללקוח.pdf')).toBeVisible();
  expect(await extensionSides(page, '[role="tabpanel"]')).toEqual({
    'הצעת מחיר ללקוח.pdf': 'end',
    'Quote ללקוח.pdf': 'end',
  });
});

test('a note keeps its versions, and an earlier one is put back as the newest', async ({ page, server }) => {
  const { identity, api } = await newOffice(server, 'חברת הערות');
  const leadId = await api.createLead({ name: 'אורי שחר' });
  await signIn(page, identity);
  await page.goto(`/leads/${leadId}`);
  // Saving twice creates the two versions that the rest of the test needs; the second text
  // replaces the first as the current note.
  for (const note of ['הערה ראשונה', 'הערה שנייה']) {
    await page.getByRole('button', { name: 'הערה' }).click();
    await page.getByRole('dialog').getByLabel('הערה').fill(note);
    await page.getByRole('dialog').getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'ההערה נשמרה בהצלחה')).toBeVisible();
  }
  await page.getByRole('button', { name: 'הערה' }).click();
  const dialog = page.getByRole('dialog', { name: 'הוספת הערה' });
  await dialog.getByRole('button', { name: 'גרסאות קודמות' }).click();
  const versions = dialog.getByRole('list', { name: 'גרסאות קודמות' }).getByRole('listitem');
  await expect(versions).toHaveCount(2);
  await expect(versions.first()).toContainText('הערה שנייה');
  await expect(versions.first()).toContainText('עובדת חדשה');
  // Versions are listed newest first, so index 1 of the two is the first note.
  await versions.nth(1).getByRole('button', { name: 'שחזור גרסה זו' }).click();
  await expect(snackBar(page, 'ההערה נשמרה בהצלחה')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Read back from the server, so the check covers what was stored and not just what the page
  // shows.
  const lead = await api.post<{ lead: { message: string } }>('getLeads', { id: leadId });
  expect(lead.lead.message).toBe('הערה ראשונה');
});

test('"מעקב" adds a follow-up at 09:00 the chosen day, which the snack bar can take back', async ({
  page,
  server,
}) => {
  const { identity, api } = await newOffice(server, 'חברת מעקב');
  const leadId = await api.createLead({ name: 'מיכל אבן' });
  await signIn(page, identity);
  await page.goto(`/leads/${leadId}`);
  // The menu is opened anew for each choice; the item is searched for within that menu.
  const follow = async (choice: string) => {
    await page.getByRole('button', { name: 'מעקב' }).click();
    await page.getByRole('menu', { name: 'מעקב' }).getByRole('menuitem', { name: choice }).click();
  };
  // Reads the tasks afresh at each call and keeps this lead's. Ids are compared as strings because
  // lead_id is typed unknown and leadId is a string.
  const dueOf = async () =>
    (
      await api.post<{ tasks: { name: string; due_date: string; lead_id: unknown; group_id: unknown }[] }>(
        'getTasks',
      )
    ).tasks.filter((task) => String(task.lead_id) === leadId);

  // Listening starts before the click; started afterwards, the wait could miss a request that had
  // already gone out.
  const sent = page.waitForRequest((request) => request.url().includes('/api/addTask'));
  await follow('בעוד 3 ימים');
  await expect(snackBar(page, /^נוסף מעקב ל-/)).toBeVisible();
  // It carries a request key: the same request again (a retry after a lost answer) adds nothing.
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect(body.get('request_id')).toMatch(/^[0-9a-f]{32}$/);
  await api.post('addTask', Object.fromEntries(body));
  expect(await dueOf()).toHaveLength(1);
  const [task] = await dueOf();
  expect(task?.name).toBe('מעקב: מיכל אבן');
  // The seconds are dropped and the space becomes a T: "2025-03-05 09:00:00" turns into
  // "2025-03-05T09:00", the form israelDay gives.
  expect(dateTimeText(task!.due_date)).toBe(israelDay(3, '09:00'));
  // The group is found by its title, since its id is handed out by the server and can't be written
  // into the test.
  const { task_groups } = await api.post<{ task_groups: { id: number; title: string }[] }>('getTasks');
  expect(String(task!.group_id)).toBe(String(task_groups.find((group) => group.title === 'מעקב')!.id));
  // The card tells the time.
  const card = page
    .getByRole('region', { name: 'לביצוע' })
    .getByRole('listitem')
    .filter({ hasText: 'מעקב: מיכל אבן' });
  // Characters 8 and 9 of "2025-03-05T09:00" are the day of the month, so the card would have to
  // show "05.".
  await expect(card).toContainText(`${israelDay(3, '09:00').slice(8, 10)}.`);
  await expect(card).toContainText('09:00');

  await follow('מחר');
  await snackBar(page, /^נוסף מעקב ל-/)
    .getByRole('button', { name: 'ביטול' })
    .click();
  await expect(snackBar(page, 'המעקב בוטל')).toBeVisible();
  // Comparing the whole list shows both that the undone follow-up is gone and that the earlier
  // one, three days ahead, was left alone.
  expect((await dueOf()).map((each) => dateTimeText(each.due_date))).toEqual([israelDay(3, '09:00')]);
  await expect(history(page).first()).toContainText('משימה נוספה: מעקב: מיכל אבן');
});

test('"שמירה באנשי קשר" gives a vCard 3.0 that a contacts parser reads', async ({ page, server }) => {
  const { identity, api } = await newOffice(server, 'חברת אנשי קשר');
  const leadId = await api.createLead({
    name: 'נועם בר',
    company_name: 'בר ושות׳',
    phone: '052-765 4321',
    email: 'noam@bar.example',
  });
  await signIn(page, identity);
  await page.goto(`/leads/${leadId}`);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'שמירה באנשי קשר' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('נועם בר.vcf');
  // ICAL.parse turns the text into nested arrays, and Component gives access to the properties by
  // name. A malformed card would make the parse throw and fail the test.
  const card = new ICAL.Component(ICAL.parse(await readFile(await download.path(), 'utf8')) as unknown[]);
  const value = (name: string) => card.getFirstPropertyValue(name) as unknown;
  // The phone was entered as 052-765 4321; the card must carry it in international form, with the
  // leading 0 replaced by +972 and the separators gone.
  expect([value('version'), value('fn'), value('org'), value('tel'), value('email')]).toEqual([
    '3.0',
    'נועם בר',
    'בר ושות׳',
    '+972527654321',
    'noam@bar.example',
  ]);
  expect(value('url')).toBe(new URL(`/leads/${leadId}`, server.url).href);
});

test('the WhatsApp messages are edited in "הגדרות" and kept on this device', async ({
  page,
  server,
  context,
}) => {
  const { identity, api } = await newOffice(server, 'חברת וואטסאפ');
  const leadId = await api.createLead({ name: 'טל רון', phone: '050-111 2233' });
  // Routed on the context rather than on the page, because the chat opens in a new tab that a
  // route on this page wouldn't cover. The reply is made up here, so no real service is contacted.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ body: 'chat', contentType: 'text/plain' }),
  );
  await signIn(page, identity);
  await navBar(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'הגדרות' }).click();
  // {שם} is a placeholder: it is stored and shown as typed here, and is replaced by the lead's
  // name only in the lead's menu.
  await page.getByLabel('הודעה 1').fill('שלום {שם}, נתראה מחר?');
  await page.getByRole('button', { name: 'שמירת ההודעות' }).click();
  await expect(snackBar(page, 'ההודעות נשמרו')).toBeVisible();
  // A full page load drops whatever the app held in memory, so the text found below must have been
  // kept in storage.
  await page.goto('/profile');
  await page.getByRole('button', { name: 'הגדרות' }).click();
  await expect(page.getByLabel('הודעה 1')).toHaveValue('שלום {שם}, נתראה מחר?');

  await page.goto(`/leads/${leadId}`);
  await page.getByRole('button', { name: 'וואטסאפ' }).click();
  const chat = context.waitForEvent('page');
  await page.getByRole('menuitem', { name: 'שלום טל רון, נתראה מחר?' }).click();
  // 050-111 2233 becomes 972501112233, without the plus sign this time, and the Hebrew text is
  // percent-encoded.
  expect((await chat).url()).toBe(
    `https://wa.me/972501112233?text=${encodeURIComponent('שלום טל רון, נתראה מחר?')}`,
  );
});

test("today's tasks group the late ones above today's, with their times, and no tab is marked", async ({
  page,
  server,
}) => {
  const { identity, api } = await newOffice(server, 'חברת איחורים');
  const leadId = await api.createLead({ name: 'ליד איחורים' });
  const task = (name: string, due: string) => api.addTaskAt(leadId, name, due);
  // Added out of order on purpose of the check below: the task from two days ago is created last
  // yet must be listed first, so the late ones follow their due time and not their creation.
  await task('מאתמול', israelDay(-1, '10:15'));
  // The last minute of the day keeps this task from being late at practically any hour the test
  // runs.
  await task('עוד מעט', israelDay(0, '23:59'));
  await task('בלי שעה', israelDay(-2, '00:00'));
  await signIn(page, identity);
  await navBar(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: /^התראות/ }).click();
  const late = page.getByRole('region', { name: 'באיחור' }).getByRole('listitem');
  const today = page.getByRole('region', { name: 'היום' }).getByRole('listitem');
  await expect(late).toHaveCount(2);
  await expect(today).toHaveCount(1);
  await expect(late.nth(0)).toContainText('בלי שעה');
  // A due time of midnight is treated as a day without an hour, so no 00:00 may appear.
  await expect(late.nth(0)).not.toContainText('00:00');
  await expect(late.nth(1)).toContainText('10:15');
  await expect(late.nth(1)).toContainText('באיחור');
  await expect(today.first()).toContainText('23:59');
  await expect(today.first()).not.toContainText('באיחור');
  // "באיחור" is in the theme's danger colour.
  const lateMark = late.nth(1).getByText('באיחור', { exact: true });
  expect(await lateMark.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(216, 26, 12)');
  await expect(navBar(page).locator('[aria-current]')).toHaveCount(0);
  const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
  expect(headings.indexOf('באיחור')).toBeLessThan(headings.indexOf('היום'));
});

test('"יומן המשימות שלי" gives a private calendar address; a reset makes the old one answer 404', async ({
  page,
  server,
}) => {
  const { identity, api } = await newOffice(server, 'חברת יומן');
  const leadId = await api.createLead({ name: 'ליד יומן' });
  await api.post('addTask', {
    name: 'פגישת היכרות',
    lead_id: leadId,
    group_id: '',
    start_date: '2025-07-01T09:00',
    due_date: '2025-07-01T10:00',
    description: '',
    status: '1',
  });
  await signIn(page, identity);
  await navBar(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'יומן המשימות שלי' }).click();
  const dialog = page.getByRole('dialog', { name: 'יומן המשימות שלי' });
  const address = dialog.getByTestId('calendar-address');
  await expect(address).toHaveText(/\/calendar\.ics\?key=/);
  const first = (await address.textContent())!;
  // The link is the same address with only its scheme changed to webcal, which calendar apps
  // register for.
  await expect(dialog.getByRole('link', { name: 'הוספה ליומן' })).toHaveAttribute(
    'href',
    first.replace(/^https?:/, 'webcal:'),
  );
  // This fetch runs in the test process, without the browser's cookies, so the key in the address
  // alone has to be enough to get the feed.
  const feed = await fetch(first);
  expect(feed.status).toBe(200);
  const calendar = new ICAL.Component(ICAL.parse(await feed.text()) as unknown[]);
  const [event] = calendar.getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
  expect(event?.summary).toBe('פגישת היכרות');
  // Israel is on summer time in July, three hours ahead of UTC, so the 09:00 start is 06:00Z.
  expect(event?.startDate.toJSDate().toISOString()).toBe('2025-07-01T06:00:00.000Z');

  await dialog.getByRole('button', { name: 'איפוס הקישור' }).click();
  // The first button only asks; this one confirms. The exact match is needed because the first
  // button's name contains this word too.
  await dialog.getByRole('button', { name: 'איפוס', exact: true }).click();
  await expect(snackBar(page, 'נוצר קישור חדש')).toBeVisible();
  // The new address must be on screen before it is read again below; otherwise the old one could
  // be fetched a second time.
  await expect(address).not.toHaveText(first);
  expect((await fetch(first)).status).toBe(404);
  expect((await fetch((await address.textContent())!)).status).toBe(200);
  await keepScreenshot(page, 'calendar-feed-light');
});
