/*
 * Runs the admin command inside the test process with its output captured, and checks what it did
 * through the HTTP API, the database or a further command. All tests of one engine share a server,
 * its database and its clock, so they work in companies of their own and put the clock back after
 * setting it. In these tests exit code 0 means done, 2 a command line that was not understood,
 * answered with the usage, and 1 a request that was understood but refused, wholly or in part. The
 * import and export tests feed files through the command and compare the stored leads, up to a
 * round trip of 10,000.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { fromSpreadsheetCell } from '../src/csv.js';
import { runAdmin } from '../src/admin/index.js';
import { openOffice, type Office, type TasksReply } from './crm-fixture.js';
import {
  authQuery,
  collector,
  engines,
  holdBackUnknownDevices,
  signIn,
  startTestServer,
  type TestServer,
} from './harness.js';

/** Hebrew and ASCII text as Windows-1255 bytes: the letters א–ת are 0xE0–0xFA there. */
function hebrewWindowsBytes(text: string): Uint8Array {
  return Uint8Array.from(
    [...text].map((char) => {
      const code = char.codePointAt(0)!;
      if (code < 0x80) return code;
      // The letters stand in the same order in both tables, so a shift is enough: ד is 0x5D3 and
      // becomes 0xE3.
      if (code >= 0x5d0 && code <= 0x5ea) return code - 0x5d0 + 0xe0;
      // Stops at any other character, a vowel point for example, rather than put a wrong byte into
      // the file.
      throw new Error(`no Windows-1255 byte for ${char} in this fixture`);
    }),
  );
}

/**
 * The order in which exported() returns the cells of a row. Expected rows must follow it, with
 * status_text in tenth place, between the status and the owner.
 */
const EXPORT_FIELDS = [
  'name',
  'company_name',
  'phone',
  'email',
  'source',
  'value',
  'description',
  'message',
  'status',
  'status_text',
  'owner_email',
];

describe.each(engines)('the admin command on %s', (engine) => {
  let server: TestServer;
  // Numbers the import and the rejects files alike, so that no two tests of an engine write to the
  // same name.
  let serial = 0;

  // Uses new collectors for each run, so the output belongs to that run alone. A refusal comes
  // back as an exit code and does not throw, so the caller has to check code. The bytes are there
  // for workbooks, which are not text.
  async function admin(...args: string[]) {
    const out = collector();
    const err = collector();
    const code = await runAdmin(args, server.services, { out: out.stream, err: err.stream });
    return { code, out: out.text(), err: err.text(), bytes: out.bytes() };
  }
  /** Writes a CSV file (text or bytes) into the test's data directory. */
  function csvFile(content: string | Uint8Array, extension = 'csv'): string {
    const file = path.join(server.ctx.config.dataDir, `import-${++serial}.${extension}`);
    writeFileSync(file, content);
    return file;
  }
  // Takes the id from the message the command prints, so the tests depend on the wording "Created
  // company" followed by the number.
  async function newCompany(name = 'חברה מיובאת'): Promise<number> {
    const created = await admin('add-company', name);
    expect(created.code).toBe(0);
    return Number(/Created company (\d+)/.exec(created.out)![1]);
  }
  // Sorted by id, so that tests can compare leads by position.
  const leadsOf = (companyId: number) =>
    server.ctx.db.selectFrom('leads').selectAll().where('company_id', '=', companyId).orderBy('id').execute();
  /** The company's export, as records without the header. */
  async function exported(companyId: number): Promise<string[][]> {
    const result = await admin('export-leads', '--company', String(companyId));
    expect(result.code).toBe(0);
    // The byte-order mark must be there, and is cut off before parsing; otherwise it would stick
    // to the name of the first column and that column would not be found.
    expect(result.out.startsWith('\uFEFF')).toBe(true);
    // Cells are looked up by column name, so the order of columns in the export does not matter
    // here.
    const [header, ...rows]: string[][] = parseCsv(result.out.slice(1));
    // A spreadsheet shows protected cells ("'=…") as the text after the apostrophe.
    return rows.map((row) => EXPORT_FIELDS.map((field) => fromSpreadsheetCell(row[header!.indexOf(field)]!)));
  }

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  it("adds a company whose staff see none of another company's data", async () => {
    // Gives another company a lead and a task first, so that the empty lists further down mean
    // separation and not an empty database.
    const first: Office = await openOffice(server, 1, 'החברה הראשונה');
    const leadId = await first.addLead({ name: 'לקוח פרטי' });
    await first.call('addTask', { name: 'משימה פרטית', lead_id: String(leadId), status: '1' });

    const companyId = await newCompany('החברה השנייה');
    const added = await admin(
      'add-user',
      '--company',
      String(companyId),
      '--name',
      'רון אדמין',
      '--email',
      'ron@second.example',
      '--phone',
      '052-3334444',
    );
    expect(added.code).toBe(0);
    const listed = await admin('list-users', '--company', String(companyId));
    // The header line is dropped. The last tab is optional because trim() removes it when the cell
    // after it is empty.
    expect(listed.out.trim().split('\n').slice(1)).toEqual([
      expect.stringMatching(/\tרון אדמין\tron@second\.example\t052-3334444\tyes\t?$/),
    ]);

    // Signing in with the address also shows that the account made by the command works.
    const query = authQuery(await signIn(server, 'ron@second.example'));
    const leads = await server.post<{ leads: unknown[]; total: number }>('/api/getLeads', {}, query);
    const tasks = await server.post<TasksReply>('/api/getTasks?all=1', {}, query);
    const activities = await server.post<{ activities: unknown[] }>('/api/getActivities', {}, query);
    expect([leads.body.total, leads.body.leads, tasks.body.tasks, activities.body.activities]).toEqual([
      0,
      [],
      [],
      [],
    ]);
    // The four groups are there even for a company without any task.
    expect(tasks.body.task_groups).toHaveLength(4);
  });

  it('removes a staff member, whose leads then have no owner, and unlocks a locked one', async () => {
    const office = await openOffice(server, 2, 'חברת צוות');
    // The second staff member is removed; the first remains for the unlock part.
    const [, leaving] = office.staff;
    const leadId = await office.addLead({ name: 'ליד של עוזב', owner_id: String(leaving!.id) });
    expect((await admin('remove-user', leaving!.email)).code).toBe(0);
    // The lead itself must survive the removal, with only its owner emptied.
    expect((await office.leads({ id: String(leadId) })).lead!.owner_ids).toBe('');
    expect((await admin('list-users', '--company', String(office.companyId))).out).not.toContain(
      leaving!.email,
    );
    // The address no longer belongs to anyone, so a second removal is refused.
    expect((await admin('remove-user', leaving!.email)).code).toBe(1);

    const [stays] = office.staff;
    await holdBackUnknownDevices(server, stays!.email);
    // Read before the unlock. The stored time may be later than this but never earlier, hence the
    // comparison with "or equal". The account is named by its phone here, while other tests use
    // the e-mail address.
    const before = server.clock.now();
    expect((await admin('unlock', stays!.phone)).code).toBe(0);
    const user = await server.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', stays!.id)
      .executeTakeFirstOrThrow();
    expect(user.unknown_checks_from).toBeGreaterThanOrEqual(before);
    expect((await admin('unlock', 'nobody@nowhere.example')).code).toBe(1);
  });

  // Each row gives the arguments, the exit code and a pattern for the error. A misspelt option
  // such as --emial must be named and not ignored, and an option followed by another option has no
  // value: in "--company --name x" the company is missing. "./x.csv" and "x.csv" are spelled
  // differently but are the same file, so writing the rejects there would overwrite the import.
  it.each([
    [['add-user', '--name', 'בלי חברה', '--email', 'x@y.example'], 2, /--company is required/],
    [['add-user', '--company', '999999', '--name', 'x', '--email', 'x@y.example'], 2, /no company/],
    [['import-leads', '--company', '1'], 2, /CSV file/],
    [['explode'], 2, /Unknown admin command/],
    [['add-company', '   '], 2, /company name/],
    [['add-user', '--company', '1', '--name', 'טעות', '--emial', 'x@y.example'], 2, /--emial/],
    [['add-user', '--company', '1', '--name'], 2, /--name/],
    [['add-user', '--company', '--name', 'x'], 2, /--company/],
    [['add-user', '--company', '1', '--name', 'x', 'עודף'], 2, /unexpected argument "עודף"/],
    [['list-companies', 'extra'], 2, /unexpected argument/],
    [['remove-user', 'a@b.example', 'c@d.example'], 2, /exactly one/],
    [['import-leads', '--company', '1', '--encoding', 'klingon', 'x.csv'], 2, /unknown encoding/],
    [['import-leads', '--company', '1', '--allow-duplicates=yes', 'x.csv'], 2, /allow-duplicates/],
    [['import-leads', '--company', '1', '--match', 'name', 'x.csv'], 2, /--match takes id, phone, email/],
    [
      ['import-leads', '--company', '1', '--rejects', './x.csv', 'x.csv'],
      2,
      /--rejects names the file being imported/,
    ],
    [['export-leads', '--company', '1', '--format', 'ods'], 2, /--format takes csv or xlsx/],
  ])('%j exits %i with the usage, and writes nothing', async (args, code, message) => {
    // Taken before the run, so that a user added in spite of the error would show up as an extra
    // id.
    const usersBefore = await server.ctx.db.selectFrom('users').select('id').execute();
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.err).toContain('Usage: tavoro-server admin');
    expect(await server.ctx.db.selectFrom('users').select('id').execute()).toEqual(usersBefore);
  });

  it('refuses a taken e-mail address with the reason', async () => {
    const companyId = await newCompany();
    const args = [
      'add-user',
      '--company',
      String(companyId),
      '--name',
      'כפול',
      '--email',
      'twice@company.example',
    ];
    // The same arguments work the first time, so the refusal that follows can only come from the
    // address being taken.
    expect((await admin(...args)).code).toBe(0);
    const again = await admin(...args);
    expect(again.code).toBe(1);
    // The whole error output is compared: one line with the reason, and no usage, since the
    // command line itself was right.
    expect(again.err).toBe('Error: another staff member signs in with that e-mail address\n');
  });

  it('edits a staff member, who then signs in by the new address, and refuses what would break an account', async () => {
    const office = await openOffice(server, 2, 'חברת עריכה');
    const [member, colleague] = office.staff;
    const edited = await admin(
      'edit-user',
      member!.email,
      '--name',
      'שם חדש',
      '--email',
      'renamed@edit.example',
    );
    expect([edited.code, edited.out]).toEqual([0, `Updated user ${member!.id}\n`]);
    await signIn(server, 'renamed@edit.example');
    // The old address stops working at once. The pattern shows that sign-in already fails at the
    // checkId step.
    await expect(signIn(server, member!.email)).rejects.toThrow(/checkId failed/);

    // Taken after the successful edit, so that the refused edits below can be compared with it.
    // Taken earlier, it would still show the old name and address.
    const before = await admin('list-users', '--company', String(office.companyId));
    // Empty strings ask to clear a field. Clearing both the address and the phone would leave no
    // way to sign in, so that is refused. Here the member is named by id, as the address has just
    // changed.
    for (const [args, error] of [
      [['--email', colleague!.email], 'another staff member signs in with that e-mail address'],
      [['--phone', colleague!.phone], 'another staff member signs in with that phone number'],
      [['--email', '', '--phone', ''], 'give an e-mail address, a phone number or both'],
      [['--email', 'not-an-address'], 'that is not an e-mail address'],
      [['--name', '  '], 'give the staff member a name'],
    ] as const) {
      const refused = await admin('edit-user', String(member!.id), ...args);
      expect([refused.code, refused.err]).toEqual([1, `Error: ${error}\n`]);
    }
    // Comparing the complete list shows that none of the refused edits was stored, not even in
    // part.
    expect((await admin('list-users', '--company', String(office.companyId))).out).toBe(before.out);

    expect((await admin('edit-user', 'nobody@edit.example', '--name', 'x')).code).toBe(1);
  });

  it('renames a company, whose name the next sign-in code carries', async () => {
    const office = await openOffice(server, 1, 'שם ישן');
    const renamed = await admin('rename-company', String(office.companyId), 'שם חדש בע"מ');
    expect([renamed.code, renamed.out]).toEqual([0, `Renamed company ${office.companyId}: שם חדש בע"מ\n`]);
    // Makes the server send a new code, as the name is read from the message in the outbox.
    await signIn(server, office.staff[0]!.email);
    expect(server.outbox.sent.at(-1)!.companyName).toBe('שם חדש בע"מ');
    // A company that does not exist, a missing name and a blank one. The test asks only for a code
    // other than 0, because these are different kinds of error.
    for (const args of [['999999', 'x'], [String(office.companyId)], [String(office.companyId), ' ']]) {
      const refused = await admin('rename-company', ...args);
      expect(refused.code).not.toBe(0);
      // The range is the Hebrew block of Unicode: the errors of this command must not contain any
      // of it, although the new name in its normal output does.
      expect(refused.err).not.toMatch(/[\u0590-\u05FF]/);
    }
  });

  it('unlocking a user whom unknown devices do not wait for says so and changes nothing', async () => {
    const office = await openOffice(server, 1, 'חברה לא נעולה');
    const [member] = office.staff;
    // Opened before the unlock, so that the request at the end can show whether the session
    // survived.
    const session = await signIn(server, member!.email);
    const result = await admin('unlock', member!.email);
    expect([result.code, result.out]).toEqual([
      0,
      `${member!.email}: unknown devices do not wait; nothing changed.\n`,
    ]);
    const user = await server.ctx.db
      .selectFrom('users')
      .select('unknown_checks_from')
      .where('id', '=', member!.id)
      .executeTakeFirstOrThrow();
    // A real unlock writes a time here; with nothing to unlock the column must stay null.
    expect(user.unknown_checks_from).toBeNull();
    // Its sessions stay open, as an unlock would have ended them.
    expect((await server.post('/api/getLeads', {}, authQuery(session))).status).toBe(200);
  });

  it('lists sessions with their times on the company clock', async () => {
    const office = await openOffice(server, 1, 'חברת שעון');
    // 09:00 UTC in July is 12:00 in Jerusalem.
    server.clock.setTo(Date.UTC(2026, 6, 1, 9, 0, 0));
    // Later tests use the same clock, so it goes back to the real time even when the sign-in
    // fails.
    try {
      await signIn(server, office.staff[0]!.email);
    } finally {
      server.clock.setTo(Date.now());
    }
    // The clock is back at the present by now, so the July times in the list can only come from
    // the stored session.
    const listed = await admin('sessions', office.staff[0]!.email);
    // The office signed in first, at the real time.
    const [header, , row] = listed.out.trim().split('\n');
    expect(header).toBe('session\tsigned in (Asia/Jerusalem)\tlast used (Asia/Jerusalem)');
    // Leaves up to nine seconds after noon, as the clock may move on while the sign-in runs.
    expect(row).toMatch(/^\d+\t2026-07-01 12:00:0\d\t2026-07-01 12:00:0\d$/);
  });

  describe('import', () => {
    // What most files below must give. Status 2 is also the expected result where the file has the
    // status by name, בטיפול.
    const dana = { name: 'דנה', phone: '050-1234567', status: '2' };
    const contact = { name: 'דנה לוי', company_name: 'אקמה', phone: '050-1234567', email: 'dana@x.example' };
    const noColumnsLeftOut: string[] = [];
    // Each row holds a file, the lead it must give and the columns the report must list as left
    // out. Empty cells past the header are not reported as columns. In the phone export, " ::: "
    // separates several numbers in one cell: the first becomes the phone, and the others, with
    // those of the second phone column, go into the message one to a line. An empty middle name
    // leaves no double space in "דנה לוי". In the mail export the empty work phone is passed over
    // for the mobile one.
    it.each([
      [
        'with a byte-order mark and CRLF',
        '\uFEFFname,phone,status\r\nדנה,050-1234567,2\r\n',
        dana,
        noColumnsLeftOut,
      ],
      [
        'without a byte-order mark, LF, no last line break',
        'name,phone,status\nדנה,050-1234567,2',
        dana,
        noColumnsLeftOut,
      ],
      [
        'with Hebrew column names and a status by name',
        'שם הליד,טלפון,סטטוס,עמודה אחרת\nדנה,050-1234567,בטיפול,x\n',
        dana,
        ['עמודה אחרת'],
      ],
      [
        'with a blank row and trailing empty cells',
        'name,phone,status\n\nדנה,050-1234567,2,,\n,,\n',
        dana,
        noColumnsLeftOut,
      ],
      [
        'in Windows-1255, as a Hebrew spreadsheet saves CSV',
        hebrewWindowsBytes('שם,טלפון,סטטוס\r\nדנה,050-1234567,בטיפול\r\n'),
        dana,
        noColumnsLeftOut,
      ],
      [
        'in UTF-16 with tabs, as a spreadsheet saves Unicode text',
        Buffer.from('\uFEFFname\tphone\tstatus\r\nדנה\t050-1234567\t2\r\n', 'utf16le'),
        dana,
        noColumnsLeftOut,
      ],
      ['separated by semicolons', 'name;phone;status\nדנה;050-1234567;2\n', dana, noColumnsLeftOut],
      ['separated by tabs', 'name\tphone\tstatus\nדנה\t050-1234567\t2\n', dana, noColumnsLeftOut],
      [
        "exported from a phone's contacts",
        'First Name,Middle Name,Last Name,Organization Name,Phone 1 - Label,Phone 1 - Value,Phone 2 - Value,' +
          'E-mail 1 - Label,E-mail 1 - Value\n' +
          'דנה,,לוי,אקמה,Mobile,050-1234567 ::: 03-5555555,02-6666666,* Home,dana@x.example\n',
        { ...contact, message: 'טלפון נוסף: 03-5555555\nטלפון נוסף: 02-6666666' },
        ['Phone 1 - Label', 'E-mail 1 - Label'],
      ],
      [
        'exported from a mail program in Hebrew',
        'שם פרטי,שם משפחה,חברה,טלפון בעבודה,טלפון נייד,כתובת דואר אלקטרוני\n' +
          'דנה,לוי,אקמה,,050-1234567,dana@x.example\n',
        contact,
        noColumnsLeftOut,
      ],
    ])('reads a file %s', async (_case, content, expected, leftOut) => {
      const companyId = await newCompany();
      const result = await admin('import-leads', '--company', String(companyId), csvFile(content));
      // The line about left-out columns appears only when there are some. The empty last element
      // stands for the line break that ends the output.
      const report = [
        `Imported 1 leads into company ${companyId}.`,
        ...(leftOut.length > 0
          ? [`Columns left out: ${leftOut.map((name) => `"${name}"`).join(', ')}.`]
          : []),
        'Rows: added 1, updated 0, skipped 0, refused 0.',
        '',
      ];
      expect([result.code, result.out]).toEqual([0, report.join('\n')]);
      const [lead] = await leadsOf(companyId);
      expect(lead).toMatchObject(expected);
    });

    it.each(['leads-windows-1255-semicolons.csv', 'leads-utf8.csv'])(
      'reads %s as a spreadsheet program saved it',
      async (name) => {
        const companyId = await newCompany();
        const file = fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));
        const result = await admin('import-leads', '--company', String(companyId), file);
        expect(result.out).toContain('Rows: added 2, updated 0, skipped 0, refused 0.');
        // Both files must give the same two leads in spite of their different encodings. The phone
        // keeps its spelling: "+972 52-765-4321" is not rewritten to a local number.
        expect(await leadsOf(companyId)).toMatchObject([
          { name: 'דנה כהן', company_name: 'אקמה בע"מ', phone: '050-1234567', status: '1' },
          { name: 'יוסי לוי', company_name: '', phone: '+972 52-765-4321', status: '2' },
        ]);
      },
    );

    it('reads the encoding it is told instead of guessing', async () => {
      const companyId = await newCompany();
      // Latin-1 bytes are valid Windows-1255 too; only the operator knows which was meant.
      const file = csvFile(Buffer.from('name,phone\nRenée,050-1234567\n', 'latin1'));
      const told = await admin(
        'import-leads',
        '--company',
        String(companyId),
        '--encoding',
        'windows-1252',
        file,
      );
      expect(told.code).toBe(0);
      // The é is byte 0xE9 in the file, which Windows-1255 would read as the letter י, so the
      // right name shows that the option was followed.
      expect((await leadsOf(companyId))[0]!.name).toBe('Renée');
    });

    it('skips rows whose phone or e-mail the company already has, unless told to keep them', async () => {
      const companyId = await newCompany();
      const first = csvFile('name,phone,email\nדנה,050-1234567,Dana@X.example\n');
      expect((await admin('import-leads', '--company', String(companyId), first)).code).toBe(0);
      const [existing] = await leadsOf(companyId);
      // Rows are numbered as in a spreadsheet, with the header as row 1. Row 2 has the phone of
      // the existing lead written with +972 in place of the 0, and row 3 its address in other
      // letter case; both count as the same. Row 5 clashes only with row 4 of this file, so rows
      // are also compared with those accepted before them.
      const text = [
        'name,phone,email',
        'אותו טלפון,+972-50-123-4567,',
        'אותו אימייל,052-0000001,dana@x.example',
        'חדש,052-0000002,new@x.example',
        'חדש שוב,052 0000002,',
      ].join('\n');
      const result = await admin('import-leads', '--company', String(companyId), csvFile(text));
      expect(result.code).toBe(0);
      expect(result.out.split('\n')).toEqual([
        `Imported 1 leads into company ${companyId}.`,
        'Skipped 3 rows already in the company (--allow-duplicates keeps them):',
        `  row 2: הטלפון +972-50-123-4567 כבר שייך לליד ${existing!.id} (דנה)`,
        `  row 3: האימייל dana@x.example כבר שייך לליד ${existing!.id} (דנה)`,
        '  row 5: הטלפון 052 0000002 כבר שייך לשורה 4 בקובץ',
        'Rows: added 1, updated 0, skipped 3, refused 0.',
        '',
      ]);
      // The existing lead keeps its name, so a skipped row changes nothing in the lead it matched.
      expect((await leadsOf(companyId)).map((lead) => lead.name)).toEqual(['דנה', 'חדש']);

      const kept = await admin(
        'import-leads',
        '--company',
        String(companyId),
        '--allow-duplicates',
        csvFile(text),
      );
      expect(kept.out).toContain('Rows: added 4, updated 0, skipped 0, refused 0.');
      // Two leads from before and all four rows of the file.
      expect(await leadsOf(companyId)).toHaveLength(6);
    });

    it('refuses only the bad rows, each with its reason, into --rejects; --all-or-nothing imports none', async () => {
      // The header is row 1, so rows 2 and 5 are good and rows 3, 4, 6 and 7 are each bad for a
      // different reason. The good row 5 has a comma inside its quoted name.
      const text = [
        'name,phone,value,status,owner_email',
        'טוב,050-1111111,100,1,',
        ',050-2222222,,,',
        'ערך רע,050-3333333,הרבה,,',
        '"שורה, עם פסיק",050-4444444,,,',
        'סטטוס רע,050-5555555,,לא קיים,',
        'בעלים זר,050-6666666,,,someone@else.example',
      ].join('\n');
      const reasons = [
        '  row 3: שם הליד הוא שדה חובה',
        '  row 4: שווי העסקה חייב להיות מספר חיובי',
        '  row 6: סטטוס הליד אינו מוכר',
        '  row 7: אין בחברה איש צוות עם האימייל someone@else.example',
      ];
      // Keeps only the indented lines about single rows, so that reasons can be compared without
      // the summary around them.
      const refusedRows = (out: string) => out.split('\n').filter((line) => line.startsWith('  row'));

      const whole = await newCompany();
      const none = await admin('import-leads', '--company', String(whole), '--all-or-nothing', csvFile(text));
      // The output ends with a line break, so the last element after the split is empty and the
      // summary is the one before it.
      expect([none.code, refusedRows(none.out), none.out.split('\n').at(-2)]).toEqual([
        1,
        reasons,
        'Rows: added 0, updated 0, skipped 0, refused 4.',
      ]);
      expect(none.out).toContain('nothing was imported');
      // The two good rows are held back as well.
      expect(await leadsOf(whole)).toEqual([]);

      // A second company, so that the same file starts from an empty list without
      // --all-or-nothing.
      const companyId = await newCompany();
      const rejects = path.join(server.ctx.config.dataDir, `rejects-${++serial}.csv`);
      const result = await admin(
        'import-leads',
        '--company',
        String(companyId),
        '--rejects',
        rejects,
        csvFile(text),
      );
      // The exit code is 1 although two leads were added: any refused row makes the run count as
      // not fully done.
      expect([result.code, refusedRows(result.out), result.out.split('\n').at(-2)]).toEqual([
        1,
        reasons,
        'Rows: added 2, updated 0, skipped 0, refused 4.',
      ]);
      expect((await leadsOf(companyId)).map((lead) => lead.name)).toEqual(['טוב', 'שורה, עם פסיק']);
      // The rejects open in a spreadsheet: the original cells, the reason last.
      const written = readFileSync(rejects, 'utf8');
      expect(written.startsWith('\uFEFF')).toBe(true);
      expect(parseCsv(written.slice(1))).toEqual([
        ['name', 'phone', 'value', 'status', 'owner_email', 'סיבת הדחייה'],
        ['', '050-2222222', '', '', '', 'שם הליד הוא שדה חובה'],
        ['ערך רע', '050-3333333', 'הרבה', '', '', 'שווי העסקה חייב להיות מספר חיובי'],
        ['סטטוס רע', '050-5555555', '', 'לא קיים', '', 'סטטוס הליד אינו מוכר'],
        [
          'בעלים זר',
          '050-6666666',
          '',
          '',
          'someone@else.example',
          'אין בחברה איש צוות עם האימייל someone@else.example',
        ],
      ]);
      // Mended, the rejects import on their own; the reason column fills nothing.
      const mended = written
        .replace(',050-2222222', 'שם חדש,050-2222222')
        .replace('הרבה', '"₪1,200"')
        .replace('לא קיים', 'חדש')
        .replace(',someone@else.example', ',');
      // Only the four refused rows are in this file, so the two good ones are not imported twice.
      // Each replace changes just the first match, so the owner cell is emptied while the reason
      // behind it still names the address. The amount is quoted because of its comma.
      const again = await admin('import-leads', '--company', String(companyId), csvFile(mended));
      expect([again.code, again.out.split('\n').at(-2)]).toEqual([
        0,
        'Rows: added 4, updated 0, skipped 0, refused 0.',
      ]);
      // The currency sign and the thousands comma are dropped: "₪1,200" is stored as the number
      // 1200.
      expect((await leadsOf(companyId)).find((lead) => lead.name === 'ערך רע')?.value).toBe(1200);
    });

    // Errors that concern the whole file, so there is no report by row and nothing is stored. The
    // two Excel cases are written with the extension csv, yet their errors speak of Excel: the
    // kind of file is recognised by its content and not by its name.
    it.each([
      [
        'a file in neither UTF-8 nor Windows-1255',
        Uint8Array.from([
          0x6e, 0x61, 0x6d, 0x65, 0x2c, 0x70, 0x68, 0x6f, 0x6e, 0x65, 0x0a, 0xf9, 0xff, 0x2c, 0x31,
        ]),
        /neither UTF-8 nor Windows-1255/,
      ],
      ['a header without a phone column', 'name,email\nדנה,d@x.example\n', /no "phone" column/],
      ['a quoted cell never closed', 'name,phone\n"דנה,050\n', /never closed/],
      [
        'an older Excel workbook',
        Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
        /\.xls\); save it as \.xlsx or CSV/,
      ],
      [
        'a zip archive that is no workbook',
        Buffer.from('PK\x03\x04 not really a workbook'),
        /not an Excel workbook/,
      ],
    ])('refuses %s', async (_case, content, message) => {
      const companyId = await newCompany();
      const result = await admin('import-leads', '--company', String(companyId), csvFile(content));
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect(await leadsOf(companyId)).toEqual([]);
    });
  });

  it('exports a workbook that imports back with --update as the changes made in it', async () => {
    const office = await openOffice(server, 1, 'חברת גיליון');
    // The id is kept to show later that --update changed this same lead and did not add a new one.
    const first = await office.addLead({ name: 'דנה', phone: '050-7000001', value: '1500' });
    await office.addLead({ name: 'יוסי', phone: '050-7000002' });
    const exported = await admin('export-leads', '--company', String(office.companyId), '--format', 'xlsx');
    // The count goes to the error stream, because the normal output is the workbook itself and
    // extra text would spoil it. An xlsx file is a zip archive and so begins with PK.
    expect([exported.code, exported.err, exported.bytes.subarray(0, 2).toString()]).toEqual([
      0,
      'Exported 2 leads.\n',
      'PK',
    ]);
    const workbook = new ExcelJS.Workbook();
    // Copies the bytes into an array of their own first: the buffer behind a Node Buffer can be
    // larger than its content and hold other data.
    await workbook.xlsx.load(new Uint8Array(exported.bytes).buffer);
    const sheet = workbook.worksheets[0]!;
    // ExcelJS counts columns from 1 and leaves element 0 of values empty, so the slice makes the
    // list start at the first column. The 1 is added again where a cell is fetched.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    // Row 1 is the header, so row 2 is the first lead.
    sheet.getRow(2).getCell(header.indexOf('value') + 1).value = 2000;
    // A phone typed over as a number, its 0 lost as a spreadsheet loses it.
    sheet.getRow(3).getCell(header.indexOf('phone') + 1).value = 507000009;
    const edited = csvFile(Buffer.from(await workbook.xlsx.writeBuffer()), 'xlsx');

    // Kept for a second run with the same file.
    const args = ['import-leads', '--company', String(office.companyId), '--update', edited];
    const result = await admin(...args);
    // The phone comes back as the number 507000009, nine digits; the import puts the 0 in front
    // and says so in a warning, as the stored value differs from the cell.
    expect([result.code, result.out.split('\n')]).toEqual([
      0,
      [
        `Imported 0 leads and updated 2 into company ${office.companyId}.`,
        'Warnings (1):',
        '  row 3: הטלפון 507000009 נשמר כ־0507000009: הגיליון השמיט את ה־0 שבתחילתו',
        'Rows: added 0, updated 2, skipped 0, refused 0.',
        '',
      ],
    ]);
    // The value of the second lead was empty in the workbook and stays null; it does not become 0.
    expect(
      (await leadsOf(office.companyId)).map((lead) => [lead.id === first, lead.phone, lead.value]),
    ).toEqual([
      [true, '050-7000001', 2000],
      [false, '0507000009', null],
    ]);
    // The phone cell still lacks its 0, so the row counts as unchanged only because the 0 is
    // restored before the comparison with the lead.
    const again = await admin(...args);
    expect(again.out).toContain('Left 2 rows whose lead already has their every field.');
    expect(again.out).toContain('Rows: added 0, updated 0, skipped 2, refused 0.');
  });

  // Ten thousand leads each way: slow on a busy machine.
  it('exports 10,000 leads as CSV that imports back to the same leads', async () => {
    const owners = await openOffice(server, 1, 'חברת מקור');
    const ownerEmail = owners.staff[0]!.email;
    const statuses = ['1', '2', '3', '4', '5', '6'];
    const source: string[][] = [];
    // The divisors differ so that the awkward cells meet in many combinations. Row 0 has all of
    // them: quotes in the name, a comma in the company, a formula as source, a line break, outer
    // spaces and empty cells. Row 1 is plain, with phone 050-0000001, value 10.5 and status 2. The
    // number of the row is in every phone and address, so no row is skipped as a duplicate.
    for (let i = 0; i < 10_000; i++) {
      source.push([
        i % 7 === 0 ? `"המרכאות" של ${i}` : `ליד מספר ${i}`,
        i % 3 === 0 ? `חברה, בע"מ ${i}` : '',
        i % 2 === 0 ? `+972-50-${String(i).padStart(7, '0')}` : `050-${String(i).padStart(7, '0')}`,
        i % 5 === 0 ? '' : `lead${i}@example.co.il`,
        i % 11 === 0 ? '=HYPERLINK("http://evil.example")' : 'אתר',
        i % 4 === 0 ? '' : String(i * 10 + 0.5),
        i % 13 === 0 ? `שורה ראשונה\nשורה שנייה, ${i}` : '',
        i % 17 === 0 ? `  הערה עם רווחים ${i}  ` : '',
        statuses[i % statuses.length]!,
        i % 9 === 0 ? ownerEmail : '',
      ]);
    }
    const header = [
      'name',
      'company_name',
      'phone',
      'email',
      'source',
      'value',
      'description',
      'message',
      'status',
      'owner_email',
    ];
    // Quotes every cell and doubles the quotes inside it, so that commas, quotes and line breaks
    // within a cell do not split it.
    const csv = [header, ...source]
      .map((row) => row.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(','))
      .join('\r\n');

    const imported = await admin('import-leads', '--company', String(owners.companyId), csvFile(csv));
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('Imported 10000 leads');
    // Progress is reported on the error stream, apart from the result.
    expect(imported.err).toContain('… 10000 of 10000 leads written');

    const first = await exported(owners.companyId);
    // The export adds the name of each status, which the source rows lack, so it is looked up by
    // id in what the API returns.
    const statusText = new Map((await owners.leads()).statuses.map((status) => [status.id, status.text]));
    // Also checks the order of the rows, and that outer spaces and line breaks come back
    // unchanged.
    expect(first).toEqual(
      source.map(([name, company, phone, email, from, value, description, message, status, owner]) => [
        name,
        company,
        phone,
        email,
        from,
        value,
        description,
        message,
        status,
        statusText.get(status!),
        owner,
      ]),
    );

    // The export itself imports into another company, as a spreadsheet would hand it back.
    const copyId = await newCompany('העתק');
    // The owner column is matched by address within the company, so the copy needs a staff member
    // before the import. The original address belongs to the source company, hence the prefix,
    // which is also put into the file below.
    await admin('add-user', '--company', String(copyId), '--name', 'בעלים', '--email', `copy-${ownerEmail}`);
    // Takes the output as it is, because exported() would already have removed the apostrophe
    // looked for next.
    const raw = (await admin('export-leads', '--company', String(owners.companyId))).out;
    // The apostrophe in front makes a spreadsheet show the cell as text and not run it as a
    // formula. The quotes inside are doubled, as CSV requires.
    expect(raw).toContain(`,"'=HYPERLINK(""http://evil.example"")",`);
    const exportFile = csvFile(raw.replaceAll(ownerEmail, `copy-${ownerEmail}`));
    expect((await admin('import-leads', '--company', String(copyId), exportFile)).code).toBe(0);
    // Apart from the owner's address, the second export must equal the first cell by cell, in the
    // same order.
    expect(await exported(copyId)).toEqual(
      first.map((row) => row.map((cell) => cell.replace(ownerEmail, `copy-${ownerEmail}`))),
    );
  }, 120_000);
});
