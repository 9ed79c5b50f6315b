/*
 * Checks the task endpoints through an office fixture, on each database engine: listing, adding,
 * partial and full saves, deletion, and the refusal of bad input. The tests share one server and
 * one office, and tasks pile up from test to test, so they look at the newest rows or at a task by
 * id instead of counting the list. Tasks are created through a form that mirrors the task page and
 * read back to see what was stored. Tests about separation open a second company on the same
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEBREW, openOffice, type Office, type Task, type TasksReply } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

describe.each(engines)('tasks on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let leadId: number;
  let groups: TasksReply['task_groups'];

  // Insists on 200, so tests that expect a refusal use office.call directly.
  const tasks = async (fields: Record<string, string> = {}) => {
    const answer = await office.call<TasksReply>('getTasks', fields);
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const taskById = async (id: number) => (await tasks({ id: String(id) })).task!;
  /** The task page's body: every field, in its order. */
  const taskForm = (fields: Partial<Record<keyof Task, string>> = {}) => ({
    name: 'משימה',
    lead_id: String(leadId),
    group_id: '',
    start_date: '2025-03-05T09:00',
    due_date: '2025-03-05T10:30',
    description: '',
    status: '1',
    ...fields,
  });
  // Checks the success of the save itself, so a test that fails later is not failing over a task
  // that was never stored.
  const addTask = async (fields: Partial<Record<keyof Task, string>> = {}) => {
    const answer = await office.call('addTask', taskForm(fields));
    expect(answer.body.success).toBe(true);
    expect(answer.body.id).toBeTypeOf('number');
    return answer.body.id!;
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
    leadId = await office.addLead({ name: 'רונית לוי' });
    // The groups come from the reply of a company that has not added any, so a new company starts
    // with the four counted below.
    groups = (await tasks()).task_groups;
  });
  afterAll(() => server.close());

  it('lists the company tasks newest first with their lead names, statuses and groups', async () => {
    const first = await addTask({ name: 'להתקשר', group_id: String(groups[0]!.id) });
    const quick = await office.call('addTask', {
      name: 'משימה מהירה',
      lead_id: String(leadId),
      group_id: '',
      start_date: '2025-03-06T09:00',
      due_date: '2025-03-06T09:00',
      description: '',
      status: '1',
    });
    const reply = await tasks({ status: '' });
    // Takes just the first two rows, because the order is newest first and other tests may have
    // left older tasks behind them.
    expect(reply.tasks.slice(0, 2).map((task) => [task.id, task.name, task.lead_name])).toEqual([
      [quick.body.id, 'משימה מהירה', 'רונית לוי'],
      [first, 'להתקשר', 'רונית לוי'],
    ]);
    expect(reply.task_statuses.map((status) => status.id)).toEqual(expect.arrayContaining(['1', '4']));
    expect(reply.task_statuses.find((status) => status.id === '4')!.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(groups).toHaveLength(4);
    expect(groups.every((group) => group.title !== '')).toBe(true);
    // What is read back differs in form from what was sent: the T of a date becomes a space and
    // missing seconds become :00, so 2025-03-05T09:00 reads 2025-03-05 09:00:00. Lead and group
    // ids are strings, while the task's own id is a number.
    expect(await taskById(first)).toEqual({
      id: first,
      name: 'להתקשר',
      description: '',
      status: '1',
      lead_id: String(leadId),
      lead_name: 'רונית לוי',
      group_id: String(groups[0]!.id),
      start_date: '2025-03-05 09:00:00',
      due_date: '2025-03-05 10:30:00',
      version: 1,
    });
  });

  it('the status toggle changes only the status; a full save changes every field sent', async () => {
    const id = await addTask({ name: 'הצעת מחיר', status: '2', description: 'לשלוח PDF' });
    const before = await taskById(id);
    for (const [i, status] of ['4', '1'].entries()) {
      // Each save that changes something raises the version by one. Starting from 1, the toggle to
      // '4' gives 2 and back to '1' gives 3, and the full save below makes it 4, which is
      // before.version + 3.
      const version = before.version + i + 1;
      expect((await office.call('updateTask', { id: String(id), status })).body).toEqual({
        success: true,
        id,
        version,
      });
      expect(await taskById(id)).toEqual({ ...before, status, version });
    }
    // An empty string here is a value, not an omission: it clears the lead and the start date,
    // where a field left out of the form would have stayed as it was.
    const saved = taskForm({
      name: 'הצעה מעודכנת',
      lead_id: '',
      group_id: String(groups[2]!.id),
      start_date: '',
      due_date: '2025-12-31T23:59:30',
      description: 'תיאור חדש',
      status: '2',
    });
    await office.call('updateTask', { id: String(id), ...saved });
    // The saved form doubles as the expected result. Only the due date is overridden, for its
    // stored spelling, and lead_name is empty because the lead was cleared.
    expect(await taskById(id)).toEqual({
      id,
      ...saved,
      due_date: '2025-12-31 23:59:30',
      lead_name: '',
      version: before.version + 3,
    });
  });

  it('deletes a task; a missing or foreign task answers 404', async () => {
    const other = await openOffice(server, 1, 'חברה אחרת');
    const theirs = await other.call('addTask', { name: 'שלהם', lead_id: '', status: '1' });
    const id = await addTask({ name: 'למחיקה' });
    expect((await office.call('deleteTask', { id: String(id) })).body).toEqual({ success: true });
    expect((await tasks()).tasks.map((task) => task.id)).not.toContain(id);
    // A task just deleted and one that belongs to another company must give the same answer.
    for (const gone of [String(id), String(theirs.body.id)]) {
      const answer = await office.call('deleteTask', { id: gone });
      expect([answer.status, answer.body.error]).toEqual([404, 'המשימה לא נמצאה']);
    }
    // Shows that the refused deletion left the other company's task in place.
    expect((await other.call<TasksReply>('getTasks')).body.tasks.map((task) => task.name)).toEqual(['שלהם']);
  });

  it("keeps each company's tasks to itself", async () => {
    const other = await openOffice(server, 1, 'חברה שלישית');
    const mine = await addTask({ name: 'פרטי' });
    // Each call on a real task of the first company is paired with the same call on an id nobody
    // has, so the two answers can be compared.
    const answers = await Promise.all([
      other.call('getTasks', { id: String(mine) }),
      other.call('getTasks', { id: '999999' }),
      other.call('updateTask', { id: String(mine), status: '4' }),
      other.call('updateTask', { id: '999999', status: '4' }),
    ]);
    // Comparing with the body for the unknown id proves that the replies match word for word, so
    // an outsider cannot learn that the task exists.
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual([
      [404, answers[1].body],
      [404, answers[1].body],
      [404, answers[3].body],
      [404, answers[3].body],
    ]);
    expect((await other.call<TasksReply>('getTasks')).body.tasks).toEqual([]);
    expect((await taskById(mine)).status).toBe('1');
  });

  describe('refuses bad input in Hebrew and writes nothing', () => {
    let existing: number;
    let foreignLead: number;
    let foreignGroup: number;

    beforeAll(async () => {
      existing = await addTask({ name: 'קיימת' });
      const other = await openOffice(server, 1, 'חברה רביעית');
      foreignLead = await other.addLead({ name: 'ליד זר' });
      foreignGroup = (await other.call<TasksReply>('getTasks')).body.task_groups[0]!.id;
    });

    // The table is built while tests are being collected, before beforeAll has created the other
    // company. Its group and lead ids are therefore not known yet, and the words foreign-group and
    // foreign-lead hold their places.
    it.each<[string, Partial<Record<keyof Task, string>>, number]>([
      ['no title', { name: '' }, 400],
      ['a blank title', { name: '  ' }, 400],
      ['a date that is not a date', { due_date: 'מחר' }, 400],
      ['a day the calendar lacks', { start_date: '2025-02-30T09:00' }, 400],
      ['an hour past 23', { due_date: '2025-03-05T24:00' }, 400],
      ['a space instead of T', { start_date: '2025-03-05 09:00' }, 400],
      ['a date without a time', { due_date: '2025-03-05' }, 400],
      ['an unknown status', { status: '9' }, 400],
      ['an unknown group', { group_id: '999999' }, 400],
      ['another company’s group', { group_id: 'foreign-group' }, 400],
      ['a lead id that is not a number', { lead_id: 'x' }, 400],
      ['a missing lead', { lead_id: '999999' }, 404],
      ['another company’s lead', { lead_id: 'foreign-lead' }, 404],
    ])('%s', async (_case, fields, status) => {
      // Starts from a complete valid form with one field spoiled, so a refusal can only come from
      // that field.
      const sent = taskForm(fields);
      if (sent.group_id === 'foreign-group') sent.group_id = String(foreignGroup);
      if (sent.lead_id === 'foreign-lead') sent.lead_id = String(foreignLead);
      const before = await tasks();
      // Adding and updating must apply the same checks, so the same form goes to both, the second
      // time with the id of an existing task.
      for (const [endpoint, body] of [
        ['addTask', sent],
        ['updateTask', { id: String(existing), ...sent }],
      ] as const) {
        const answer = await office.call(endpoint, body);
        expect(answer.status).toBe(status);
        expect(answer.body.success).toBe(false);
        expect(answer.body.error).toMatch(HEBREW);
      }
      // Compares the whole reply, which would reveal an added task as well as a changed field or a
      // raised version on the existing one.
      expect(await tasks()).toEqual(before);
    });

    it('accepts seconds in a date-time', async () => {
      // The seconds are kept as sent, not reset to :00.
      const id = await addTask({ start_date: '2025-03-05T09:00:45' });
      expect((await taskById(id)).start_date).toBe('2025-03-05 09:00:45');
    });
  });
});
