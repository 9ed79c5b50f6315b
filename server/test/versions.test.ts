/*
 * Checks what happens when two people save the same lead or task after opening the same version.
 * The colleague saves first, then the user saves from the version that is now out of date: fields
 * only one of them changed are merged, and a field both changed to different values answers 409
 * with the stored record. Saves without a version skip that comparison. A second block covers how
 * an emptied lead value is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openOffice,
  type Lead,
  type LeadsReply,
  type Office,
  type Reply,
  type Task,
  type TasksReply,
} from './crm-fixture.js';
import { authQuery, engines, signIn, startTestServer, type TestServer } from './harness.js';

/**
 * The body of a 409: the names of the clashing fields, who changed them, and the current lead or
 * task, whichever was being saved.
 */
interface Conflict extends Reply {
  conflicts: string[];
  changed_by: string;
  lead?: Lead;
  task?: Task;
}

describe.each(engines)('saves begun from a version on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  /** The office's second staff member, signed in on their own. */
  let colleague: Office['call'];
  let colleagueName: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server, 2);
    const second = office.staff[1]!;
    colleagueName = second.name;
    const query = authQuery(await signIn(server, second.email));
    // Shaped like office.call but bound to the second member's session, so the server sees the two
    // savers as different people and can name the colleague in a conflict.
    colleague = (endpoint, fields = {}) => server.post(`/api/${endpoint}`, fields, query);
  });
  afterAll(() => server.close());

  const leadOf = async (id: number) => (await office.leads({ id: String(id) })).lead!;

  // Both open the lead at version v; the colleague saves first, then this user saves from v.
  it.each<[string, Record<string, string>, Record<string, string>, number, Partial<Lead> | string[]]>([
    [
      'fields that do not overlap merge: the colleague phone stays, this status is stored',
      { phone: '052-2222222' },
      { status: '2' },
      200,
      { phone: '052-2222222', status: '2', name: 'ליד משותף' },
    ],
    [
      'the same field changed by both is a conflict, and nothing is stored',
      { phone: '052-2222222' },
      { phone: '053-3333333', status: '5' },
      409,
      ['phone'],
    ],
    [
      'a change to the value the colleague gave is no conflict',
      { phone: '052-2222222' },
      { phone: '052-2222222', name: 'שם חדש' },
      200,
      { phone: '052-2222222', name: 'שם חדש' },
    ],
    [
      'the value and the owner conflict like any field',
      { value: '100', owner_id: '' },
      { value: '200' },
      409,
      ['value'],
    ],
  ])('%s', async (_case, theirs, mine, status, expected) => {
    // A new lead for each case, because the cases count versions from the one they opened.
    const id = await office.addLead({ name: 'ליד משותף', phone: '050-1111111', value: '' });
    const opened = await leadOf(id);
    const first = await colleague('updateLead', {
      id: String(id),
      version: String(opened.version),
      ...theirs,
    });
    // The colleague's save starts from the current version, so it goes through and moves the lead
    // from v to v + 1.
    expect(first.body).toEqual({ success: true, id, version: opened.version + 1 });
    const afterColleague = await leadOf(id);

    // Still names version v, although the lead is now at v + 1. That gap is what makes the server
    // compare fields.
    const answer = await office.call<Conflict>('updateLead', {
      id: String(id),
      version: String(opened.version),
      ...mine,
    });
    expect(answer.status).toBe(status);
    if (status === 409) {
      // For a 409 row, expected holds field names; for a 200 row it holds lead fields. In the last
      // case the colleague also sent owner_id, but only value is listed, since this user did not
      // send an owner.
      expect(answer.body).toMatchObject({
        success: false,
        error: `הליד עודכן בינתיים על ידי ${colleagueName}`,
        conflicts: expected,
        changed_by: colleagueName,
        lead: afterColleague,
      });
      // The refusal is all or nothing: in the second case the status '5' clashes with nothing, and
      // still it is not stored.
      expect(await leadOf(id)).toEqual(afterColleague);
      // "שמירת השינויים שלי": the same fields again, from the version the conflict answered.
      const kept = await office.call('updateLead', {
        id: String(id),
        version: String(answer.body.lead!.version),
        ...mine,
      });
      // Sent from v + 1, the version in the conflict's lead, the same fields no longer clash and
      // overwrite the colleague's values, giving v + 2.
      expect(kept.status).toBe(200);
      expect(await leadOf(id)).toMatchObject({ version: afterColleague.version + 1 });
    } else {
      // Two accepted saves, the colleague's and this one, each raised the version by one.
      expect(await leadOf(id)).toMatchObject({ ...(expected as Partial<Lead>), version: opened.version + 2 });
    }
  });

  it('a save without a version stores every field it sends, as before, and still raises the version', async () => {
    const id = await office.addLead({ name: 'בלי גרסה', phone: '050-1111111' });
    const opened = await leadOf(id);
    await colleague('updateLead', { id: String(id), version: String(opened.version), phone: '052-2222222' });
    // With no version there is nothing to compare against, so this phone replaces the colleague's
    // without a conflict.
    const answer = await office.call('updateLead', {
      id: String(id),
      name: 'בלי גרסה',
      phone: '054-4444444',
    });
    expect(answer.status).toBe(200);
    expect(await leadOf(id)).toMatchObject({ phone: '054-4444444', version: opened.version + 2 });
    // A save that changes nothing leaves the version.
    await office.call('updateLead', { id: String(id), phone: '054-4444444' });
    // Sending the phone already stored is not a change, so the version stays at the v + 2 reached
    // above.
    expect((await leadOf(id)).version).toBe(opened.version + 2);
  });

  it('a version that is not a whole number is refused and stores nothing', async () => {
    const id = await office.addLead({ name: 'גרסה שבורה', phone: '050-1111111' });
    const answer = await office.call('updateLead', { id: String(id), version: 'x', phone: '052-2222222' });
    expect([answer.status, answer.body.error]).toEqual([400, 'הבקשה אינה תקינה']);
    // The phone in the form was valid; the malformed version alone stopped the save.
    expect((await leadOf(id)).phone).toBe('050-1111111');
  });

  it('the task page: a field the colleague changed since conflicts; the toggle sends no version and stays as it was', async () => {
    const created = await office.call('addTask', { name: 'משימה משותפת', lead_id: '', status: '1' });
    const id = created.body.id!;
    const taskOf = async () => (await office.call<TasksReply>('getTasks', { id: String(id) })).body.task!;
    const opened = await taskOf();
    expect(opened.version).toBe(1);
    await colleague('updateTask', { id: String(id), version: '1', due_date: '2026-01-02T10:00' });
    // Begun from version 1 while the task is at 2, but the colleague touched only due_date, so the
    // description is merged in and the version becomes 3.
    const merged = await office.call('updateTask', { id: String(id), version: '1', description: 'שלי' });
    expect(merged.body).toEqual({ success: true, id, version: 3 });
    // Still from version 1. The latest save was this user's own, yet the conflict is found,
    // because due_date has changed since version 1 and not merely in the last save.
    const conflict = await office.call<Conflict>('updateTask', {
      id: String(id),
      version: '1',
      due_date: '2026-01-03T10:00',
    });
    expect(conflict.status).toBe(409);
    expect(conflict.body).toMatchObject({
      error: `המשימה עודכנה בינתיים על ידי ${colleagueName}`,
      conflicts: ['due_date'],
      task: { due_date: '2026-01-02 10:00:00', description: 'שלי', version: 3 },
    });
    // The status toggle sends neither a version nor other fields, so it is stored at once and
    // leaves the colleague's date alone, as version 4.
    expect((await office.call('updateTask', { id: String(id), status: '4' })).status).toBe(200);
    expect(await taskOf()).toMatchObject({ status: '4', due_date: '2026-01-02 10:00:00', version: 4 });
  });
});

describe.each(engines)('empty values on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
  });
  afterAll(() => server.close());

  it('a lead saved with no value has none, and one whose value is emptied loses it', async () => {
    const id = await office.addLead({ name: 'ללא ערך', value: '' });
    const valueOf = async () =>
      (await office.call<LeadsReply>('getLeads', { id: String(id) })).body.lead!.value;
    // An empty value is stored as null, which keeps a lead without a value distinct from one worth
    // 0.
    expect(await valueOf()).toBeNull();
    await office.call('updateLead', { id: String(id), value: '1500' });
    expect(await valueOf()).toBe(1500);
    // A single space counts as empty too: it clears the 1500 to null instead of being refused as
    // no number.
    await office.call('updateLead', { id: String(id), value: ' ' });
    expect(await valueOf()).toBeNull();
  });
});
