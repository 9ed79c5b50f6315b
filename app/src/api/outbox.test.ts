/*
 * Runs the outbox over an in-memory IndexedDB, with a clock moved by hand and a sender that
 * replies from a script, so no network or real timer takes part. The outbox tests go through
 * `use`, `add` and, in most cases, `send`, then compare the recorded requests with the entries and
 * marks left behind. Order matters throughout: replies are matched to requests by position alone.
 * The second suite needs neither store nor clock and checks how waiting changes are laid over an
 * answer from plain data.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyVault } from '../platform/appdata';
import type { JsonObject } from './json';
import { Outbox, retryDelayMs, SealedOutboxStore, type OutboxClock, type OutboxWrite } from './outbox';
import { localTaskId, pendingMark, unsentCount } from './outbox_marks';
import { withPendingChanges } from './outbox_overlay';
import type { ApiResult, Body } from './request';

/** A stopped clock: `later` only records how long the outbox would wait. */
class StoppedClock implements OutboxClock {
  /**
   * `add` stamps entries from this and `sendRound` compares `notBefore` with it, so a wait ends
   * when a test raises it.
   */
  time = Date.UTC(2027, 0, 2, 9, 0);
  waits: number[] = [];
  now = () => this.time;
  /**
   * The callback is dropped, so a retry happens when the test itself calls `send`. With nothing
   * scheduled, the cancel function has nothing to undo.
   */
  later = (_run: () => void, ms: number) => {
    this.waits.push(ms);
    return () => {};
  };
}

type Reply = ApiResult<JsonObject>;
const ok = (value: JsonObject): Reply => ({ ok: true, status: 200, body: '', value });
/**
 * Any reason but `refused` makes `settle` keep the entry waiting and end the round.
 */
const noAnswer: Reply = { ok: false, reason: 'transport', message: '' };
const refused = (status: number, message: string, answer?: JsonObject): Reply => ({
  ok: false,
  reason: 'refused',
  status,
  message,
  ...(answer && { answer }),
});

/** A server that answers each send with the next reply of its script (the last one repeats). */
function scriptedSender(replies: Reply[]) {
  // The endpoint is taken from the entry because a body does not carry it.
  const sent: { endpoint: string; fields: string[][] }[] = [];
  let index = 0;
  const sender = (entry: { endpoint: string }, body: Body): Promise<Reply> => {
    sent.push({
      endpoint: entry.endpoint,
      fields: body.kind === 'none' ? [] : body.fields.map((f) => [...f]),
    });
    // The index stops at the last reply: with three replies, a fourth send gets the third again.
    // The script needs at least one reply.
    const reply = replies[Math.min(index++, replies.length - 1)]!;
    return Promise.resolve(reply);
  };
  return { sent, sender };
}

/**
 * Each call gives a new store and a new vault, so two outboxes in one test share what is in
 * IndexedDB but no entries held in memory.
 */
const store = () => new SealedOutboxStore(new KeyVault());

/**
 * The text is the third field here, as the name is in `taskEdit`; the refusal test reads
 * `fields[2]` of both and depends on that order.
 */
const note = (leadId: string, text: string, version: string): OutboxWrite => ({
  action: 'note',
  endpoint: 'updateLead',
  kind: 'lead',
  recordId: leadId,
  fields: [
    ['id', leadId],
    ['version', version],
    ['message', text],
  ],
});
/**
 * The record is known by a local id made from the request id, while the fields hold no local id
 * that would make `sendRound` hold the creation back.
 */
const newTask = (requestId: string, name: string): OutboxWrite => ({
  action: 'taskCreate',
  endpoint: 'addTask',
  kind: 'task',
  recordId: localTaskId(requestId),
  fields: [
    ['name', name],
    ['lead_id', '5'],
    ['status', '1'],
    ['request_id', requestId],
  ],
});
/**
 * The id stands both in `recordId` and in the `id` field, and `done` has to replace both once a
 * task created here gets its server id.
 */
const taskEdit = (taskId: string, name: string): OutboxWrite => ({
  action: 'taskChanges',
  endpoint: 'updateTask',
  kind: 'task',
  recordId: taskId,
  fields: [
    ['id', taskId],
    ['version', '1'],
    ['name', name],
  ],
});

beforeEach(() => {
  // A new factory for each test leaves no entries behind from the one before. It has to be in
  // place before a store first opens its database.
  vi.stubGlobal('indexedDB', new IDBFactory());
});

describe('the outbox', () => {
  it('sends in order: an edit of a task created offline gets its id, a second lead edit the raised version', async () => {
    const clock = new StoppedClock();
    // The replies drive the rewriting in `done`: version 8 replaces the 7 in the second note, and
    // id 41 replaces the local id in the task edit. The round loops over a copy of the list but
    // shares its entry objects, so entries later in the same round go out with the new values.
    const { sent, sender } = scriptedSender([
      ok({ success: true, id: '5', version: '8' }),
      ok({ success: true, id: '41' }),
      ok({ success: true, id: '41', version: '2' }),
      ok({ success: true, id: '5', version: '9' }),
    ]);
    const outbox = new Outbox(store(), sender, clock);
    // `add` throws until `use` has named a user, so this call comes first.
    await outbox.use('7');
    await outbox.add(note('5', 'ראשונה', '7'));
    await outbox.add(newTask('k1', 'להתקשר'));
    await outbox.add(taskEdit(localTaskId('k1'), 'להתקשר שוב'));
    await outbox.add(note('5', 'שנייה', '7'));
    // The marks are module state in `outbox_marks`, which the outbox sets after each change, so
    // they are read without going through the outbox.
    expect([unsentCount(), pendingMark('task', localTaskId('k1')), pendingMark('lead', '5')]).toEqual([
      4,
      'waiting',
      'waiting',
    ]);
    await outbox.send();
    expect(sent).toEqual([
      {
        endpoint: 'updateLead',
        fields: [
          ['id', '5'],
          ['version', '7'],
          ['message', 'ראשונה'],
        ],
      },
      {
        endpoint: 'addTask',
        fields: [
          ['name', 'להתקשר'],
          ['lead_id', '5'],
          ['status', '1'],
          ['request_id', 'k1'],
        ],
      },
      {
        endpoint: 'updateTask',
        fields: [
          ['id', '41'],
          ['version', '1'],
          ['name', 'להתקשר שוב'],
        ],
      },
      {
        endpoint: 'updateLead',
        fields: [
          ['id', '5'],
          ['version', '8'],
          ['message', 'שנייה'],
        ],
      },
    ]);
    // The local id still resolves after its entry is gone, because the `created` map outlives the
    // entry for screens that hold the old id.
    expect([outbox.list(), unsentCount(), outbox.serverId(localTaskId('k1'))]).toEqual([[], 0, '41']);
  });

  it('waits longer after each try without an answer, keeps everything, and goes at once when back online', async () => {
    const clock = new StoppedClock();
    const { sent, sender } = scriptedSender([noAnswer]);
    const outbox = new Outbox(store(), sender, clock);
    await outbox.use('7');
    await outbox.add(note('5', 'הערה', '7'));
    await outbox.add(newTask('k1', 'משימה'));
    await outbox.send();
    for (const wait of [2_000, 4_000, 8_000]) {
      // What the retry timer does when its wait is over.
      clock.time += wait;
      // The clock stands exactly at `notBefore`, so the remaining wait is 0 and the entry is sent;
      // a millisecond earlier the round would just set the timer again.
      await outbox.send();
    }
    // The first change is tried each time; the one after it never overtakes it.
    expect(sent.map((call) => call.endpoint)).toEqual([
      'updateLead',
      'updateLead',
      'updateLead',
      'updateLead',
    ]);
    // One wait per failed try: the send before the loop gives 2 s, and the three inside it give 4,
    // 8 and 16 s.
    expect(clock.waits).toEqual([2_000, 4_000, 8_000, 16_000]);
    // Each try is the same request: a server that acted on one whose answer was lost knows it again.
    expect(new Set(sent.map((call) => JSON.stringify(call.fields))).size).toBe(1);
    // The eighth try gives 2,000 × 2^7 = 256,000 ms; the ninth would give 512,000 and is cut to
    // 300,000.
    expect([1, 2, 8, 9, 20].map(retryDelayMs)).toEqual([2_000, 4_000, 256_000, 300_000, 300_000]);
    expect(outbox.list().map((entry) => entry.action)).toEqual(['note', 'taskCreate']);
    // The clock has not moved since the last failure; passing `true` sets `notBefore` to 0, which
    // lets the fifth request out.
    await outbox.send(true);
    expect(sent).toHaveLength(5);
  });

  it('keeps a refused change, and the later ones of its record, until the user retries or discards it', async () => {
    const clock = new StoppedClock();
    // The second reply goes to the lead's note, since the second task edit is skipped in that
    // round; the third is left for that edit after the discard.
    const replies: Reply[] = [
      refused(400, 'שם המשימה חסר'),
      ok({ success: true, id: '5', version: '8' }),
      ok({ success: true }),
    ];
    const { sent, sender } = scriptedSender(replies);
    const outbox = new Outbox(store(), sender, clock);
    await outbox.use('7');
    await outbox.add(taskEdit('30', ''));
    await outbox.add(taskEdit('30', 'שם חדש'));
    await outbox.add(note('5', 'הערה', '7'));
    await outbox.send();
    // The lead's note went on; the task's two edits wait, the first with the server's reason.
    expect(sent.map((call) => call.endpoint)).toEqual(['updateTask', 'updateLead']);
    expect(outbox.list().map((entry) => [entry.state, entry.reason])).toEqual([
      ['refused', 'שם המשימה חסר'],
      ['waiting', undefined],
    ]);
    expect(pendingMark('task', '30')).toBe('stopped');
    // Even a forced send clears just the waiting time, not the `refused` state, so the first edit
    // still blocks the second and the sender is not called.
    await outbox.send(true);
    await outbox.send(true);
    expect(outbox.list()).toHaveLength(2);
    expect(sent).toHaveLength(2);
    // `discard` ends with a `send` of its own, so the edit that was held back has gone out by the
    // time this resolves.
    await outbox.discard(outbox.list()[0]!.seq);
    expect(sent.map((call) => call.fields[2]?.[1])).toEqual(['', 'הערה', 'שם חדש']);
    expect(outbox.list()).toEqual([]);
  });

  it('holds a change a colleague overlapped; keeping mine sends it over their version', async () => {
    const clock = new StoppedClock();
    const conflict = {
      success: false,
      error: 'הליד עודכן בינתיים על ידי נועה',
      conflicts: ['message'],
      changed_by: 'נועה',
      lead: { id: 5, version: 12, message: 'שלה' },
    };
    const { sent, sender } = scriptedSender([
      refused(409, conflict.error, conflict),
      ok({ success: true, version: '13' }),
    ]);
    const outbox = new Outbox(store(), sender, clock);
    await outbox.use('7');
    await outbox.add(note('5', 'שלי', '7'));
    await outbox.send();
    const [held] = outbox.list();
    expect([held?.state, held?.conflict?.by, held?.conflict?.fields]).toEqual([
      'conflict',
      'נועה',
      ['message'],
    ]);
    // The version comes from the colleague's record kept with the conflict: 7 becomes 12, and the
    // retry then sends the user's own text unchanged.
    await outbox.keepMine(held!.seq);
    expect(sent[1]?.fields).toEqual([
      ['id', '5'],
      ['version', '12'],
      ['message', 'שלי'],
    ]);
    expect(outbox.list()).toEqual([]);
  });

  it('giving up a task created offline gives up the changes made to it since', async () => {
    // The single refusal repeats, so the note is refused as well. That keeps it in the list, where
    // the last check can show that discarding the task left it alone.
    const { sender } = scriptedSender([refused(400, 'לא')]);
    const outbox = new Outbox(store(), sender, new StoppedClock());
    await outbox.use('7');
    await outbox.add(newTask('k1', 'משימה'));
    await outbox.add(taskEdit(localTaskId('k1'), 'שם אחר'));
    await outbox.add(note('5', 'הערה', '7'));
    await outbox.send();
    await outbox.discard(outbox.list()[0]!.seq);
    expect(outbox.list().map((entry) => entry.action)).toEqual(['note']);
  });

  it('survives a restart sealed, for its own user only; an upload keeps its bytes', async () => {
    // Neither `use` nor `add` sends anything, so this promise stays unused and the entries remain
    // stored.
    const never = () => new Promise<Reply>(() => {});
    const first = new Outbox(store(), never, new StoppedClock());
    await first.use('7');
    await first.add(note('5', 'הערה סודית', '7'));
    await first.add({
      action: 'upload',
      endpoint: 'uploadFile',
      kind: 'lead',
      recordId: '5',
      fields: [['lead_id', '5']],
      file: { name: 'הצעה.pdf', content: new Blob(['%PDF-1.4 bytes'], { type: 'application/pdf' }) },
    });
    // Reads the records past the store, as they lie in the database. The two `add` calls have
    // already created the database, so opening it without a version finds its `entries`.
    const raw = await new Promise<string>((resolve) => {
      const request = indexedDB.open('tavoro-outbox');
      request.onsuccess = () => {
        const all = request.result.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(JSON.stringify(all.result));
      };
    });
    expect(raw).not.toContain('הערה סודית');

    // Nothing is carried over in memory, so what this outbox lists was read from the database and
    // unsealed.
    const again = new Outbox(store(), never, new StoppedClock());
    await again.use('7');
    const [kept, upload] = again.list();
    expect([kept?.fields, upload?.file?.name, await upload?.file?.content.text()]).toEqual([
      [
        ['id', '5'],
        ['version', '7'],
        ['message', 'הערה סודית'],
      ],
      'הצעה.pdf',
      '%PDF-1.4 bytes',
    ]);
    await again.use('8');
    expect(again.list()).toEqual([]);
    // `lastSeq` counts the entries of all users, so this one gets number 3 after user 7's 1 and 2;
    // starting again at 1 would overwrite a stored entry.
    await again.add(note('9', 'של 8', '1'));
    await again.use('7');
    expect(again.list().map((entry) => entry.userId)).toEqual(['7', '7']);
  });
});

describe('what the screens read while changes wait', () => {
  // The order counts: the edit of `local-a` follows its creation, so the list shows the edited
  // name.
  const changes = [
    {
      action: 'taskCreate',
      recordId: 'local-a',
      fields: [
        ['name', 'חדשה'],
        ['lead_id', '5'],
        ['request_id', 'a'],
      ],
    },
    {
      action: 'taskToggle',
      recordId: '2',
      fields: [
        ['id', '2'],
        ['status', '4'],
      ],
    },
    { action: 'taskDelete', recordId: '3', fields: [['id', '3']] },
    {
      action: 'taskChanges',
      recordId: 'local-a',
      fields: [
        ['id', 'local-a'],
        ['name', 'חדשה ערוכה'],
      ],
    },
    {
      action: 'leadChanges',
      recordId: '5',
      fields: [
        ['id', '5'],
        ['version', '7'],
        ['phone', '0501111111'],
      ],
    },
    {
      action: 'note',
      recordId: '5',
      fields: [
        ['id', '5'],
        ['message', 'הערה'],
      ],
    },
    { action: 'upload', recordId: '5', fields: [['lead_id', '5']], fileName: 'a.pdf' },
  ] as const;
  const pending = changes.map((change) => ({
    ...change,
    fields: change.fields.map((field) => [...field] as const),
  }));

  it.each<{
    read: string;
    endpoint: 'getLeads' | 'getTasks';
    answer: JsonObject;
    /**
     * The id when one record is read, as `askedId` would find it; undefined for a list, where
     * tasks created offline are added.
     */
    asks: string | undefined;
    /**
     * Values from a change arrive as form strings, so status 1 becomes '4', while the lead's
     * version stays the number 7 although the change carries a version field.
     */
    shown: JsonObject;
  }>([
    {
      read: 'the tasks list',
      endpoint: 'getTasks',
      answer: { tasks: [{ id: 2, status: 1 }, { id: 3 }] },
      asks: undefined,
      shown: {
        tasks: [
          { id: 2, status: '4' },
          { id: 'local-a', name: 'חדשה ערוכה', lead_id: '5', lead_name: '' },
        ],
      },
    },
    {
      read: 'one task: no task created offline joins it',
      endpoint: 'getTasks',
      answer: { task: { id: 2, status: 1 }, tasks: [{ id: 2, status: 1 }] },
      asks: '2',
      shown: { task: { id: 2, status: '4' }, tasks: [{ id: 2, status: '4' }] },
    },
    {
      read: 'the lead, its files and the list',
      endpoint: 'getLeads',
      answer: {
        lead: { id: 5, phone: '050', version: 7 },
        leads: [{ id: 5, phone: '050' }, { id: 6 }],
        files: [],
      },
      asks: '5',
      shown: {
        lead: { id: 5, phone: '0501111111', message: 'הערה', version: 7 },
        leads: [{ id: 5, phone: '0501111111', message: 'הערה' }, { id: 6 }],
        files: [{ id: 'pending-file-0', file_original_name: 'a.pdf' }],
      },
    },
  ])('$read', ({ endpoint, answer, asks, shown }) => {
    // `toEqual` passes over keys whose value is undefined but tells 4 from '4', so the types in
    // the table matter.
    expect(withPendingChanges(endpoint, answer, pending, asks)).toEqual(shown);
  });
});
