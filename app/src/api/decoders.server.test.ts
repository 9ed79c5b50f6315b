/** The decoders against the real server's answers: every record the server sends reads back as itself. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type RealServer } from '../test_support/real_server';
import {
  decodeActivity,
  decodeHistoryEvent,
  decodeLead,
  decodeLeadFile,
  decodeLeadStatuses,
  decodeNoteVersion,
  decodeStaff,
  decodeTask,
  decodeTaskGroup,
  decodeTaskStatus,
} from './decoders';
import { parseJson, type JsonObject } from './json';
import { uploadFile } from './leads';
import { readList, readObject, readRecords, readText } from './records';
import { pointApiAt } from './test_support/answer_server';

// Each engine gets its own server and its own records, so the block runs in full once per engine.
// The tests only read what `beforeAll` stored; a record added there changes the counts they
// expect.
describe.each(harness.engines)('on %s', (engine) => {
  let server: RealServer;
  let auth: { auth: string; user_id: string };
  let leadId: string;

  /** An answer as the request layer parses it. */
  async function answer(endpoint: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    // The sign-in fields travel apart from the request's own fields, as the third argument. The
    // status is checked before parsing, so a refused request fails here and not later as a missing
    // member.
    const { status, text } = await server.post(`/api/${endpoint}`, fields, auth);
    expect(status).toBe(200);
    // The raw text goes through `parseJson` because it remembers which numbers were written as
    // decimals, which `readText` needs to give them back as written.
    return parseJson(text) as JsonObject;
  }

  beforeAll(async () => {
    server = await harness.startTestServer({ engine });
    // Two staff members: the first signs in and makes every request, the second owns the lead.
    const { staff } = await harness.createCompanyWithStaff(server.ctx, 2);
    const session = await harness.signIn(server, staff[0]!.email);
    auth = { auth: session.token, user_id: session.id };
    const saved = await server.post(
      '/api/updateLead',
      {
        name: 'דנה רוזן',
        company_name: 'אקמה',
        phone: '050-7654321',
        email: 'dana@example.com',
        source: 'אתר',
        value: '1500.5',
        description: 'תיאור',
        owner_id: String(staff[1]!.id),
        status: '2',
      },
      auth,
    );
    // The new id comes back as a number but is sent on as a form field, so it is held as text.
    leadId = String((saved.body as { id: number }).id);
    // Two notes saved one after the other give the two versions the last test counts.
    await server.post('/api/updateLead', { id: leadId, message: 'הערה ראשונה' }, auth);
    await server.post('/api/updateLead', { id: leadId, message: 'הערה שנייה' }, auth);
    // The task needs a group that exists, so its id is taken from the server's own list instead of
    // being fixed here.
    const groups = await answer('getTasks');
    const group = readRecords(groups, 'task_groups')[0]!;
    await server.post(
      '/api/addTask',
      {
        name: 'להתקשר',
        lead_id: leadId,
        group_id: readText(group, 'id'),
        start_date: '2025-03-05T09:00',
        due_date: '2025-03-06T10:30',
        description: 'לפני הצהריים',
        status: '1',
      },
      { ...auth, all: '1' },
    );
    // `uploadFile` is the client's own call and takes no server address, so the client must be
    // pointed at this server first.
    pointApiAt(server.baseUrl);
    const upload = await uploadFile(
      session,
      leadId,
      { name: 'הצעה.pdf', content: new Blob(['%PDF-1.4 x']) },
      'decoders-upload',
    );
    // A failed upload is reported as a result, not thrown; without this check it would surface
    // only as a wrong file count.
    expect(upload.ok).toBe(true);
  }, 120_000);
  afterAll(() => server.close());

  it('reads the leads answer: the lead, its files, the statuses and the staff', async () => {
    const leads = await answer('getLeads', { id: leadId });
    const lead = readObject(leads, 'lead')!;
    // Two empty lists would compare equal, so the file comparisons below prove something only when
    // the uploaded file is there.
    expect((lead.files as unknown[]).length).toBe(1);
    // Equality works both ways: a member the decoder drops fails, and so does one the server
    // leaves out, because the decoder fills in a fallback such as version 0.
    expect(decodeLead(lead)).toEqual(lead);
    expect(readRecords(leads, 'files').map(decodeLeadFile)).toEqual(leads.files);
    expect(decodeLeadStatuses(readList(leads, 'statuses'))).toEqual(leads.statuses);
    expect(decodeStaff(readObject(leads, 'staff')!)).toEqual(leads.staff);
    // The list's records, as SQLite writes them itself.
    const page = await answer('getLeads', { start: '0', limit: '20' });
    expect(readRecords(page, 'leads').map(decodeLead)).toEqual(page.leads);
  });

  it('reads the tasks answer: tasks, statuses and types', async () => {
    const tasks = await answer('getTasks');
    // The one task is the one added in `beforeAll`; its number id must come back as a number, not
    // as text.
    expect(readRecords(tasks, 'tasks')).toHaveLength(1);
    expect(readRecords(tasks, 'tasks').map(decodeTask)).toEqual(tasks.tasks);
    expect(readRecords(tasks, 'task_statuses').map(decodeTaskStatus)).toEqual(tasks.task_statuses);
    expect(readRecords(tasks, 'task_groups').map(decodeTaskGroup)).toEqual(tasks.task_groups);
  });

  it('reads the feed, the history and the note versions', async () => {
    const feed = await answer('getActivities');
    // An empty feed would pass the comparison below without decoding anything.
    expect(readRecords(feed, 'activities').length).toBeGreaterThan(0);
    expect(readRecords(feed, 'activities').map(decodeActivity)).toEqual(feed.activities);
    const history = await answer('getLeadHistory', { lead_id: leadId, after: '' });
    expect(readRecords(history, 'history').length).toBeGreaterThan(0);
    expect(readRecords(history, 'history').map(decodeHistoryEvent)).toEqual(history.history);
    const versions = await answer('getNoteVersions', { lead_id: leadId });
    // One version for each of the two messages saved in `beforeAll`.
    expect(readRecords(versions, 'versions')).toHaveLength(2);
    expect(readRecords(versions, 'versions').map(decodeNoteVersion)).toEqual(versions.versions);
  });
});
