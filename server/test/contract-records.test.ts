/*
 * Holds the server's answers against the record schemas of the contract package, so that a member
 * that is missing, added or of another kind fails a test. The setup gives one office a lead with a
 * note and a file, a task and a manager, because an empty list would prove nothing. Tables then
 * pair endpoints with the members and schemas to check, and strayFrom makes the comparison.
 */
import {
  Account,
  Activity,
  JournalEntry,
  Lead,
  LeadFile,
  LeadHistoryEntry,
  LeadStatus,
  NoteVersion,
  Session,
  StaffMember,
  StaffNames,
  Task,
  TaskGroup,
  TaskStatus,
} from '@tavoro/contract';
import Type, { type TSchema } from 'typebox';
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office } from './crm-fixture.js';
import { authQuery, engines, signIn, startTestServer, type TestServer } from './harness.js';

/** What `value` holds that `schema` does not name, or holds of another kind: nothing when it is the record. */
function strayFrom(schema: TSchema, value: unknown): unknown[] {
  // Lists what is missing or of the wrong kind. A member the schema does not name may pass
  // unnoticed here, which is why the cleaning below is needed.
  const errors = [...Value.Errors(schema, value)].map((error) => `${error.instancePath} ${error.message}`);
  // Clean strips unnamed members from the value it is given, so it works on a clone. With a schema
  // that names only id, { id: 1, extra: 2 } is cleaned to { id: 1 }, differs from the original and
  // is reported whole.
  const cleaned = Value.Clean(schema, Value.Clone(value));
  return Value.Equal(cleaned, value) ? errors : [...errors, { beyondTheRecord: value }];
}

describe.each(engines)("the server's answers are the shared records on %s", (engine) => {
  let server: TestServer;
  let office: Office;
  let manager: Record<string, string>;
  let leadId: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
    const email = `manager@company${office.companyId}.example`;
    await server.services.staff.createUser({
      companyId: office.companyId,
      name: 'מנהלת',
      email,
      phone: '0529999999',
      manager: true,
    });
    manager = authQuery(await signIn(server, email));
    leadId = await office.addLead({ name: 'דנה', value: '1500.5', owner_id: String(office.staff[0]!.id) });
    // The endpoint that creates a lead updates one when an id is sent. The message gives the note
    // versions something to answer.
    await office.call('updateLead', { id: String(leadId), message: 'הערה ראשונה' });
    expect((await office.upload(leadId, 'הצעה.pdf', new TextEncoder().encode('%PDF-1.4\n'))).status).toBe(
      200,
    );
    // The task joins the first group the company has; without one, an empty group id is sent.
    const group = (await office.call<{ task_groups: { id: number }[] }>('getTasks')).body.task_groups[0];
    await office.call('addTask', {
      name: 'להתקשר',
      lead_id: String(leadId),
      group_id: String(group?.id ?? ''),
      due_date: '2025-03-05T09:00',
    });
  });
  afterAll(() => server.close());

  // The fields are functions because the table is built while the tests are collected, before
  // beforeAll has set leadId.
  const answers: [string, string, () => Record<string, string>, Record<string, TSchema>][] = [
    [
      'a page of leads',
      'getLeads',
      () => ({}),
      { leads: Type.Array(Lead), statuses: Type.Array(LeadStatus) },
    ],
    [
      'one lead with its files',
      'getLeads',
      () => ({ id: String(leadId) }),
      { lead: Lead, files: Type.Array(LeadFile), staff: StaffNames },
    ],
    [
      'the tasks and their pickers',
      'getTasks',
      () => ({}),
      { tasks: Type.Array(Task), task_statuses: Type.Array(TaskStatus), task_groups: Type.Array(TaskGroup) },
    ],
    ['the feed', 'getActivities', () => ({}), { activities: Type.Array(Activity) }],
    [
      "a lead's history",
      'getLeadHistory',
      () => ({ lead_id: String(leadId) }),
      { history: Type.Array(LeadHistoryEntry) },
    ],
    [
      "a lead's notes",
      'getNoteVersions',
      () => ({ lead_id: String(leadId) }),
      { versions: Type.Array(NoteVersion) },
    ],
    ['the own account', 'getAccount', () => ({}), { account: Account }],
  ];
  it.each(answers)('%s', async (_, endpoint, fields, members) => {
    const answer = await office.call<Record<string, unknown>>(endpoint, fields());
    expect(answer.status).toBe(200);
    for (const [member, schema] of Object.entries(members)) {
      const value = answer.body[member];
      // An empty array would satisfy any array schema, so at least one record is required. A value
      // that is no array counts as one, and a missing member is then left for strayFrom to report.
      expect(Array.isArray(value) ? value.length : 1, member).toBeGreaterThan(0);
      expect(strayFrom(schema, value), member).toEqual([]);
    }
  });

  it.each([
    ['the staff list', 'getStaff', 'staff', StaffMember],
    ['the journal', 'getJournal', 'entries', JournalEntry],
  ])('%s for managers', async (_, endpoint, member, record) => {
    // Posted directly, because office.call signs its requests as the first staff member and not as
    // the manager.
    const answer = await server.post<Record<string, unknown[]>>(`/api/${endpoint}`, {}, manager);
    expect(answer.status).toBe(200);
    expect(answer.body[member]!.length).toBeGreaterThan(0);
    expect(strayFrom(Type.Array(record), answer.body[member])).toEqual([]);
  });

  it('a sign-in answers the session', async () => {
    const email = office.staff[0]!.email;
    const sent = await server.post<{ challenge: string }>('/api/checkId', {
      user: email,
      verification_method: 'email',
    });
    // The code comes from the outbox and must go back with the challenge that checkId answered.
    const login = await server.post('/api/login', {
      user: email,
      password: server.outbox.lastCodeTo(email)!,
      challenge: sent.body.challenge,
    });
    expect(login.status).toBe(200);
    expect(strayFrom(Session, login.body)).toEqual([]);
  });
});
