/*
 * Tests the tasks service directly, without HTTP, once per entry of engines. The cases share one
 * company, its staff member and a lead, so tasks and feed entries pile up from case to case.
 * Outcomes are read back through the service itself: the feed, a single task or the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/accounts/caller.js';
import { createCompanyWithStaff, engines, startTestServices, type TestServices } from './harness.js';

describe.each(engines)('the tasks service on %s', (engine) => {
  let services: TestServices;
  let caller: Caller;
  let leadId: number;

  // Creates a new company with one staff member, so each caller sees only its own company's data.
  const callerOf = async (companyName: string): Promise<Caller> => {
    const { companyId, staff } = await createCompanyWithStaff(services.ctx, 1, companyName);
    return { companyId, userId: staff[0]!.id, userName: staff[0]!.name };
  };
  const feedOf = async (who: Caller) =>
    (await services.activities.feed(who)).map((activity) => [activity.description, activity.lead_id]);

  beforeAll(async () => {
    services = await startTestServices({ engine });
    caller = await callerOf('חברת משימות');
    leadId = await services.leads.create(caller, { name: 'ליד משימות', phone: '0503333333' });
  });
  afterAll(() => services.close());

  it('writes a task to the feed when it is created and each time it becomes completed', async () => {
    const id = await services.tasks.create(caller, { name: 'להתקשר', lead_id: String(leadId) });
    // Only a change into status 4 counts as completion. Of 4, 4, 1, 4 the first and last qualify,
    // while the repeated 4 adds nothing. The feed therefore gains two completions above the
    // creation entry, newest first.
    for (const status of ['4', '4', '1', '4']) await services.tasks.update(caller, id, { status });
    expect((await feedOf(caller)).slice(0, 3)).toEqual([
      ['המשימה "להתקשר" הושלמה', String(leadId)],
      ['המשימה "להתקשר" הושלמה', String(leadId)],
      ['משימה חדשה: להתקשר', String(leadId)],
    ]);
  });

  it('changes only the fields a save carries', async () => {
    const id = await services.tasks.create(caller, {
      name: 'פגישה',
      lead_id: String(leadId),
      due_date: '2025-03-05T09:00',
      description: 'במשרד',
    });
    await services.tasks.update(caller, id, { status: '2' });
    // The date goes in with a T and comes back with a space and seconds.
    await services.tasks.update(caller, id, { due_date: '2025-03-06T10:00', lead_id: '' });
    expect((await services.tasks.one(caller, id)).task).toMatchObject({
      name: 'פגישה',
      status: '2',
      due_date: '2025-03-06 10:00:00',
      description: 'במשרד',
      lead_id: '',
      lead_name: '',
    });
  });

  it("refuses another company's lead and task, and writes nothing", async () => {
    const other = await callerOf('חברה זרה');
    const id = await services.tasks.create(caller, { name: 'פרטית' });
    await expect(
      services.tasks.create(other, { name: 'זרה', lead_id: String(leadId) }),
    ).rejects.toMatchObject({
      status: 404,
    });
    // Kept as functions so that each call starts only when its turn comes.
    for (const attempt of [
      () => services.tasks.update(other, id, { name: 'נגנבה' }),
      () => services.tasks.remove(other, id),
      () => services.tasks.one(other, id),
    ])
      await expect(attempt()).rejects.toMatchObject({ status: 404 });
    expect((await services.tasks.list(other, '')).tasks).toEqual([]);
    expect(await feedOf(other)).toEqual([]);
    // The owner still sees the old name, so the refused update and removal changed nothing.
    expect((await services.tasks.one(caller, id)).task.name).toBe('פרטית');
  });
});
