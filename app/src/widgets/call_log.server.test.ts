/**
 * Logging a call against the project's real server (SQLite, and PostgreSQL when configured): a
 * completed task of the phone-call type on the lead, at the time of the call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/json';
import { readText } from '../api/records';
import { harness } from '../test_support/real_server';
import { logCall } from './call_log';
import { withRealServer } from '../test_support/state_test';

describe.each(harness.engines)('on %s', (engine) => {
  const { server, session } = withRealServer(engine, { staff: 1, signIn: true });

  // `session` is read when this is called, so it works only after `beforeAll` has signed in. The
  // credentials go in the query, apart from the form fields.
  const call = <T = JsonObject>(endpoint: string, fields: Record<string, string>) =>
    server.post<T>(`/api/${endpoint}`, fields, { auth: session.token, user_id: session.id, all: '1' });

  it('adds a completed phone-call task named for the lead, dated when the call was made, once per call', async () => {
    const leadId = String(
      (await call<{ id: number }>('updateLead', { name: 'רונית פרץ', phone: '050-7654321' })).body.id,
    );
    const lead = { id: leadId, name: 'רונית פרץ' };
    const result = await logCall(session, lead, 'one-call', new Date(2026, 11, 20, 9, 41));
    expect(result.ok).toBe(true);
    // A second try of the same call's log (its answer lost) gets the first answer and adds nothing.
    const again = await logCall(session, lead, 'one-call', new Date(2026, 11, 20, 9, 42));
    expect(again.ok && result.ok && again.value.id).toBe(result.ok && result.value.id);

    const { tasks, task_groups } = (
      await call<{ tasks: JsonObject[]; task_groups: JsonObject[] }>('getTasks', {})
    ).body;
    const phoneGroup = task_groups.find((group) => group.title === 'שיחת טלפון');
    expect(tasks.filter((task) => readText(task, 'lead_id') === leadId)).toEqual([
      expect.objectContaining({
        name: 'שיחה עם רונית פרץ',
        status: '4',
        group_id: readText(phoneGroup, 'id'),
        due_date: '2026-12-20 09:41:00',
      }),
    ]);
  });
});
