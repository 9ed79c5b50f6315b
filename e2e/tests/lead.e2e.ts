/*
 * Tests a lead's page from end to end: its timeline, details and files tabs, its editing, the page
 * that adds a lead, and how changes there reach the list and the dashboard. Before a test, a hook
 * signs in through the screen and leaves that session in the shared `api`, which the tests use to
 * create records and to read back what the server stored. Leads carry unique names, so a search
 * narrows the list to one card despite leads left by other tests. Files to upload are built in
 * memory. Two tests rewrite the server's answers in a route handler, which has to be in place
 * before the lead is opened.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { historyDepth } from '../support/history.js';
import { Api, type FixtureFile } from '../support/api.js';
import type { Identity } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';
import { runAdmin } from '../support/server.js';
import { expectTouchTargets } from '../support/touch_targets.js';

/** A real PNG, 96 by 96: an orange field with a teal square, written byte by byte. */
function pngFixture(name: string): FixtureFile {
  // The upload test expects the thumbnail's natural width to equal this number, so the two change
  // together.
  const size = 96;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG row starts with a filter byte, left at 0 (no filter) by alloc, then holds three bytes
    // a pixel: 1 + 96 * 3 = 289. Pixel 10 therefore starts at byte 31.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Both bounds are exclusive, so the square covers 25 to 71 on either axis, 47 by 47 pixels.
      const inner = x > 24 && x < 72 && y > 24 && y < 72;
      row.set(inner ? [0x1b, 0x49, 0x4a] : [0xff, 0x98, 0x00], 1 + x * 3);
    }
    rows.push(row);
  }
  // Frames a chunk as length, type, data and checksum. The length counts the data alone while the
  // CRC covers type and data, hence 8 more bytes than `body`. The empty IEND chunk comes to 12
  // bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Has to agree with the rows built above: 8 bits a sample, three samples a pixel, no
  // interlacing. A reader would misread the rows if one side changed alone.
  header.set([8, 2, 0, 0, 0], 8);
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** A one-page PDF with a line of text. */
function pdfFixture(name: string): FixtureFile {
  // An object's number is its place here plus one, and references such as "2 0 R" rely on it.
  // Inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 40 100 Td (Price quote) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Recorded before the object is appended, so it marks where the object starts. The text is
    // plain ASCII, so its length in characters is also the length in bytes: the first object
    // starts at 9, right after the header line, the second at 58.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const table = text.length;
  // Cross-reference entries have a fixed width of 20 bytes, which is why offsets are padded (9
  // becomes 0000000009) and a space precedes the newline. The count is one above the number of
  // objects because entry 0 heads the free list.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(text, 'latin1') };
}

// Sign-in is rate limited per account, and the other browser tests sign in as the demo member:
// these take turns between the other two demo staff.
const staff: Identity[] = ['sales@tavoro.example', 'support@tavoro.example'].map((identifier) => ({
  method: 'קבלת קוד באימייל',
  fieldLabel: 'כתובת אימייל',
  identifier,
}));
/**
 * Counts within one worker process: 0, 1, 2 pick sales, support, sales.
 */
let signIns = 0;
/**
 * Tells apart names made in the same millisecond. The clock part of a name repeats after 1,000,000
 * ms, about 17 minutes, so neither part would do alone.
 */
let serial = 0;
/**
 * Replaced before each test, so it is usable inside tests and not while the module loads.
 */
let api: Api;

/** Signs in through the login screen and keeps the session the server answered, for set-up calls. */
test.beforeEach(async ({ page, server }) => {
  api = await Api.signInOnPage(page, server.url, staff[signIns++ % staff.length]);
});

/** A name no other test uses. */
const unique = (name: string) => `${name} ${Date.now() % 1_000_000}-${++serial}`;

const cards = (page: Page) => page.getByRole('article');

/** Taps "לידים", finds the lead by its name and opens it. */
async function openLead(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(name);
  // Waits until the search has taken effect. Without it the click below could hit a list not yet
  // filtered, and a name shared by two leads would go unnoticed.
  await expect(cards(page)).toHaveCount(1);
  await cards(page).getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * The union of names makes a mistyped tab a compile error instead of a lookup that times out.
 */
const tab = (page: Page, name: 'ציר זמן' | 'פרטים' | 'קבצים והערות') => page.getByRole('tab', { name });
const snackBar = (page: Page, text: string) => page.locator('[data-tone]', { hasText: text });
const detailRow = (page: Page, label: string): Locator => page.getByRole('group', { name: label });

test('a lead opened from the list shows its header, and its status is edited and saved on the details tab', async ({
  page,
}) => {
  const name = unique('נועה ברק');
  await api.createLead({
    name,
    company_name: 'Alpha Ltd',
    phone: '(050) 765-43 21',
    email: 'noa@alpha.example',
    value: '15000',
    status: '1',
  });
  await openLead(page, name);
  await expect(page).toHaveURL(/\/leads\/\d+$/);
  await expect(page.getByRole('banner')).toContainText('Alpha Ltd');
  await expect(page.getByRole('button', { name: 'שיחה' })).toBeEnabled();
  await expect(tab(page, 'ציר זמן')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('navigation').getByRole('button', { name: 'לידים' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  await tab(page, 'פרטים').click();
  await expect(detailRow(page, 'סטטוס')).toContainText('חדש');
  await expect(detailRow(page, 'שווי עסקה')).toContainText('₪15000');
  // The number must come back with the punctuation it was stored with, inside an element marked
  // left to right; on a right-to-left page its groups could otherwise change places.
  await expect(detailRow(page, 'טלפון').locator('[dir="ltr"]')).toHaveText('(050) 765-43 21');

  await page.getByRole('button', { name: 'ערוך' }).click();
  await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
  await page.getByRole('option', { name: 'נסגר' }).click();
  await page.getByLabel('תיאור').fill('לקוח חוזר');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(page, 'הליד עודכן בהצלחה')).toBeVisible();
  // The edit button's return shows that the form has closed, so the row read next is the saved
  // lead and not the form.
  await expect(page.getByRole('button', { name: 'ערוך' })).toBeVisible();
  await expect(detailRow(page, 'סטטוס')).toContainText('נסגר');

  // The list below follows the save, without a pull to refresh.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page).toHaveURL(/\/leads$/);
  // The search typed by `openLead` still holds on return, so the one card is this lead.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('נסגר');
});

test('name, company and owner saved on a lead opened from the dashboard show there after the back gesture', async ({
  page,
}) => {
  // The dashboard's recent leads are the newest: this one is first, once the dashboard loads
  // again (the one the sign-in opened may have loaded before it existed; its own item does nothing).
  const name = unique('יעל');
  await api.createLead({ name, company_name: 'Beta', status: '1' });
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'דאשבורד' }).click();
  const recent = page.getByRole('region', { name: 'לידים בשימוש לאחרונה' });
  await recent.getByRole('button', { name }).click();
  await tab(page, 'פרטים').click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  // Keeps the unique name as its start, so the new name is unique as well.
  const renamed = `${name} כהן`;
  await page.getByLabel('שם הליד').fill(renamed);
  await page.getByLabel('חברה').fill('Gamma Ltd');
  await page.getByRole('combobox', { name: 'בעלים' }).click();
  await page.getByRole('option').nth(1).click();
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(page, 'הליד עודכן בהצלחה')).toBeVisible();

  // A single step back has to reach the dashboard, so neither the tab change, the editing nor the
  // closed pickers may leave an entry of their own in the history.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(recent.getByRole('button', { name: renamed })).toContainText('Gamma Ltd');
});

test('the back gesture closes an open status menu and keeps the lead in its editing', async ({ page }) => {
  const name = unique('עומר לוי');
  await api.createLead({ name, phone: '03-5551234', status: '1' });
  await openLead(page, name);
  await tab(page, 'פרטים').click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  // Measured once editing has begun, so that the difference below counts the menu's entry alone.
  const editingDepth = await historyDepth(page);
  await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  // The open menu adds exactly one history entry, and the back gesture uses it up. With none,
  // going back would leave the lead; with two, a second gesture would be needed.
  await expect.poll(() => historyDepth(page)).toBe(editingDepth + 1);

  await page.goBack();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page).toHaveURL(/\/leads\/\d+$/);
  await expect(page.getByRole('button', { name: 'שמור שינויים' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'סטטוס ליד' })).toContainText('חדש');
});

test('the edit form refuses an empty name and phone, and Cancel puts back the lead as loaded', async ({
  page,
}) => {
  const name = unique('עומר');
  // Given only a name, the lead comes with phone 050-1112233 and status 1, which the checks after
  // Cancel rely on.
  await api.createLead({ name });
  await openLead(page, name);
  await tab(page, 'פרטים').click();
  await page.getByRole('button', { name: 'ערוך' }).click();
  await page.getByLabel('שם הליד').fill('');
  await page.getByLabel('טלפון').fill('');
  const saves: string[] = [];
  // Listens before the save is pressed. Once both messages are visible the form has refused the
  // input, and the list must still be empty: no update was sent.
  page.on('request', (request) => {
    if (request.url().includes('/api/updateLead')) saves.push(request.url());
  });
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(page.getByText('שדה חובה')).toHaveCount(2);
  expect(saves).toEqual([]);

  // Leaves an invalid name, a changed phone and a changed status behind, so Cancel has three
  // different things to put back.
  await page.getByLabel('טלפון').fill('000');
  await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
  await page.getByRole('option', { name: 'נסגר' }).click();
  await page.getByRole('button', { name: 'ביטול' }).click();
  await expect(detailRow(page, 'טלפון')).toContainText('050-1112233');
  await expect(detailRow(page, 'סטטוס')).toContainText('חדש');
  // Opening the form again checks what the details rows cannot show: the field holds the loaded
  // name and the old error messages are gone.
  await page.getByRole('button', { name: 'ערוך' }).click();
  await expect(page.getByLabel('שם הליד')).toHaveValue(name);
  await expect(page.getByText('שדה חובה')).toHaveCount(0);
  await page.getByRole('button', { name: 'ביטול' }).click();

  // A note sends only itself: nothing of the cancelled phone and status goes with it.
  await tab(page, 'ציר זמן').click();
  await page.getByRole('button', { name: 'הערה' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('חזר אליי');
  // Awaited only after the click, but started before it; a request sent in between would otherwise
  // be missed.
  const noteSave = page.waitForRequest((request) => request.url().includes('/api/updateLead'));
  await page.getByRole('dialog').getByRole('button', { name: 'שמירה' }).click();
  const sent = new URLSearchParams((await noteSave).postData() ?? '');
  // The comparison includes the order of the keys. A phone or status left over from the cancelled
  // form would show up here as an extra key.
  expect([...sent.keys()]).toEqual(['id', 'version', 'message']);
  expect(
    (await api.post<{ lead: Record<string, unknown> }>('getLeads', { id: sent.get('id')! })).lead,
  ).toMatchObject({ phone: '050-1112233', status: '1', name, message: 'חזר אליי' });
});

test('a task added from the timeline is ticked done and untouched tasks stay open', async ({ page }) => {
  const name = unique('יואב');
  const leadId = await api.createLead({ name });
  // This task stays untouched, so it shows whether ticking the other one off affects its
  // neighbours.
  await api.addTask(leadId, 'משימה קיימת');
  await openLead(page, name);
  await expect(page.getByRole('region', { name: 'לביצוע' }).getByText('משימה קיימת')).toBeVisible();

  await page.getByRole('button', { name: 'משימה', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'משימה חדשה' });
  await dialog.getByLabel('כותרת').fill('לשלוח הצעת מחיר');
  await dialog.getByRole('button', { name: 'יצירה' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(snackBar(page, 'המשימה נוספה בהצלחה')).toBeVisible();

  const open = page.getByRole('region', { name: 'לביצוע' });
  await expect(open.getByRole('listitem')).toHaveCount(2);
  // The newest task (largest id) comes first.
  await expect(open.getByRole('listitem').first()).toContainText('לשלוח הצעת מחיר');
  await page.getByRole('checkbox', { name: 'לשלוח הצעת מחיר' }).check();
  const done = page.getByRole('region', { name: 'הושלמו' });
  await expect(done.getByRole('checkbox', { name: 'לשלוח הצעת מחיר' })).toBeChecked();
  // The box can show the tick before the server has it, so the stored status is polled until it is
  // 4, done.
  await expect
    .poll(async () => (await api.tasksOf(leadId)).find((task) => task.name === 'לשלוח הצעת מחיר')?.status)
    .toBe('4');

  // With the new task done, one open task is left and the region holds a single delete button.
  // With two, the click would fail as ambiguous.
  await open.getByRole('button', { name: 'מחיקה' }).click();
  const question = page.getByRole('dialog', { name: 'אישור מחיקה' });
  await keepScreenshot(page, 'lead-task-delete-question');
  await question.getByRole('button', { name: 'מחק' }).click();
  await expect(snackBar(page, 'המשימה נמחקה בהצלחה')).toBeVisible();
  // With its last task gone the whole section goes, not just its rows.
  await expect(page.getByRole('region', { name: 'לביצוע' })).toHaveCount(0);
  expect((await api.tasksOf(leadId)).map((task) => task.name)).toEqual(['לשלוח הצעת מחיר']);

  await done.getByRole('button', { name: 'עריכה' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'עריכת משימה' })).toBeVisible();
  await expect(page.getByLabel('כותרת המשימה *')).toHaveValue('לשלוח הצעת מחיר');
  await page.getByLabel('כותרת המשימה *').fill('לשלוח הצעת מחיר חתומה');
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  // The task page closed with true after its save: the timeline reloaded.
  await expect(done.getByRole('checkbox', { name: 'לשלוח הצעת מחיר חתומה' })).toBeChecked();
});

test('a note is written in its dialog and is there again when the dialog reopens', async ({ page }) => {
  const name = unique('מאיה');
  await api.createLead({ name });
  await openLead(page, name);
  await expect(page.getByText('אין משימות')).toBeVisible();
  await keepScreenshot(page, 'lead-timeline-empty');
  await page.getByRole('button', { name: 'הערה', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'הוספת הערה' });
  const note = dialog.getByRole('textbox', { name: 'הערה' });
  // Empty, its placeholder runs right to left like the page.
  await expect(note).toHaveCSS('direction', 'rtl');
  // The spaces at both ends must be gone when the dialog reopens below, while those between the
  // words stay.
  await note.fill('  להתקשר שוב ביום ראשון  ');
  await dialog.getByRole('button', { name: 'שמירה' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(snackBar(page, 'ההערה נשמרה בהצלחה')).toBeVisible();

  await page.getByRole('button', { name: 'הערה', exact: true }).click();
  await expect(dialog.getByRole('textbox', { name: 'הערה' })).toHaveValue('להתקשר שוב ביום ראשון');
  // A tap outside leaves it open; only the X closes it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'סגירה' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a PDF and an image are uploaded (the image as a thumbnail), a file opens in a new tab and is deleted', async ({
  page,
  context,
}) => {
  const name = unique('רון');
  await api.createLead({ name });
  await openLead(page, name);

  // The timeline's "קובץ" goes to the files tab and opens the file picker at once.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'קובץ', exact: true }).click();
  await expect(tab(page, 'קבצים והערות')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('אין קבצים')).toBeVisible();
  await keepScreenshot(page, 'lead-files-empty');
  // The picker was caught by the wait begun before the tap, so it can be answered here, after the
  // tab and its empty state have been checked.
  await (await chooser).setFiles(pdfFixture('הצעת מחיר.pdf'));
  await expect(snackBar(page, 'הקובץ הועלה בהצלחה')).toBeVisible();

  // A wait of this kind resolves once, so the second upload needs a new one.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'העלה קובץ' }).click();
  await (await chooser).setFiles(pngFixture('logo.png'));
  const files = page.getByRole('list', { name: 'קבצים' }).getByRole('listitem');
  await expect(files).toHaveCount(2);
  const image = files.filter({ hasText: 'logo.png' }).locator('img');
  // The value is false while the image loads and 0 if it cannot be decoded; 96, the fixture's
  // width, proves that the uploaded picture itself is drawn.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(96);

  const pdf = files.filter({ hasText: 'הצעת מחיר.pdf' });
  // The fixture is small enough for its size to be shown in plain bytes.
  await expect(pdf).toContainText(/\d+ B/);
  const opened = context.waitForEvent('page');
  await pdf.getByRole('button', { name: 'פתיחה' }).click();
  const tabPage = await opened;
  expect(new URL(tabPage.url()).pathname).toMatch(/^\/files\//);
  await tabPage.close();

  await pdf.getByRole('button', { name: 'מחיקה' }).click();
  const question = page.getByRole('dialog', { name: 'מחיקת קובץ' });
  await expect(question).toContainText('האם אתה בטוח שברצונך למחוק קובץ זה?');
  await question.getByRole('button', { name: 'מחק' }).click();
  await expect(snackBar(page, 'הקובץ נמחק בהצלחה')).toBeVisible();
  await expect(files).toHaveCount(1);
  await expect(files.first()).toContainText('logo.png');
});

/** Now on the clock of Jerusalem, as the file cards write it: "dd.MM.yyyy HH:mm". */
function jerusalemNow(): string {
  // Turns the formatter's parts into a lookup by type, so the order and separators of the locale
  // do not matter. With h23, midnight is 00 and not 24: 22:30 UTC on 19 December gives "20.12.2026
  // 00:30".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Jerusalem',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

test('times show on the clock of Jerusalem: the dashboard, "נוצר בתאריך", a file card and a task card', async ({
  page,
  server,
}) => {
  // Created at 09:30 on a summer morning (06:30 UTC) and at 00:30 on a winter night, when UTC
  // is still on the day before; the import reads the times on the company's clock.
  const morning = unique('בוקר');
  const night = unique('לילה');
  // Gives the two leads different seven-digit numbers. padStart keeps the length when the
  // remainder is short: 42 becomes 03-0000042.
  const phone = (n: number) => `03-${String((Date.now() + n) % 10_000_000).padStart(7, '0')}`;
  const file = join(server.dataDir, `times-${serial}.csv`);
  await writeFile(
    file,
    `name,phone,created_date\n${morning},${phone(1)},2026-07-01 09:30:00\n${night},${phone(2)},2026-12-20 00:30:00\n`,
  );
  // The import goes past the open page, so the dashboard has to be left and opened again below
  // before it can show the two leads.
  await runAdmin(server, 'import-leads', '--company', '1', file);

  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'דאשבורד' }).click();
  const recent = page.getByRole('region', { name: 'לידים בשימוש לאחרונה' });
  await expect(recent.getByRole('button', { name: morning })).toContainText('09:30');
  await expect(recent.getByRole('button', { name: night })).toContainText('00:30');

  await recent.getByRole('button', { name: night }).click();
  // The import gives the test no id, so it is taken from the address: /leads/57 yields 57.
  const leadId = /\/leads\/(\d+)$/.exec(page.url())?.[1] ?? '';
  await tab(page, 'פרטים').click();
  // A page reading the time in UTC would show 19.12.2026 here.
  await expect(detailRow(page, 'נוצר בתאריך')).toContainText('20.12.2026');

  await api.post('addTask', {
    name: 'שיחת חצות',
    lead_id: leadId,
    group_id: '',
    start_date: '2026-12-20T00:30',
    due_date: '2026-12-20T00:30',
    description: '',
    status: '1',
  });
  // The minute can turn during the upload, so the clock is read on both sides and the card may
  // show either: 14:59 before and 15:00 after are both right.
  const before = jerusalemNow();
  await api.upload(leadId, pngFixture('מסמך.png'));
  const after = jerusalemNow();
  // The task and the file were added behind the open page; leaving the lead and opening it again
  // loads them.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await recent.getByRole('button', { name: night }).click();
  await expect(page.getByRole('region', { name: 'לביצוע' }).getByRole('listitem')).toContainText(
    '20.12.2026',
  );
  await tab(page, 'קבצים והערות').click();
  await expect(page.getByRole('list', { name: 'קבצים' }).getByRole('listitem')).toContainText(
    new RegExp(`${before}|${after}`),
  );

  await page.getByRole('button', { name: 'חזרה' }).click();
  await recent.getByRole('button', { name: morning }).click();
  await tab(page, 'פרטים').click();
  await expect(detailRow(page, 'נוצר בתאריך')).toContainText('01.07.2026');
});

test("a file whose address has grown old opens from a fresh one: the lead's files load again first", async ({
  page,
  context,
}) => {
  // The reload has to follow, so that the app starts on the controlled clock; fastForward below
  // then moves the time it sees.
  await page.clock.install();
  await page.reload();
  const name = unique('מיכל');
  const leadId = await api.createLead({ name });
  await api.upload(leadId, pdfFixture('הצעה ישנה.pdf'));
  // The page's first load gets an address the server refuses, as it does one past its time.
  let spoiled = '';
  await page.route('**/api/getLeads?*', async (route) => {
    // Lets through requests that are not for this lead, such as the list's, and everything after
    // the first spoiled answer. The later load therefore brings a working address.
    if (spoiled !== '' || !route.request().postData()?.includes(`id=${leadId}`)) return route.fallback();
    const answer = await route.fetch();
    const body = (await answer.json()) as { files: { file_path: string }[]; lead: { files: unknown } };
    spoiled = body.files[0]!.file_path.replace(/s=[^&]+/, 's=spoiled');
    body.files[0]!.file_path = spoiled;
    // The answer carries the files twice, at the top and inside the lead. Both get the spoiled
    // address, so it does not matter which one the page reads.
    body.lead.files = body.files;
    await route.fulfill({ response: answer, json: body });
  });
  await openLead(page, name);
  await tab(page, 'קבצים והערות').click();
  const file = page.getByRole('list', { name: 'קבצים' }).getByRole('listitem');
  await expect(file).toHaveCount(1);
  // Confirms that the server really refuses the first address; otherwise opening the file would
  // succeed without a fresh one and the test would prove nothing.
  expect((await context.request.get(new URL(`/${spoiled}`, page.url()).href)).status()).toBe(403);

  // The format is minutes and seconds: 16 minutes pass, enough for the page to treat the address
  // as old.
  await page.clock.fastForward('16:00');
  const reloaded = page.waitForRequest(
    (request) => request.url().includes('/api/getLeads') && !!request.postData()?.includes(`id=${leadId}`),
  );
  const opened = context.waitForEvent('page');
  await file.getByRole('button', { name: 'פתיחה' }).click();
  // Ties the opening to a new load: the wait began after the clock moved and before the click, and
  // it accepts requests for this lead alone.
  await reloaded;
  const tabPage = await opened;
  // A new tab can start on a blank page, so its address is read once it has reached the file.
  await tabPage.waitForURL(/\/files\//);
  const address = tabPage.url();
  expect(address).not.toContain('s=spoiled');
  expect((await context.request.get(address)).status()).toBe(200);
  await tabPage.close();
});

test('a new lead from the add button is saved, the page closes and the list shows it', async ({ page }) => {
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'הוסף ליד חדש' })).toBeVisible();
  await expect(page.getByLabel('תיאור')).toHaveCount(0);

  const name = unique('ליד חדש');
  await page.getByLabel('שם הליד').fill(name);
  await page.getByLabel('טלפון').fill('054-1234567');
  await page.getByRole('combobox', { name: 'בעלים' }).click();
  await page.getByRole('option', { name: 'משתמש הדגמה' }).click();
  // Started before the save so that the list's reload is caught. Waiting for it keeps the check of
  // the first card from running on the old list.
  const reloaded = page.waitForRequest((request) => request.url().includes('/api/getLeads'));
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  await expect(snackBar(page, 'הליד נוסף בהצלחה')).toBeVisible();
  await reloaded;
  await expect(page).toHaveURL(/\/leads$/);
  await expect(cards(page).first()).toHaveAccessibleName(name);
});

test('typed text takes its own direction while the labels stay right to left', async ({ page }) => {
  await page.getByRole('navigation').getByRole('button', { name: 'לידים' }).click();
  await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
  // Keeps the label lookups inside the add page's own layer, away from fields elsewhere in the
  // document.
  const form = page.locator('[data-path="/leads/new"]');
  // Reads the direction the browser worked out for the text now in the field, not an attribute.
  const direction = (field: Locator) => field.evaluate((input) => getComputedStyle(input).direction);
  // The first two rows put Latin and Hebrew text in the same field, so the direction must follow
  // the text and not the field.
  const cases = [
    ['שם הליד *', 'Dana Levi', 'ltr'],
    ['שם הליד *', 'דנה לוי', 'rtl'],
    ['אימייל', 'dana@acme.example', 'ltr'],
    ['טלפון *', '050-123 4567', 'ltr'],
    ['שווי עסקה (₪)', '15000', 'ltr'],
  ] as const;
  for (const [label, text, expected] of cases) {
    const field = form.getByLabel(label, { exact: true });
    await field.fill(text);
    // Label and text are part of both strings, so a failure names the case that broke.
    expect(`${label} "${text}": ${await direction(field)}`).toBe(`${label} "${text}": ${expected}`);
  }
  await expect(form.locator('label', { hasText: 'אימייל' })).toHaveCSS('direction', 'rtl');
});

test('a status the server does not list shows the hint once editing, and is saved empty', async ({
  page,
}) => {
  const name = unique('שרה');
  await api.createLead({ name });
  // The real server only stores statuses it lists; this answer gives the lead one it does not.
  await page.route('**/api/getLeads?*', async (route) => {
    const response = await route.fetch();
    // The list uses the same endpoint without an id. Its answer goes through unchanged, so
    // `openLead` can still find the lead.
    if (!new URLSearchParams(route.request().postData() ?? '').has('id')) return route.fulfill({ response });
    const answer = (await response.json()) as { lead: Record<string, unknown> };
    await route.fulfill({
      response,
      json: { ...answer, lead: { ...answer.lead, status: '99', status_text: 'בהמתנה' } },
    });
  });
  await openLead(page, name);
  await tab(page, 'פרטים').click();
  await expect(detailRow(page, 'סטטוס')).toContainText('בהמתנה');
  await page.getByRole('button', { name: 'ערוך' }).click();
  await expect(page.getByRole('combobox', { name: 'סטטוס ליד' })).toHaveText('בחר סטטוס');
  const saved = page.waitForRequest((request) => request.url().includes('/api/updateLead'));
  await page.getByRole('button', { name: 'שמור שינויים' }).click();
  // An empty string means the field was sent without a value; had it been left out, `get` would
  // return null and the check would fail.
  expect(new URLSearchParams((await saved).postData() ?? '').get('status')).toBe('');
  // The save reloads the lead through the route above: the test ends once that is done.
  await expect(snackBar(page, 'הליד עודכן בהצלחה')).toBeVisible();
});

for (const theme of ['light', 'dark'] as const) {
  test(`every tab of a lead in the ${theme} theme`, async ({ page }) => {
    if (theme === 'dark') {
      // The dark-mode entry as the app's store keeps it; the reload starts the app with it.
      await page.addInitScript(() =>
        localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true })),
      );
      // An init script runs on later page loads, not on the one already open, so a reload is
      // needed for the entry to take effect.
      await page.reload();
      // Makes sure the dark theme is really on before the screenshots named after it are taken.
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#121212');
    }
    const name = unique('דנה לוי');
    const leadId = await api.createLead({
      name,
      company_name: 'אקמה תעשיות',
      email: 'dana@acme.example',
      value: '2500',
      source: 'אתר',
    });
    // One open and one done task, then an image and a PDF, so the screenshots show both timeline
    // sections and both kinds of file card.
    await api.addTask(leadId, 'להתקשר ולתאם פגישה');
    await api.addTask(leadId, 'לשלוח הצעת מחיר מעודכנת', '4');
    await api.upload(leadId, pngFixture('תמונה.png'));
    await api.upload(leadId, pdfFixture('חוזה חתום.pdf'));
    await openLead(page, name);
    // Waits for the web fonts, so that the screenshots and measured touch targets do not depend on
    // a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await keepScreenshot(page, `lead-timeline-${theme}`);
    await expectTouchTargets(page);

    await tab(page, 'פרטים').click();
    await keepScreenshot(page, `lead-details-${theme}`);
    await expectTouchTargets(page);
    await page.getByRole('button', { name: 'ערוך' }).click();
    await keepScreenshot(page, `lead-edit-${theme}`);
    await expectTouchTargets(page);
    await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
    await keepScreenshot(page, `lead-status-picker-${theme}`);
    // Closes the picker, which would otherwise lie over the tabs clicked next.
    await page.keyboard.press('Escape');

    await tab(page, 'קבצים והערות').click();
    // The image is the one picture on the page at this point; its loading is awaited so that the
    // screenshot does not catch an empty thumbnail.
    await expect(page.locator('img')).toHaveJSProperty('complete', true);
    await keepScreenshot(page, `lead-files-${theme}`);
    await expectTouchTargets(page);

    await tab(page, 'ציר זמן').click();
    await page.getByRole('button', { name: 'הערה', exact: true }).click();
    await keepScreenshot(page, `lead-note-${theme}`);
    await page.getByRole('button', { name: 'סגירה' }).click();

    await page.getByRole('button', { name: 'חזרה' }).click();
    await page.getByRole('button', { name: 'ליד חדש', exact: true }).click();
    // Saving the untouched form is refused, which brings out the two required-field messages for
    // the screenshot.
    await page.getByRole('button', { name: 'שמור שינויים' }).click();
    await expect(page.getByText('שדה חובה')).toHaveCount(2);
    // The refused save may leave the form scrolled, so the layer goes back to the top and the
    // screenshot gets the same framing in both themes.
    await page.locator('[data-path="/leads/new"]').evaluate((layer) => layer.scrollTo(0, 0));
    await keepScreenshot(page, `lead-new-${theme}`);
  });
}
