/*
 * Checks the management screens as a manager sees them and as other staff are kept out of them:
 * the staff list, the journal, lifting a sign-in wait, and importing and exporting leads. Tests
 * run through ownServerTest and mostly begin with signIn and openManagement, after which rows are
 * found by staff name. A second session opened with Api.signIn, or raw requests, shows what the
 * server itself allows, apart from what the page offers. Order matters within a test, above all in
 * the first one, where the journal is compared entry by entry with the steps that came before it.
 */
import type { Download, Page } from '@playwright/test';
import { Api } from '../support/api.js';
import { ownServerTest, expect } from '../support/fixtures.js';
import { signIn, type Identity } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';
import { runAdmin } from '../support/server.js';
import { expectTouchTargets } from '../support/touch_targets.js';

/**
 * Stands for staff without manager rights. The first test also borrows its method and label for
 * another person by replacing only the identifier.
 */
const sales: Identity = {
  method: 'קבלת קוד באימייל',
  fieldLabel: 'כתובת אימייל',
  identifier: 'sales@tavoro.example',
};

/**
 * Finds the message by Material UI's own class name, so it depends on the library's markup.
 */
const snackBar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-root', { hasText: text });
/**
 * The name matches in part, so "רונית שחר" would also find "רונית שחר-לוי". Once she is renamed,
 * the longer name is used.
 */
const member = (page: Page, name: string) =>
  page.getByRole('list', { name: 'אנשי הצוות' }).getByRole('listitem', { name });

/**
 * Expects a signed-in manager on a page with the main navigation. It returns only when the demo
 * user's row is visible, so callers can look for members, or for their absence, in a loaded list.
 */
async function openManagement(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'ניווט ראשי' }).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'ניהול' }).click();
  await expect(page.getByRole('heading', { name: 'ניהול' })).toBeVisible();
  await expect(member(page, 'משתמש הדגמה')).toBeVisible();
}

ownServerTest(
  'a manager adds, edits, signs out and removes staff, and reads it all in the journal',
  async ({ page, ownServer }) => {
    await signIn(page);
    await openManagement(page);
    const demo = member(page, 'משתמש הדגמה');
    // signIn without an identity signs in this demo user, who is a manager.
    await expect(demo).toContainText('מנהל');
    await expect(demo).toContainText(/כניסה אחרונה: \d\d\.\d\d\.\d{4} \d\d:\d\d/);
    await expect(member(page, 'נועה לוי')).toContainText('טרם התחבר');
    // The manager cannot remove themselves.
    await expect(demo.getByRole('button', { name: /^הסרה/ })).toHaveCount(0);
    await expectTouchTargets(page);
    await keepScreenshot(page, 'management');

    await page.getByRole('button', { name: 'הוספת איש צוות' }).click();
    const dialog = page.getByRole('dialog', { name: 'הוספת איש צוות' });
    await dialog.getByLabel('שם מלא *').fill('רונית שחר');
    // This address already belongs to someone, so the first attempt is refused. The dialog stays
    // open with the name still filled in, and only the address is corrected before trying again.
    await dialog.getByLabel('אימייל').fill('sales@tavoro.example');
    await dialog.getByRole('button', { name: 'הוספה' }).click();
    await expect(snackBar(page, 'אימייל זה כבר קיים במערכת')).toBeVisible();
    await dialog.getByLabel('אימייל').fill('ronit@tavoro.example');
    await dialog.getByLabel('טלפון').fill('054-555 1234');
    await dialog.getByRole('button', { name: 'הוספה' }).click();
    // The dialog closes only on success, which separates this attempt from the refused one.
    await expect(dialog).toHaveCount(0);
    await expect(snackBar(page, 'רונית שחר נוסף לצוות')).toBeVisible();
    await expect(member(page, 'רונית שחר')).toContainText('054-555 1234');

    await member(page, 'רונית שחר').getByRole('button', { name: 'עריכה: רונית שחר' }).click();
    const editor = page.getByRole('dialog', { name: 'עריכת איש צוות' });
    await expect(editor.getByLabel('אימייל')).toHaveValue('ronit@tavoro.example');
    // Name and manager right are changed in one save, which the journal later shows as a single
    // entry naming both fields.
    await editor.getByLabel('שם מלא *').fill('רונית שחר-לוי');
    await editor.getByRole('checkbox').check();
    await editor.getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'הפרטים נשמרו')).toBeVisible();
    await expect(member(page, 'רונית שחר-לוי')).toContainText('מנהל');

    // Signed out of every device: the session she had is refused.
    const ronit = await Api.signIn(ownServer.url, { ...sales, identifier: 'ronit@tavoro.example' });
    // Her session is opened just before this click, so there is something to end. That sign-in
    // also leaves its own entry in the journal.
    await member(page, 'רונית שחר-לוי')
      .getByRole('button', { name: 'ניתוק מכל המכשירים: רונית שחר-לוי' })
      .click();
    const question = page.getByRole('dialog', { name: 'ניתוק מכל המכשירים' });
    await expect(question).toContainText('לנתק את רונית שחר-לוי מכל המכשירים?');
    await question.getByRole('button', { name: 'ניתוק' }).click();
    await expect(snackBar(page, 'רונית שחר-לוי נותק מכל המכשירים')).toBeVisible();
    // Polled, so the check allows a moment for the refusal to take effect. 401 means the session
    // is no longer accepted, unlike the 403 given for a missing right.
    await expect.poll(() => ronit.status('getLeads')).toBe(401);

    await member(page, 'רונית שחר-לוי').getByRole('button', { name: 'הסרה: רונית שחר-לוי' }).click();
    const removal = page.getByRole('dialog', { name: 'הסרת איש צוות' });
    await expect(removal).toContainText('להסיר את רונית שחר-לוי מהצוות?');
    await removal.getByRole('button', { name: 'הסרה' }).click();
    // The row has to be gone before the journal is opened, so that the removal is already
    // recorded.
    await expect(member(page, 'רונית שחר-לוי')).toHaveCount(0);

    await page.getByRole('button', { name: 'יומן פעולות' }).click();
    await expect(page.getByRole('heading', { name: 'יומן פעולות' })).toBeVisible();
    const entries = page.getByRole('list', { name: 'פעולות' }).getByRole('listitem');
    // Newest first, the steps above read backwards: 0 removal, 1 sign-out, 2 her sign-in, 3 edit,
    // 4 addition, 5 the manager's sign-in. The refused first addition leaves no entry, or the
    // later indexes would shift by one.
    await expect(entries.nth(0)).toContainText('הסרת איש צוות: רונית שחר-לוי');
    await expect(entries.nth(0)).toContainText('משתמש הדגמה');
    await expect(entries.nth(1)).toContainText('ניתוק מכל המכשירים: רונית שחר-לוי');
    await expect(entries.nth(2)).toContainText('התחברות');
    await expect(entries.nth(2)).toContainText('רונית שחר-לוי');
    // The brackets name the fields that were changed, here the name and the manager right, and not
    // their values.
    await expect(entries.nth(3)).toContainText('עריכת הפרטים של רונית שחר-לוי (שם, הרשאת מנהל)');
    await expect(entries.nth(4)).toContainText('הוספת איש צוות: רונית');
    // The manager's own sign-in names the browser it came from.
    await expect(entries.nth(5)).toContainText('התחברות');
    await expect(entries.nth(5)).toContainText(/Chrome ב-\w+ · 127\.0\.0\.1/);
    await keepScreenshot(page, 'journal');
  },
);

ownServerTest('a manager lifts a wait on sign-in that failed codes set', async ({ page, ownServer }) => {
  // Wrong codes from a device that never signed in, until such devices are held back; asked by
  // her phone number, so that the requests' own limit, kept per spelling, leaves her e-mail free.
  const phone = '0527654321';
  // Plain requests without a session or cookies, so to the server they come from an unknown
  // device. The raw response is returned because the status is what matters.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(new URL(path, ownServer.url), { method: 'POST', body: new URLSearchParams(fields) });
  // Runs until a login answers 429, however many wrong codes that takes, so the test doesn't
  // depend on the exact limit.
  for (let held = false; !held;) {
    const sent = await post('/api/checkId', { user: phone, verification_method: 'sms' });
    // Asking for codes has a limit of its own; when it is reached no challenge comes back, so the
    // loop has to end here.
    if (sent.status === 429) break;
    const { challenge } = (await sent.json()) as { challenge: string };
    // A challenge is used for at most three wrong codes before a new one is requested; the loop
    // stops early once the wait is set.
    for (let i = 0; i < 3 && !held; i++)
      held = (await post('/api/login', { user: phone, password: '0000', challenge })).status === 429;
  }
  // The manager signs in from the browser while the other member is still held back, so the wait
  // doesn't extend to this account.
  await signIn(page);
  await openManagement(page);
  const noa = member(page, 'נועה לוי');
  await expect(noa).toContainText(/כניסה מושהית עד \d\d\.\d\d\.\d{4} \d\d:\d\d/);
  await noa.getByRole('button', { name: 'ביטול נעילה: נועה לוי' }).click();
  await expect(snackBar(page, 'הנעילה של נועה לוי בוטלה')).toBeVisible();
  await expect(noa).not.toContainText('כניסה מושהית');
  // The unlock button exists only while there is a wait to lift, so it must vanish together with
  // the notice.
  await expect(noa.getByRole('button', { name: /^ביטול נעילה/ })).toHaveCount(0);
  // Signs in from scratch and uses the session, which shows that the wait is gone on the server
  // and not just on the screen.
  expect(await (await Api.signIn(ownServer.url, sales)).status('getLeads')).toBe(200);
});

ownServerTest(
  'staff who are not managers have no "ניהול", and a manager who stops being one is told "אין הרשאה"',
  async ({ page, ownServer }) => {
    await signIn(page, sales);
    await page
      .getByRole('navigation', { name: 'ניווט ראשי' })
      .getByRole('button', { name: 'פרופיל' })
      .click();
    await expect(page.getByRole('button', { name: 'הגדרות' })).toBeVisible();
    // The settings button was awaited first, so the profile screen is drawn and a count of 0 means
    // the button is really absent.
    await expect(page.getByRole('button', { name: 'ניהול' })).toHaveCount(0);
    const salesApi = await Api.signIn(ownServer.url, sales);
    // Hiding the button is not enough: the server must refuse these calls itself. The endpoint's
    // name is part of the compared pair so that a failure tells which one answered differently.
    for (const endpoint of [
      'getStaff',
      'addStaff',
      'updateStaff',
      'removeStaff',
      'unlockStaff',
      'endStaffSessions',
      'getJournal',
    ])
      expect([
        endpoint,
        await salesApi.status(endpoint, { id: '1', user: 'x', email: 'x@y.example' }),
      ]).toEqual([endpoint, 403]);

    // The first button opens a question, and the one of the same name inside the dialog confirms
    // it.
    await page.getByRole('button', { name: 'יציאה' }).click();
    await page
      .getByRole('dialog', { name: 'יציאה מהאפליקציה' })
      .getByRole('button', { name: 'יציאה' })
      .click();
    await signIn(page);
    await openManagement(page);
    // Rights are changed on the server while the page stays open. The other member is promoted
    // before the demo user is demoted, so there is a manager at each moment.
    await runAdmin(ownServer, 'edit-user', 'sales@tavoro.example', '--manager', 'yes');
    await runAdmin(ownServer, 'edit-user', 'demo@tavoro.example', '--manager', 'no');
    // The page was loaded while the user was still a manager, so the edit button is still there;
    // the refusal comes from the server on saving.
    await member(page, 'יוסי כהן').getByRole('button', { name: 'עריכה: יוסי כהן' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'שמירה' }).click();
    await expect(snackBar(page, 'אין הרשאה')).toBeVisible();
  },
);

ownServerTest(
  'a manager imports a spreadsheet after mapping its columns, and downloads the refused rows and the leads',
  async ({ page }) => {
    await signIn(page);
    await openManagement(page);
    await page.getByRole('button', { name: 'ייבוא לידים' }).click();
    await expect(page.getByRole('heading', { name: 'ייבוא לידים' })).toBeVisible();
    // The wait for the file chooser begins before the click that opens it, and the file is built
    // in memory, so nothing has to exist on disk.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'בחירת קובץ' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'אנשי קשר.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'שם,מספר להתקשרות,אימייל,שווי עסקה',
          'דנה מהקובץ,050-7001001,dana@file.example,"15,000"',
          'יוסי מהקובץ,050-7001002,,2.500',
          'דנה שוב,050-7001001,,',
        ].join('\r\n'),
      ),
    });
    // "מספר להתקשרות" is no header the importer knows: the phone column is chosen by hand.
    await expect(page.getByText('יש לבחור עמודה עבור: טלפון')).toBeVisible();
    // Each column of the file has its own box, named after its header, in which the matching lead
    // field is chosen.
    await page.getByRole('combobox', { name: 'מספר להתקשרות' }).click();
    await page.getByRole('option', { name: 'טלפון', exact: true }).click();
    const rows = page.getByRole('list', { name: 'השורות הראשונות' }).getByRole('listitem');
    // Row numbers count the header as row 1. Row 2 is a new lead, row 3 is refused over the amount
    // 2.500, and row 4 is skipped because it repeats the phone of row 2.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('שורה 2: ליד חדש');
    await expect(rows.nth(1)).toContainText('שורה 3: תידחה');
    await expect(rows.nth(1)).toContainText('2.500');
    await expect(rows.nth(2)).toContainText('שורה 4: כפול: ידולג');
    const counts = page.getByRole('region', { name: 'מה ייובא' });
    await expect(counts).toContainText(/לידים חדשים\s*1/);
    await expect(counts).toContainText(/כפולים שידולגו\s*1/);
    await expect(counts).toContainText(/שורות שיידחו\s*1/);
    await keepScreenshot(page, 'lead-import');

    await page.getByRole('button', { name: 'ייבוא', exact: true }).click();
    // The result has to agree with the preview: 1 added, 1 skipped and 1 refused account for the
    // three rows.
    await expect(page.getByRole('status')).toContainText('נוספו 1 לידים, דולגו 1 כפולים, נדחו 1 שורות.');
    const rejected = page.waitForEvent('download');
    await page.getByRole('button', { name: 'הורדת השורות שנדחו' }).click();
    const rejects = await rejected;
    expect(rejects.suggestedFilename()).toBe('שורות-שנדחו.csv');
    const rejectsText = await readDownload(rejects);
    // The file returns the refused row together with a column giving the reason.
    expect(rejectsText).toContain('יוסי מהקובץ');
    expect(rejectsText).toContain('סיבת הדחייה');

    await page.getByRole('button', { name: 'חזרה' }).click();
    await page.getByRole('button', { name: 'ייצוא לידים' }).click();
    const dialog = page.getByRole('dialog', { name: 'ייצוא לידים' });
    // The export is narrowed to new leads, the status the imported one has, so it must turn up in
    // the file.
    await dialog.getByRole('combobox', { name: 'סטטוס' }).click();
    await page.getByRole('option', { name: 'חדש' }).click();
    await dialog.getByRole('radio', { name: 'CSV' }).check();
    const exported = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'ייצוא' }).click();
    const file = await exported;
    // The date in the name changes from day to day, so only its shape is checked.
    expect(file.suggestedFilename()).toMatch(/^לידים-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await readDownload(file);
    expect(csv).toContain('דנה מהקובץ');
    await expect(snackBar(page, 'קובץ הלידים הורד')).toBeVisible();
  },
);

/** A download's bytes as text. */
async function readDownload(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a Hebrew letter takes two bytes in UTF-8 and
  // could be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
