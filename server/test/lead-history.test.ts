/*
 * Checks, on each database engine, the history a lead gathers and the versions kept of its note.
 * The tests act through the API as members of one company, move the server's clock by hand and
 * compare the texts, authors and local times that come back. Server, company and clock are shared,
 * so tests that compare times first stop the clock at a date of their own and work on a new lead.
 * Other companies are opened to see that they are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office, type Reply } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

/**
 * One line of the history as the API sends it; the created field is wall-clock text in the
 * server's time zone, not UTC.
 */
interface HistoryEvent {
  id: number;
  type: string;
  text: string;
  user: string;
  created: string;
}
/**
 * The next field is the mark to send as "after" for the following page, and is empty on the last
 * one.
 */
type HistoryReply = Reply & { history: HistoryEvent[]; next: string };
type VersionsReply = Reply & { versions: { text: string; user: string; created: string }[] };

describe.each(engines)('a lead history on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  // Fetches one page, the first when no mark is given. It insists on status 200, so the tests of
  // refusals call the endpoint themselves.
  const history = async (leadId: number, after = '', of: Office = office) => {
    const answer = await of.call<HistoryReply>('getLeadHistory', { lead_id: String(leadId), after });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  beforeAll(async () => {
    // The zone is fixed so that expected times do not depend on the machine running the tests.
    server = await startTestServer({ engine, env: { TAVORO_TIME_ZONE: 'Asia/Jerusalem' } });
    office = await openOffice(server, 2);
  });
  afterAll(() => server.close());

  it('tells every event of the lead, newest first, with who, the values before and after, and the local time', async () => {
    // 09:30 in Jerusalem (UTC+2 in winter), a minute more for each event.
    server.clock.stopAt(Date.parse('2025-01-05T07:30:00Z'));
    // Moves the clock by one minute; calls with no step between them share a time.
    const step = () => server.clock.advance(60_000);
    const [me, colleague] = office.staff;
    const leadId = await office.addLead({ name: 'מאיה רז', status: '1' });
    // A second lead in the same company, whose creation must not show up in the first lead's
    // history.
    await office.addLead({ name: 'ליד אחר' });
    step();
    await office.call('updateLead', {
      id: String(leadId),
      status: '2',
      owner_id: String(colleague!.id),
      phone: '050-1112222',
      company_name: 'רז בע"מ',
    });
    step();
    // The note dialog sends the whole form as it stands: only the note is news.
    await office.call('updateLead', {
      id: String(leadId),
      status: '2',
      phone: '050-1112222',
      message: 'להתקשר בערב',
    });
    step();
    expect((await office.upload(leadId, 'הצעה.pdf', new TextEncoder().encode('%PDF-1.4'))).status).toBe(200);
    // The id has to be read while the file is still attached, as the deletion below needs it.
    const fileId = (await office.leads({ id: String(leadId) })).files![0]!.id;
    step();
    await office.call('deleteFile', { id: String(fileId) });
    step();
    const task = await office.call('addTask', { name: 'לשלוח הצעה', lead_id: String(leadId), status: '1' });
    step();
    await office.call('updateTask', { id: String(task.body.id), status: '4' });
    step();
    // The group is looked up by its title because its id is not known in advance.
    const { task_groups } = (await office.call<{ task_groups: { id: number; title: string }[] }>('getTasks'))
      .body;
    const phoneCall = task_groups.find((group) => group.title === 'שיחת טלפון')!;
    await office.call('addTask', {
      name: 'שיחה עם מאיה רז',
      lead_id: String(leadId),
      group_id: String(phoneCall.id),
      status: '4',
    });

    // Seven steps have passed since the lead was created, so the newest event falls at 09:37.
    const page = await history(leadId);
    // Names are set off as isolates, so each keeps its own direction in the Hebrew line.
    expect(page.history.find((event) => event.type === 'file_upload')?.text).toBe(
      'קובץ נוסף: \u2068הצעה.pdf\u2069',
    );
    // Strips the isolate marks, already checked above on one event, to keep the expected lines
    // readable.
    const plain = (text: string) => text.replace(/[\u2068\u2069]/g, '');
    // The single update at 09:31 yields three events: one for the status, one for the owner, and
    // one that gathers the other fields. The finished phone call yields one event, where the
    // ordinary task gave two, added and completed.
    expect(page.history.map((event) => [plain(event.text), event.created])).toEqual([
      ['שיחה תועדה: שיחה עם מאיה רז', '2025-01-05 09:37:00'],
      ['משימה הושלמה: לשלוח הצעה', '2025-01-05 09:36:00'],
      ['משימה נוספה: לשלוח הצעה', '2025-01-05 09:35:00'],
      ['קובץ הוסר: הצעה.pdf', '2025-01-05 09:34:00'],
      ['קובץ נוסף: הצעה.pdf', '2025-01-05 09:33:00'],
      ['הערה נשמרה', '2025-01-05 09:32:00'],
      ['סטטוס: חדש ← בטיפול', '2025-01-05 09:31:00'],
      [`בעלים: ללא ← ${colleague!.name}`, '2025-01-05 09:31:00'],
      ['פרטים עודכנו: חברה, טלפון', '2025-01-05 09:31:00'],
      ['הליד נוצר', '2025-01-05 09:30:00'],
    ]);
    expect(new Set(page.history.map((event) => event.user))).toEqual(new Set([me!.name]));
    expect(page.next).toBe('');
    // The dashboard's feed keeps its kinds: edits and notes would crowd it.
    const feed = (await office.call<{ activities: { type: string }[] }>('getActivities')).body.activities;
    // Compares the set of kinds, so neither their order nor their number matters.
    expect(new Set(feed.map((activity) => activity.type))).toEqual(
      new Set(['task', 'file_upload', 'status_change', 'lead_created']),
    );
  });

  it('answers pages of 20 that follow on without gaps or repeats, even within one millisecond', async () => {
    server.clock.stopAt(Date.parse('2025-02-01T10:00:00Z'));
    const leadId = await office.addLead({ name: 'ליד עמוס' });
    // Creation plus 44 updates makes 45 events, as each update sets a source not used before.
    for (let i = 1; i <= 44; i++) {
      // Pairs share a moment: the page boundary must still fall between rows, not between times.
      if (i % 2 === 0) server.clock.advance(1000);
      // Updates 24 and 25 share a moment, and the first page runs from 44 down to 25. The boundary
      // thus splits a pair, where a mark based on time alone would lose or repeat a row.
      await office.call('updateLead', { id: String(leadId), source: `מקור ${i}` });
    }
    const seen: number[] = [];
    let after = '';
    const sizes: number[] = [];
    // The first round sends an empty mark, and an empty mark in the reply ends the loop.
    do {
      const page = await history(leadId, after);
      sizes.push(page.history.length);
      seen.push(...page.history.map((event) => event.id));
      after = page.next;
    } while (after !== '');
    expect(sizes).toEqual([20, 20, 5]);
    // The sizes alone could hide a repeated row that replaced a lost one; 45 different ids rule
    // that out.
    expect(new Set(seen).size).toBe(45);
    // Ids must fall strictly from page to page, which also settles the order inside a shared
    // moment.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
  });

  it.each([
    [
      'another company’s lead',
      async () => (await openOffice(server, 1, 'חברה אחרת')).addLead({ name: 'שלהם' }),
      '',
      404,
    ],
    ['a lead that never was', () => Promise.resolve(987654), '', 404],
    ['a malformed page mark', async () => office.addLead({ name: 'כלשהו' }), 'abc', 400],
  ])('refuses %s', async (_case, lead, after, status) => {
    // The lead is made by a function because the table is built before beforeAll has set up the
    // office. The malformed mark is tried on the company's own lead, so the mark alone causes the
    // 400.
    const leadId = await lead();
    const answer = await office.call('getLeadHistory', { lead_id: String(leadId), after });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });

  it('keeps every saved note with its author; putting one back saves it as the newest version', async () => {
    server.clock.stopAt(Date.parse('2025-03-10T08:00:00Z'));
    // Signs in the second staff member and returns a sender bound to that session, so that notes
    // from two authors can be told apart.
    const colleague = await (async () => {
      const other = office.staff[1]!;
      const { signIn, authQuery } = await import('./harness.js');
      const query = authQuery(await signIn(server, other.email));
      return (fields: Record<string, string>) => server.post('/api/updateLead', fields, query);
    })();
    const leadId = await office.addLead({ name: 'נעמה', message: 'ראשונה' });
    server.clock.advance(60_000);
    await colleague({ id: String(leadId), message: 'שנייה' });
    server.clock.advance(60_000);
    // Saving the same note again, or other fields only, is no new version.
    await colleague({ id: String(leadId), message: 'שנייה', source: 'אתר' });
    server.clock.advance(60_000);
    // Putting a note back is an ordinary save of the old text. It counts as new because it differs
    // from the current note, even though an earlier version is identical.
    await office.call('updateLead', { id: String(leadId), message: 'ראשונה' });

    const versions = (await office.call<VersionsReply>('getNoteVersions', { lead_id: String(leadId) })).body
      .versions;
    const [me, other] = office.staff;
    // Jerusalem is at UTC+2 on this date, so 08:00Z reads 10:00. Nothing stands at 10:02, when the
    // unchanged note was saved again.
    expect(versions.map((version) => [version.text, version.user, version.created])).toEqual([
      ['ראשונה', me!.name, '2025-03-10 10:03:00'],
      ['שנייה', other!.name, '2025-03-10 10:01:00'],
      ['ראשונה', me!.name, '2025-03-10 10:00:00'],
    ]);
    // Another company gets 404, the same answer as for the history of a lead it does not own.
    const foreign = await openOffice(server, 1, 'חברה זרה');
    expect((await foreign.call('getNoteVersions', { lead_id: String(leadId) })).status).toBe(404);
  });

  it('keeps a note written before versions were kept as the first version, of no known author', async () => {
    server.clock.stopAt(Date.parse('2025-03-11T08:00:00Z'));
    // Created without a note, so that no version exists before the direct write below.
    const leadId = await office.addLead({ name: 'ותיקה' });
    // As a lead stored before: a note, and no versions of it.
    await server.ctx.db.updateTable('leads').set({ message: 'הערה ישנה' }).where('id', '=', leadId).execute();
    server.clock.advance(60_000);
    // This one save must leave two versions: the note it replaces, then the new one.
    await office.call('updateLead', { id: String(leadId), message: 'הערה חדשה' });
    const versions = (await office.call<VersionsReply>('getNoteVersions', { lead_id: String(leadId) })).body
      .versions;
    // The old note comes with an empty author, since nothing recorded who wrote it, and is not
    // credited to the person who replaced it.
    expect(versions.map((version) => [version.text, version.user])).toEqual([
      ['הערה חדשה', office.staff[0]!.name],
      ['הערה ישנה', ''],
    ]);
  });
});
