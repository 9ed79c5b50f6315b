/*
 * Checks that lead and file times are stored in UTC and shown on the company's local clock, in API
 * answers as well as in the CSV export and import. One table of moments drives most of it: the
 * setup stops the server's clock at each moment, creates a lead with one file there, and the tests
 * then read those leads back by different routes. The tests of an engine share that server and
 * office, so the leads of the setup must keep their times; the import tests open companies of
 * their own. The last block repeats the check in another time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { openOffice, type Office } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

/** Moments as stored (UTC) and as the company in Jerusalem reads them. */
const MOMENTS = [
  ['a winter morning', '2026-01-15T07:30:00Z', '2026-01-15 09:30:00'],
  ['a summer morning', '2026-07-01T06:30:00Z', '2026-07-01 09:30:00'],
  ['the last minute before summer time', '2026-03-26T23:59:00Z', '2026-03-27 01:59:00'],
  ['the first minute of summer time', '2026-03-27T00:00:00Z', '2026-03-27 03:00:00'],
  ['the first 01:30 of the night summer time ends', '2026-10-24T22:30:00Z', '2026-10-25 01:30:00'],
  ['the second 01:30 of that night', '2026-10-24T23:30:00Z', '2026-10-25 01:30:00'],
  ['half past midnight in winter, yesterday in UTC', '2026-12-19T22:30:00Z', '2026-12-20 00:30:00'],
  ['a quarter past midnight in summer', '2026-07-14T21:15:00Z', '2026-07-15 00:15:00'],
  ['01:59 in winter, yesterday in UTC', '2026-12-19T23:59:30Z', '2026-12-20 01:59:30'],
] as const;

/**
 * The fixture's lead type leaves created_date unknown behind its index signature, so the time
 * members read here are named again.
 */
interface TimedLead {
  id: number;
  name: string;
  created_date: string;
  files: { created: string }[];
}

describe.each(engines)('times on the company clock on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  // Lead ids by moment name. The names also key the maps below, so two moments must not share one.
  const ids = new Map<string, number>();

  const timedLeads = async (of: Office) =>
    (await of.leads({ start: '0', limit: '1000' })).leads as unknown as TimedLead[];
  // Joins the chunks in the order they arrive and drops the first character, so that parsing and
  // importing begin without it.
  const exportText = async (companyId: number) => {
    let text = '';
    await server.services.leads.exportCsv(companyId, (chunk) => {
      text += chunk;
      return Promise.resolve();
    });
    return text.slice(1);
  };
  /** name → [created_date, updated_date] of the export. */
  const exportedTimes = (text: string) => {
    const [header, ...rows]: string[][] = parseCsv(text);
    // Columns are found by their header, so their order in the export does not matter. A missing
    // column gives -1 and undefined cells, which fail the comparison.
    const column = (name: string) => header!.indexOf(name);
    return new Map(
      rows.map((row) => [
        row[column('name')]!,
        [row[column('created_date')]!, row[column('updated_date')]!] as const,
      ]),
    );
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server, 1, 'חברת השעון');
    // Each lead is created and given a file at its moment, on a stopped clock.
    for (const [index, [name, iso]] of MOMENTS.entries()) {
      server.clock.stopAt(Date.parse(iso));
      // The index keeps the phones apart, 050-0000000 to 050-0000008; from an eleventh moment on,
      // the number would be a digit too long.
      const id = await office.addLead({ name, phone: `050-000000${index}` });
      const uploaded = await office.upload(id, 'סיכום.txt', new TextEncoder().encode('סיכום פגישה'));
      expect(uploaded.status).toBe(200);
      ids.set(name, id);
    }
  });
  afterAll(() => server.close());

  it('stores UTC and answers every lead and file time on the clock of Jerusalem', async () => {
    const stored = await server.ctx.db
      .selectFrom('leads')
      .select(['name', 'created_at'])
      .where('company_id', '=', office.companyId)
      .execute();
    // Maps compare equal whatever the order of their entries, so the query needs no ordering.
    expect(new Map(stored.map((row) => [row.name, Number(row.created_at)]))).toEqual(
      new Map(MOMENTS.map(([name, iso]) => [name, Date.parse(iso)])),
    );

    // The local time stands twice, for the lead and for its file, because the clock did not move
    // between the two.
    const expected = MOMENTS.map(([name, , local]) => [name, local, local]);
    // The list is newest-updated first, which is not the order of the moments.
    const listed = new Map((await timedLeads(office)).map((lead) => [lead.name, lead]));
    // Walking the moments brings the list back into table order. A lead that is missing yields
    // undefined and shows up as a difference instead of throwing.
    expect(
      MOMENTS.map(([name]) => [name, listed.get(name)?.created_date, listed.get(name)?.files[0]?.created]),
    ).toEqual(expected);
    // Asked for by id, the answer holds the files beside the lead, not inside it. Promise.all
    // keeps the order of the moments, so the pages line up with the expected rows.
    const pages = await Promise.all(MOMENTS.map(([name]) => office.leads({ id: String(ids.get(name)) })));
    expect(pages.map((page) => [page.lead!.name, page.lead!.created_date, page.files![0]?.created])).toEqual(
      expected,
    );
  });

  it('exports the same local times and imports them back to the same moments', async () => {
    const text = await exportText(office.companyId);
    expect(exportedTimes(text)).toEqual(new Map(MOMENTS.map(([name, , local]) => [name, [local, local]])));

    const copy = await openOffice(server, 1, 'העתק השעון');
    const result = await server.services.leads.importLeads(copy.companyId, Buffer.from(text));
    expect(result.refused).toEqual([]);
    const copied = new Map((await timedLeads(copy)).map((lead) => [lead.name, lead.created_date]));
    expect(copied).toEqual(new Map(MOMENTS.map(([name, , local]) => [name, local])));
    // The hour shown twice when summer time ends comes back as its first showing.
    const stored = await server.ctx.db
      .selectFrom('leads')
      .select(['name', 'created_at', 'updated_at'])
      .where('company_id', '=', copy.companyId)
      .execute();
    const moment = (name: string) => stored.find((row) => row.name === name)!;
    // An unambiguous time survives the round trip exactly: 00:30 on 20 December is read at UTC+2
    // and gives 22:30 UTC of the day before.
    expect(Number(moment(MOMENTS[6][0]).created_at)).toBe(Date.parse(MOMENTS[6][1]));
    // This lead was made at 23:30 UTC, but its exported 01:30 carries no offset. It is read at
    // UTC+3 and becomes 22:30 UTC, the moment of the row before it in the table.
    expect([moment(MOMENTS[5][0]).created_at, moment(MOMENTS[5][0]).updated_at].map(Number)).toEqual([
      Date.parse(MOMENTS[4][1]),
      Date.parse(MOMENTS[4][1]),
    ]);
  });

  it('imports times of older exports (UTC) and refuses a time that is none, naming the row', async () => {
    const target = await openOffice(server, 1, 'ייבוא זמנים');
    // The stopped clock gives the row without a time a known moment of creation.
    server.clock.stopAt(Date.parse('2026-12-19T22:30:00Z'));
    const text = [
      'name,phone,created_date,updated_date',
      'ישן,050-1111111,2026-07-01T06:30:00.000Z,',
      'ריק,050-2222222,,',
    ].join('\n');
    expect((await server.services.leads.importLeads(target.companyId, Buffer.from(text))).refused).toEqual(
      [],
    );
    const leads = new Map((await timedLeads(target)).map((lead) => [lead.name, lead.created_date]));
    expect(leads.get('ישן')).toBe('2026-07-01 09:30:00');
    // No time in the file: created at the import.
    expect(leads.get('ריק')).toBe('2026-12-20 00:30:00');

    const refused = await server.services.leads.importLeads(
      target.companyId,
      Buffer.from('name,phone,created_date\nרע,050-3333333,05.03.2026 09:30 בערב\n'),
    );
    // The header counts as row 1, so the first lead of the file is row 2. The cells come back as
    // they were sent.
    expect(refused.refused).toEqual([
      {
        row: 2,
        reason: 'תאריך היצירה אינו תאריך ושעה תקינים',
        cells: ['רע', '050-3333333', '05.03.2026 09:30 בערב'],
      },
    ]);
  });

  it('writes task dates as sent, in the same form', async () => {
    const sent = { name: 'שיחה', lead_id: String(ids.get(MOMENTS[0][0])), status: '1' };
    // On the clock of Jerusalem the first time does not exist (01:59 is followed by 03:00) and the
    // second occurs twice. Both must come back unshifted, with only the T replaced and the seconds
    // added.
    const added = await office.call('addTask', {
      ...sent,
      start_date: '2026-03-27T02:30',
      due_date: '2026-10-25T01:30',
    });
    const task = (
      await office.call<{ task: Record<string, string> }>('getTasks', { id: String(added.body.id) })
    ).body.task;
    expect([task.start_date, task.due_date]).toEqual(['2026-03-27 02:30:00', '2026-10-25 01:30:00']);
  });
});

describe('another company clock', () => {
  it('follows TAVORO_TIME_ZONE', async () => {
    const server = await startTestServer({ env: { TAVORO_TIME_ZONE: 'America/New_York' } });
    try {
      const office = await openOffice(server);
      // New York is at UTC-4 in July, so 03:30 UTC falls on the evening before, 23:30 on 30 June.
      server.clock.stopAt(Date.parse('2026-07-01T03:30:00Z'));
      const id = await office.addLead({ name: 'ניו יורק' });
      expect((await office.upload(id, 'סיכום.txt', new TextEncoder().encode('סיכום'))).status).toBe(200);
      const one = (await office.leads({ id: String(id) })).lead!;
      const [listed] = (await office.leads()).leads;
      for (const lead of [one, listed!])
        expect([lead.created_date, lead.files[0]!.created]).toEqual([
          '2026-06-30 23:30:00',
          '2026-06-30 23:30:00',
        ]);
    } finally {
      // The server belongs to this test alone, so it is closed here even when an expectation
      // fails.
      await server.close();
    }
  });
});
