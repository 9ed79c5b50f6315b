/*
 * Exercises the import and export endpoints over real HTTP, once per database engine. Each
 * engine's run shares one server, one company and one signed-in manager, and the tests build on
 * each other in order. The previews must leave the leads table as it was, the import then adds two
 * leads to the seeded one, and the export expects exactly those three. Running a later test alone,
 * or reordering them, changes the names and counts it sees.
 */
import ExcelJS from 'exceljs';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REASON_COLUMN } from '../src/leads/csv.js';
import { leadsMessages } from '../src/leads/spreadsheet-messages.js';
import {
  authQuery,
  createCompanyWithStaff,
  engines,
  signIn,
  startTestServer,
  type Session,
  type TestServer,
} from './harness.js';

/**
 * Also used to read refusals, which carry `error`. A null `field` is a column mapped to nothing,
 * and `row` counts the header as row 1, so the first contact is row 2.
 */
interface Preview {
  success: boolean;
  error?: string;
  columns: { header: string; field: string | null }[];
  fields: { id: string; label: string }[];
  missing: string[];
  rows: { row: number; cells: string[]; outcome: string; reason: string }[];
  counts: { new: number; duplicates: number; refused: number };
}

/** A contacts file as an office keeps it: Hebrew headers, a known client, a row with a bad value. */
const CONTACTS = [
  'שם,טלפון,אימייל,מקור,שווי עסקה',
  'דנה כהן,050-1234567,dana@client.example,כנס,"15,000"',
  'לקוח קיים,052-7654321,known@client.example,אתר,',
  'יוסי לוי,054-1112233,,המלצה,2.500',
  'רותי אבן,053-9998877,ruti@client.example,,',
].join('\r\n');

describe.each(engines)('importing and exporting from the app on %s', (engine) => {
  let server: TestServer;
  let manager: Session;

  // The session travels in the query string, which leaves the request body free for the form.
  const url = (endpoint: string, as: Session) => {
    const address = new URL(`/api/${endpoint}`, server.baseUrl);
    for (const [key, value] of Object.entries(authQuery(as))) address.searchParams.set(key, value);
    return address;
  };
  // No content type is set here: fetch derives it from the FormData, including the multipart
  // boundary. The name sent is contacts.csv whatever the bytes are.
  const upload = (endpoint: string, file: string | Uint8Array, fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', new Blob([file]), 'contacts.csv');
    return fetch(url(endpoint, manager), { method: 'POST', body: form });
  };
  const preview = async (file: string | Uint8Array, fields?: Record<string, string>) =>
    (await (await upload('previewImport', file, fields)).json()) as Preview;
  // Reads the table directly instead of through the API. Ordering by id gives the order of
  // insertion, which the expected lists rely on. It uses `companyId`, so call it only after
  // `beforeAll` has run.
  const leadNames = async () =>
    (
      await server.ctx.db
        .selectFrom('leads')
        .select('name')
        .where('company_id', '=', companyId)
        .orderBy('id')
        .execute()
    ).map((lead) => lead.name);
  let companyId: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const company = await createCompanyWithStaff(server.ctx, 2);
    companyId = company.companyId;
    manager = await signIn(server, company.staff[0]!.email);
    // This lead makes row 3 of CONTACTS a duplicate: 0527654321 here matches 052-7654321 there, so
    // the hyphen must not count. Its status 2 is what the filtered export later selects.
    await server.post(
      '/api/updateLead',
      { name: 'לקוח קיים', phone: '0527654321', status: '2' },
      authQuery(manager),
    );
  });
  afterAll(() => server.close());

  it('shows the columns, the first rows with what would become of each, and the counts', async () => {
    const shown = await preview(CONTACTS);
    expect(shown.columns).toEqual([
      { header: 'שם', field: 'name' },
      { header: 'טלפון', field: 'phone' },
      { header: 'אימייל', field: 'email' },
      { header: 'מקור', field: 'source' },
      { header: 'שווי עסקה', field: 'value' },
    ]);
    expect(shown.fields).toContainEqual({ id: 'extra_phone', label: 'טלפון נוסף' });
    expect(shown.missing).toEqual([]);
    expect(shown.rows.map(({ row, outcome }) => [row, outcome])).toEqual([
      [2, 'add'],
      [3, 'duplicate'],
      [4, 'refuse'],
      [5, 'add'],
    ]);
    // Cells come back as the file has them: the phone keeps its hyphen and the quoted 15,000 stays
    // one cell despite its comma.
    expect(shown.rows[0]!.cells).toEqual(['דנה כהן', '050-1234567', 'dana@client.example', 'כנס', '15,000']);
    expect(shown.rows[2]!.reason).toMatch(/2\.500/);
    expect(shown.counts).toEqual({ new: 2, duplicates: 1, refused: 1 });
    // A preview writes nothing, so only the seeded lead is there.
    expect(await leadNames()).toEqual(['לקוח קיים']);
  });

  it('reads the columns as the manager maps them, and says what a lead still needs', async () => {
    // The mapping is a JSON array matched to the file's columns by position, with null leaving a
    // column out.
    const unmapped = await preview(CONTACTS, {
      columns: JSON.stringify(['name', null, 'email', null, null]),
    });
    // Without a phone column no row is judged at all, so rows and counts are empty instead of
    // showing four refusals.
    expect([unmapped.missing, unmapped.rows, unmapped.counts]).toEqual([
      ['phone'],
      [],
      { new: 0, duplicates: 0, refused: 0 },
    ]);
    // The value column left out: the row it refused is now good.
    const remapped = await preview(CONTACTS, {
      columns: JSON.stringify(['name', 'phone', 'email', 'description', null]),
    });
    // Rows 2, 4 and 5 are new; row 3 is still a duplicate by its phone.
    expect(remapped.counts).toEqual({ new: 3, duplicates: 1, refused: 0 });
    // One value is not JSON, the other is valid JSON naming an unknown field; both get the same
    // answer.
    for (const columns of ['not json', JSON.stringify(['name', 'phone', 'salary', null, null])]) {
      const refused = await upload('previewImport', CONTACTS, { columns });
      expect([refused.status, ((await refused.json()) as Preview).error]).toEqual([
        400,
        leadsMessages.columnsInvalid,
      ]);
    }
    const unreadable = await upload('previewImport', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3]));
    expect([unreadable.status, ((await unreadable.json()) as Preview).error]).toEqual([
      400,
      leadsMessages.unreadable,
    ]);
  });

  it('imports with its progress in lines, answers the refused rows as a file, and journals it', async () => {
    const answer = await upload('importLeads', CONTACTS);
    expect(answer.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const lines = (await answer.text())
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const outcome = lines.at(-1)!;
    // `every` also passes on an empty list, so the next check is what proves that progress was
    // reported. Its total is 2, the rows to add, not the 4 in the file.
    expect(lines.slice(0, -1).every((line) => typeof line.progress === 'object')).toBe(true);
    expect(lines.at(-2)).toEqual({ progress: { done: 2, total: 2 } });
    expect(outcome).toMatchObject({ success: true, added: 2, duplicates: 1, refused: 1 });
    // The byte order mark has to go first, or it would stick to the first header and the lookup by
    // that name would find nothing.
    const rejects = parseCsv<Record<string, string>>((outcome.rejects as string).replace(/^\uFEFF/, ''), {
      columns: true,
    });
    expect(rejects.map((row) => [row['שם'], row['שווי עסקה']])).toEqual([['יוסי לוי', '2.500']]);
    expect(rejects[0]![REASON_COLUMN]).toMatch(/2\.500/);
    expect(await leadNames()).toEqual(['לקוח קיים', 'דנה כהן', 'רותי אבן']);
    const journal = await server.post<{ entries: { action: string }[] }>(
      '/api/getJournal',
      {},
      authQuery(manager),
    );
    expect(journal.body.entries[0]!.action).toBe('ייבוא לידים: נוספו 2, כפולים שדולגו 1, נדחו 1');
  });

  it("exports the company's leads as a workbook or CSV, of the list's status when one is chosen", async () => {
    const exported = async (fields: Record<string, string>) => {
      const answer = await fetch(url('exportLeads', manager), {
        method: 'POST',
        body: new URLSearchParams(fields),
      });
      expect(answer.status).toBe(200);
      return answer;
    };
    const workbookAnswer = await exported({});
    expect(workbookAnswer.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(workbookAnswer.headers.get('content-disposition')).toMatch(/^attachment; filename="leads\.xlsx"/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await workbookAnswer.arrayBuffer());
    const sheet = workbook.worksheets[0]!;
    // ExcelJS row values start at index 1, so the index found is already the column number
    // `getColumn` takes.
    const nameColumn = (sheet.getRow(1).values as unknown[]).indexOf('name');
    // Column values start at 1 too, so slicing from 2 skips the empty slot and the header.
    const names = sheet.getColumn(nameColumn).values.slice(2);
    expect(names).toEqual(['לקוח קיים', 'דנה כהן', 'רותי אבן']);

    const csv = await (await exported({ format: 'csv', status: '2' })).text();
    const rows = parseCsv<Record<string, string>>(csv.replace(/^\uFEFF/, ''), { columns: true });
    expect(rows.map((row) => [row.name, row.status])).toEqual([['לקוח קיים', '2']]);
    const journal = await server.post<{ entries: { action: string }[] }>(
      '/api/getJournal',
      {},
      authQuery(manager),
    );
    // The journal lists the newest entry first: the CSV export with its one lead, then the
    // workbook with all three.
    expect(journal.body.entries.slice(0, 2).map((entry) => entry.action)).toEqual([
      'ייצוא לידים: 1 לידים בסטטוס "בטיפול"',
      'ייצוא לידים: 3 לידים',
    ]);
  });
});
