/*
 * Imports and exports leads through the started services, once for each database engine, and
 * checks both the report an import gives back and the rows left in the leads table. A test makes
 * its own company, passes file bytes to importLeads or previewImport, then reads that company's
 * leads in id order. The update test goes full circle: an exported workbook is opened with
 * ExcelJS, edited, written to bytes again and imported over the same leads. The tests of one
 * engine share one set of services, so a fresh company is what keeps their counts apart.
 */
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportError } from '../src/leads/csv.js';
import { localTimes } from '../src/local-time.js';
import { createCompanyWithStaff, engines, startTestServices, type TestServices } from './harness.js';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));

/** "2025-03-05 09:30:00" on the company's clock, as stored. */
const companyTime = (text: string) => {
  const [day, time] = text.split(' ');
  // Number drops the leading zeros, so "2025-03-05" becomes 2025, 3 and 5. The month is passed on
  // as written, 1 to 12, not counted from zero as in a JavaScript Date.
  const [year, month, date] = day!.split('-').map(Number);
  const [hour, minute, second] = time!.split(':').map(Number);
  // Working on the Jerusalem clock makes the expected times independent of the time zone of the
  // machine running the tests.
  return localTimes('Asia/Jerusalem').epochOf({
    year: year!,
    month: month!,
    day: date!,
    hour: hour!,
    minute: minute!,
    second: second!,
  });
};

async function workbookOf(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // A Buffer can be a view into a larger pool, and then its .buffer holds other bytes too. Copying
  // into a new Uint8Array first gives an ArrayBuffer with just the workbook in it.
  await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  return workbook;
}

async function workbookBytes(workbook: ExcelJS.Workbook): Promise<Buffer> {
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe.each(engines)('importing spreadsheets on %s', (engine) => {
  let services: TestServices;

  // A new company starts without leads, so a test can compare the whole result of leadsOf instead
  // of looking for its own rows among others.
  const newCompany = async (name = 'חברת ייבוא') =>
    (await createCompanyWithStaff(services.ctx, 1, name)).companyId;
  // Ordering by id gives the leads in the order they were added, which lets the tests compare
  // whole arrays by position.
  const leadsOf = (companyId: number) =>
    services.ctx.db
      .selectFrom('leads')
      .selectAll()
      .where('company_id', '=', companyId)
      .orderBy('id')
      .execute();

  async function exportedXlsx(companyId: number): Promise<Buffer> {
    const stream = new PassThrough();
    const chunks: Buffer[] = [];
    // The listener has to be attached before the export starts. It sets the stream flowing;
    // without a reader the PassThrough would fill up and an export that waits for it to drain
    // could not finish.
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    await services.leads.exportXlsx(companyId, stream);
    return Buffer.concat(chunks);
  }

  beforeAll(async () => {
    services = await startTestServices({ engine });
  });
  afterAll(() => services.close());

  it.each(['contacts-hebrew.xlsx', 'contacts-hebrew.csv'])(
    'reads %s as a spreadsheet saved it: its cells, Hebrew headers, and each bad row refused alone',
    async (name) => {
      const companyId = await newCompany();
      // Both fixtures hold the same contacts, so one expected report serves the workbook and the
      // CSV. Row numbers are those a person sees in the sheet: the header is row 1 and the first
      // contact row 2. Rows 4 and 5 are refused while rows 2 and 3 still go in, which gives the 2
      // added. The value "2.500" is refused because it could mean 2500 or 2.5.
      const report = await services.leads.importLeads(companyId, fixture(name));
      expect(report).toMatchObject({
        added: 2,
        updated: 0,
        duplicates: [],
        refused: [
          {
            row: 4,
            reason: 'מספר הטלפון הוא שדה חובה',
            cells: expect.arrayContaining(['רותי', 'בלי טלפון', 'ruti@x.example']) as unknown,
          },
          { row: 5, reason: expect.stringMatching(/^שווי העסקה "2\.500" אינו חד־משמעי/) as unknown },
        ],
        warnings: [{ row: 2, reason: 'הטלפון 501234567 נשמר כ־0501234567: הגיליון השמיט את ה־0 שבתחילתו' }],
        leftOut: ['יום הולדת'],
      });
      // Row 2 came with the phone 501234567 and is stored with its 0 back in front, as the warning
      // says. A second number ends up as an extra line of the message. The second lead's date has
      // no time of day, so it is stored as midnight on the company's clock.
      expect(await leadsOf(companyId)).toMatchObject([
        {
          name: 'דנה כהן',
          phone: '0501234567',
          email: 'dana@x.example',
          company_name: 'אקמה בע"מ',
          value: 15000.5,
          message: 'לקוחה ותיקה\nטלפון נוסף: 03-5551234',
          created_at: companyTime('2025-03-05 09:30:00'),
        },
        {
          name: 'יוסי לוי',
          phone: '052-7654321',
          value: 12000,
          message: '',
          created_at: companyTime('2025-03-05 00:00:00'),
        },
      ]);
    },
  );

  it('reads the sheet it is told, and names the sheets when there is no such one', async () => {
    const companyId = await newCompany();
    const report = await services.leads.importLeads(companyId, fixture('contacts-hebrew.xlsx'), {
      sheet: 'ישנים',
    });
    expect([report.added, report.refused]).toEqual([1, []]);
    expect((await leadsOf(companyId)).map((lead) => [lead.name, lead.phone])).toEqual([
      ['לקוח ישן', '08-6667788'],
    ]);
    // The message is compared with its list of sheets, since that list tells the user which names
    // would have worked.
    await expect(
      services.leads.importLeads(companyId, fixture('contacts-hebrew.xlsx'), { sheet: 'אין' }),
    ).rejects.toThrow(new ImportError('no sheet is called "אין" (the workbook has "לקוחות", "ישנים")'));
  });

  it('reads decimal commas in a semicolon file that shows them, and refuses what no file convention settles', async () => {
    const companyId = await newCompany();
    const report = await services.leads.importLeads(companyId, fixture('decimal-comma-semicolons.csv'));
    expect([report.added, report.refused]).toEqual([2, []]);
    // The file's decimal commas arrive as plain numbers, 15000.5 among them, and the dates as
    // times on the company's clock.
    expect((await leadsOf(companyId)).map((lead) => [lead.name, lead.value, lead.created_at])).toEqual([
      ['דנה כהן', 15000.5, companyTime('2025-03-05 09:30:00')],
      ['יוסי לוי', 2500, companyTime('2025-12-31 23:59:00')],
    ]);

    // The same values in a comma file (or a semicolon one with no decimal comma) are not guessed.
    for (const text of [
      'name,phone,value\nא,050-1000001,"15000,50"\n',
      'name;phone;value\nב;050-1000002;2.500\n',
    ]) {
      // A new company for each text keeps the leads already imported out of these counts. In the
      // first text the quotes keep "15000,50" in one cell although the comma also separates cells.
      // In the second, nothing in the file shows whether 2.500 is two and a half or two thousand
      // five hundred. Both rows are refused instead of stored with a possibly wrong amount.
      const other = await newCompany();
      const refused = await services.leads.importLeads(other, Buffer.from(text));
      expect([refused.added, refused.refused.map((row) => row.reason)]).toEqual([
        0,
        [expect.stringMatching(/אינו חד־משמעי/)],
      ]);
    }
  });

  it('keeps second phones and addresses in the note and lists the columns it left out', async () => {
    const companyId = await newCompany();
    const text = [
      'First Name,Last Name,Phone 1 - Type,Phone 1 - Value,Phone 2 - Value,E-mail 1 - Value,E-mail 2 - Value,Notes',
      'דנה,לוי,Mobile,050-1234567 ::: 03-5555555,+972-50-123-4567,dana@x.example ::: dana@work.example,Dana@X.example,ותיקה',
      'רון,,Mobile,052-1111111,,,,',
    ].join('\n');
    const report = await services.leads.importLeads(companyId, Buffer.from(text));
    expect([report.added, report.leftOut]).toEqual([2, ['Phone 1 - Type']]);
    // The same number written another way is no second phone; nor is the same address.
    expect((await leadsOf(companyId)).map((lead) => [lead.phone, lead.email, lead.message])).toEqual([
      ['050-1234567', 'dana@x.example', 'ותיקה\nטלפון נוסף: 03-5555555\nאימייל נוסף: dana@work.example'],
      ['052-1111111', '', ''],
    ]);

    // With three phone columns the leftmost one becomes the lead's phone, here the 03 number, and
    // the others get a line each in the note, in column order. First and last name are joined into
    // one name, so neither counts as left out.
    const outlook = [
      'שם פרטי,שם משפחה,חברה,טלפון בעבודה,טלפון נייד,טלפון נוסף,דואר אלקטרוני,כתובת דואר אלקטרוני 2,הערות',
      'משה,כהן,אקמה,03-6000000,054-7000000,08-9000000,moshe@acme.example,moshe@home.example,לקוח',
    ].join('\n');
    const hebrew = await newCompany();
    expect((await services.leads.importLeads(hebrew, Buffer.from(outlook))).leftOut).toEqual([]);
    expect(await leadsOf(hebrew)).toMatchObject([
      {
        name: 'משה כהן',
        company_name: 'אקמה',
        phone: '03-6000000',
        email: 'moshe@acme.example',
        message: 'לקוח\nטלפון נוסף: 054-7000000\nטלפון נוסף: 08-9000000\nאימייל נוסף: moshe@home.example',
      },
    ]);
  });

  it('previews with the columns chosen by hand, writing nothing, and imports by the same choice', async () => {
    const companyId = await newCompany();
    const bytes = Buffer.from('לקוח,נייד,סכום,מזהה חיצוני\nדנה,050-1234567,"₪1,500",A-17\n');
    // None of these headers is recognised as the name, so without a choice by hand the import
    // cannot start.
    await expect(services.leads.previewImport(companyId, bytes)).rejects.toThrow(/no "name" column/);
    // The choice goes by position, one entry per column of the file. null leaves a column out, and
    // it is then reported under leftOut, as the external id is here.
    const columns = ['name', 'phone', 'value', null] as const;
    const preview = await services.leads.previewImport(companyId, bytes, { columns });
    expect(preview.columns).toEqual([
      { header: 'לקוח', field: 'name' },
      { header: 'נייד', field: 'phone' },
      { header: 'סכום', field: 'value' },
      { header: 'מזהה חיצוני', field: null },
    ]);
    expect(preview.leftOut).toEqual(['מזהה חיצוני']);
    // The preview shows the value as it would be stored: the currency sign and the thousands
    // separator are gone and "₪1,500" reads 1500.
    expect(preview.rows).toMatchObject([{ row: 2, outcome: 'add', lead: { name: 'דנה', value: 1500 } }]);
    expect(await leadsOf(companyId)).toEqual([]);

    // The same bytes and the same columns as in the preview, so what was shown is also what gets
    // stored.
    expect((await services.leads.importLeads(companyId, bytes, { columns })).added).toBe(1);
    expect((await leadsOf(companyId)).map((lead) => [lead.name, lead.value])).toEqual([['דנה', 1500]]);
    // A choice that covers 2 of 4 columns is refused outright. Guessing which columns the two
    // entries meant could put values into the wrong fields.
    await expect(
      services.leads.previewImport(companyId, bytes, { columns: ['name', 'phone'] }),
    ).rejects.toThrow(/4 columns, but 2 were chosen/);
  });

  it('exports a right-to-left workbook whose cells keep their kind, fitted to their texts', async () => {
    const companyId = await newCompany('חברת ייצוא');
    const longName = 'שם ארוך מאוד של לקוח שממלא את העמודה';
    await services.leads.addLeads(
      companyId,
      [
        { name: 'דנה', phone: '050-1234567', value: 15000.5, status: '1' },
        { name: longName, phone: '+972-52-765-4321', value: null, status: '2' },
      ],
      companyTime('2026-07-01 09:30:15'),
    );
    const workbook = await workbookOf(await exportedXlsx(companyId));
    const sheet = workbook.worksheets[0]!;
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 });
    // ExcelJS counts cells from 1 and leaves slot 0 of values empty. Cutting that slot off makes
    // header a normal array from index 0.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    // The same columns as the CSV export, so either imports back.
    let csvHeader = '';
    await services.leads.exportCsv(companyId, (chunk) => {
      // Only the first non-empty chunk is kept, which the test takes to be the header line.
      // Returning a resolved promise tells the export at once that it may go on.
      csvHeader ||= chunk;
      return Promise.resolve();
    });
    // slice(1) drops the one character that stands before the CSV header, and trim removes the
    // line end.
    expect(header.join(',')).toBe(csvHeader.slice(1).trim());
    // indexOf counts from 0 and cells from 1, hence the + 1. Looking columns up by header name
    // keeps the test working when their order changes.
    const cell = (row: number, column: string) => sheet.getRow(row).getCell(header.indexOf(column) + 1);
    // "@" is the spreadsheet format for text. It keeps the leading 0 and the + when someone edits
    // the cell, which a number format would lose.
    expect([cell(2, 'phone').value, cell(2, 'phone').numFmt, cell(3, 'phone').value]).toEqual([
      '050-1234567',
      '@',
      '+972-52-765-4321',
    ]);
    // A lead without a value exports as an empty cell and not as 0, so the two stay distinct when
    // the file is imported again.
    expect([cell(2, 'value').value, cell(3, 'value').value]).toEqual([15000.5, null]);
    // A date cell holds the company's wall clock (a spreadsheet date has no zone).
    expect(cell(2, 'created_date').value).toEqual(new Date('2026-07-01T09:30:15Z'));
    expect(cell(2, 'status_text').value).toBe('חדש');
    const width = (column: string) => sheet.getColumn(header.indexOf(column) + 1).width!;
    // Widths are measured in characters, so the length of the longest text is the least a column
    // needs to show it whole.
    expect(width('name')).toBeGreaterThanOrEqual(longName.length);
    expect(width('phone')).toBeGreaterThanOrEqual('+972-52-765-4321'.length);
    expect(width('created_date')).toBeGreaterThanOrEqual('2026-07-01 09:30:15'.length);
    expect(width('id')).toBeLessThan(width('name'));
  });

  it('updates by id only the fields a spreadsheet changed, with an activity per changed lead', async () => {
    const { companyId, staff } = await createCompanyWithStaff(services.ctx, 1, 'חברת עדכון');
    const before = companyTime('2026-01-01 10:00:00');
    // A fixed past time for creation makes a later change of updated_at easy to tell from none.
    const [first, second, third] = await services.leads.addLeads(
      companyId,
      [
        { name: 'דנה', phone: '050-1111111', value: 1000, status: '1', message: 'הערה' },
        { name: 'יוסי', phone: '050-2222222', email: 'yossi@x.example', status: '1' },
        { name: 'רון', phone: '050-3333333', status: '1', owner_id: staff[0]!.id },
      ],
      before,
    );
    const exported = await exportedXlsx(companyId);

    // Imported back as it is, nothing changes.
    const unchanged = await services.leads.importLeads(companyId, exported, { update: true });
    expect(unchanged).toMatchObject({ added: 0, updated: 0, unchanged: 3, refused: [], duplicates: [] });
    expect((await leadsOf(companyId)).map((lead) => lead.updated_at)).toEqual([before, before, before]);

    const workbook = await workbookOf(exported);
    const sheet = workbook.worksheets[0]!;
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    const set = (row: number, column: string, value: ExcelJS.CellValue) => {
      sheet.getRow(row).getCell(header.indexOf(column) + 1).value = value;
    };
    // Row 1 is the header and the leads follow in id order, so row 2 is the first lead, row 3 the
    // second and row 4 the third. Row 4 stays as exported and becomes the one unchanged lead in
    // the report.
    set(2, 'value', 2500);
    set(2, 'status', '2');
    set(3, 'phone', '052-9999999');
    // An empty id makes this row a new lead even though the import is told to update. It becomes
    // row 5, so the foreign lead added below it is row 6.
    sheet.addRow(['', 'חדשה', '', '053-4444444']);
    // Another company's lead is as unknown as one that never was.
    const [foreign] = await services.leads.addLeads(await newCompany('חברה אחרת'), [
      { name: 'זר', phone: '053-5555555' },
    ]);
    sheet.addRow([String(foreign), 'זר', '', '053-5555555']);
    const report = await services.leads.importLeads(companyId, await workbookBytes(workbook), {
      update: true,
    });
    expect(report).toMatchObject({
      added: 1,
      updated: 2,
      unchanged: 1,
      refused: [{ row: 6, reason: `אין בחברה ליד שמספרו ${foreign}` }],
    });
    const leads = await leadsOf(companyId);
    // Cells nobody edited leave their fields alone: the first lead keeps its note while value and
    // status change, and the third keeps its owner.
    expect(
      leads.map((lead) => [lead.name, lead.phone, lead.value, lead.status, lead.message, lead.owner_id]),
    ).toEqual([
      ['דנה', '050-1111111', 2500, '2', 'הערה', null],
      ['יוסי', '052-9999999', null, '1', '', null],
      ['רון', '050-3333333', null, '1', '', staff[0]!.id],
      ['חדשה', '053-4444444', null, '1', '', null],
    ]);
    expect(leads.find((lead) => lead.id === third)!.updated_at).toBe(before);
    const activities = await services.ctx.db
      .selectFrom('activities')
      .select(['type', 'lead_id', 'description', 'user_id'])
      .where('company_id', '=', companyId)
      .orderBy('lead_id')
      .execute();
    // One activity per lead names the changed fields, however many there are. The unchanged third
    // lead and the newly added one get none. No user is passed to the import, so user_id is null.
    expect(activities).toEqual([
      {
        type: 'lead_edited',
        lead_id: first,
        description: 'הליד דנה עודכן מקובץ: שווי עסקה, סטטוס "בטיפול"',
        user_id: null,
      },
      { type: 'lead_edited', lead_id: second, description: 'הליד יוסי עודכן מקובץ: טלפון', user_id: null },
    ]);
  });

  it('updates by phone or e-mail when told, refusing a row two leads could be and a lead matched twice', async () => {
    const companyId = await newCompany();
    // The last two leads have the same number with different separators. Matching by phone
    // compares the digits, so a row with that number fits both.
    await services.leads.addLeads(companyId, [
      { name: 'דנה', phone: '050-1111111', email: 'dana@x.example' },
      { name: 'כפול א', phone: '050-2222222' },
      { name: 'כפול ב', phone: '050 2222222' },
    ]);
    // Row 2 finds Dana although her number is written with +972. Row 3 fits two leads and row 4 is
    // Dana's number once more, so both are refused. Row 5 matches nobody and is added.
    const text = [
      'name,phone,source,אימייל נוסף',
      'דנה,+972-50-111-1111,כנס,dana@work.example',
      'כפול,050-2222222,כנס,',
      'דנה שוב,0501111111,אתר,',
      'חדש,050-3333333,אתר,',
    ].join('\n');
    const report = await services.leads.importLeads(companyId, Buffer.from(text), {
      update: true,
      match: 'phone',
    });
    expect(report).toMatchObject({
      added: 1,
      updated: 1,
      refused: [
        { row: 3, reason: 'כמה לידים בחברה רשומים עם הטלפון 050-2222222; עדכנו את השורה לפי מספר הליד (id)' },
        { row: 4, reason: expect.stringMatching(/^הליד \d+ כבר עודכן בשורה 2 בקובץ$/) as unknown },
      ],
    });
    // The update also takes over the file's way of writing the phone. The two leads that row 3
    // could have meant are left exactly as they were.
    expect(
      (await leadsOf(companyId)).map((lead) => [lead.name, lead.phone, lead.source, lead.message]),
    ).toEqual([
      ['דנה', '+972-50-111-1111', 'כנס', 'אימייל נוסף: dana@work.example'],
      ['כפול א', '050-2222222', '', ''],
      ['כפול ב', '050 2222222', '', ''],
      ['חדש', '050-3333333', 'אתר', ''],
    ]);
    // Imported again, the note keeps its line once.
    const again = await services.leads.importLeads(companyId, Buffer.from(text), {
      update: true,
      match: 'phone',
    });
    // The 2 unchanged are Dana and the lead that row 5 added the first time, which now has a
    // match.
    expect([again.updated, again.unchanged]).toEqual([0, 2]);

    const byEmail = await services.leads.importLeads(
      companyId,
      Buffer.from('name,phone,email,source\nדנה,050-1111111,DANA@x.example,טלפון\n'),
      { update: true, match: 'email' },
    );
    expect(byEmail.updated).toBe(1);
    // Without a match option, update goes by id, so a file with no such column is refused as a
    // whole before its rows matter.
    await expect(
      services.leads.importLeads(companyId, Buffer.from('name,phone\nא,050-1\n'), { update: true }),
    ).rejects.toThrow(/no "id" column/);
  });
});
