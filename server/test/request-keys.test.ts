/*
 * Checks that a create repeated with the same request key takes effect once. Each kind of create
 * is sent through a relay that loses the answer, then repeated directly, while a count read from
 * the server shows how many records came into being. Further tests cover simultaneous tries, the
 * same key from another user, a key past its day, and a key whose first request was refused. All
 * tests on an engine share one server and its data, so counts are compared with a starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnswerDroppingRelay } from './answer-dropping-relay.js';
import { openOffice, type LeadsReply, type Office, type TasksReply } from './crm-fixture.js';
import { authQuery, engines, readAnswer, signIn, startTestServer, type TestServer } from './harness.js';

/** One try of a create: the request it sends, given the request key and the server's address. */
type Create = (office: Office, baseUrl: string, requestId: string) => Promise<Response>;

/**
 * Takes the address as an argument so that the same request can go through the relay or straight
 * to the server. It returns the bare `fetch` promise, which rejects when the connection breaks
 * before an answer.
 */
function formPost(office: Office, baseUrl: string, endpoint: string, fields: Record<string, string>) {
  const url = new URL(`/api/${endpoint}`, baseUrl);
  for (const [key, value] of Object.entries(office.query)) url.searchParams.set(key, value);
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe.each(engines)('creates with a request key on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let leadId: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server, 2);
    leadId = await office.addLead({ name: 'ליד הבדיקה' });
  });
  afterAll(() => server.close());

  const leadCount = async () => (await office.leads({ limit: '1000' })).total;
  const taskCount = async () => (await office.call<TasksReply>('getTasks')).body.tasks.length;
  // Counts the files of the one lead that the upload row attaches to.
  const fileCount = async () =>
    (await office.call<LeadsReply>('getLeads', { id: String(leadId) })).body.files!.length;

  // Each row holds a label, the request to send, and the count that must grow by one. The label is
  // also part of the key, so no two rows share one.
  const creates: [string, Create, () => Promise<number>][] = [
    [
      'a new lead',
      (o, base, request_id) =>
        formPost(o, base, 'updateLead', { name: 'ליד חדש', phone: '050-1234567', request_id }),
      leadCount,
    ],
    [
      'a task from the task page',
      (o, base, request_id) =>
        formPost(o, base, 'addTask', { name: 'משימה', lead_id: String(leadId), status: '1', request_id }),
      taskCount,
    ],
    [
      'a call log',
      (o, base, request_id) =>
        formPost(o, base, 'addTask', {
          name: 'שיחה עם ליד הבדיקה',
          lead_id: String(leadId),
          start_date: '2026-01-02T09:00',
          due_date: '2026-01-02T09:00',
          status: '4',
          request_id,
        }),
      taskCount,
    ],
    [
      'a file upload',
      (o, base, request_id) => {
        const form = new FormData();
        form.append('lead_id', String(leadId));
        form.append('request_id', request_id);
        form.append('file', new File([new TextEncoder().encode('שלום')], 'הצעה.txt'));
        const url = new URL('/api/uploadFile', base);
        for (const [key, value] of Object.entries(o.query)) url.searchParams.set(key, value);
        // No content type is set here: `fetch` writes the multipart header itself, with the
        // boundary that separates the parts.
        return fetch(url, { method: 'POST', body: form });
      },
      fileCount,
    ],
  ];

  it.each(creates)(
    '%s whose answer was lost is created once: the retry gets the first answer',
    async (kind, create, count) => {
      // Both task rows add to the same list, so the starting count depends on which tests ran
      // before.
      const before = await count();
      const relay = await startAnswerDroppingRelay(Number(new URL(server.baseUrl).port));
      try {
        await expect(create(office, `http://127.0.0.1:${relay.port}`, `${kind} 1`)).rejects.toThrow();
      } finally {
        await relay.close();
      }
      // The server acted although the answer never arrived.
      expect(await count()).toBe(before + 1);
      // From a start of 5, say, the count is 6 after the lost answer, still 6 after these two
      // repeats, and 7 once the second key is used.
      const retry = await readAnswer<Record<string, unknown>>(
        await create(office, server.baseUrl, `${kind} 1`),
      );
      const again = await readAnswer<Record<string, unknown>>(
        await create(office, server.baseUrl, `${kind} 1`),
      );
      expect(retry.status).toBe(200);
      expect(again.body).toEqual(retry.body);
      expect(await count()).toBe(before + 1);
      // Another action has another key.
      expect((await create(office, server.baseUrl, `${kind} 2`)).status).toBe(200);
      expect(await count()).toBe(before + 2);
    },
  );

  it('two tries at once create once; the key is the user own, and holds for a day', async () => {
    const before = await leadCount();
    // Drops the label and takes the request of the first row, the new lead, which is why
    // `leadCount` is the count used here.
    const [create] = creates[0]!.slice(1) as [Create];
    const answers = await Promise.all(
      [1, 2, 3].map(async () =>
        readAnswer<{ id: number }>(await create(office, server.baseUrl, 'same-time')),
      ),
    );
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    expect(await leadCount()).toBe(before + 1);

    // The colleague sends the same key and fields under another session, so only the user tells
    // the two requests apart. The lead still shows in the first user's count.
    const colleague = { ...office, query: authQuery(await signIn(server, office.staff[1]!.email)) };
    const theirs = await readAnswer<{ id: number }>(await create(colleague, server.baseUrl, 'same-time'));
    expect(theirs.body.id).not.toBe(answers[0]!.body.id);
    expect(await leadCount()).toBe(before + 2);

    // One millisecond past 24 hours on the server's own clock, which stays advanced for whatever
    // runs after this.
    server.clock.advance(24 * 3600_000 + 1);
    const nextDay = await readAnswer<{ id: number }>(await create(office, server.baseUrl, 'same-time'));
    expect(nextDay.body.id).not.toBe(answers[0]!.body.id);
    expect(await leadCount()).toBe(before + 3);
    expect(await server.services.requestKeys.sweep()).toBeGreaterThan(0);
  });

  it('a refused create keeps no answer: the same key, mended, creates', async () => {
    const before = await leadCount();
    // The missing phone is what gets this refused. Had the 400 been stored under the key, the
    // completed form below would get it back instead of creating the lead.
    const refused = await office.call('updateLead', { name: 'בלי טלפון', request_id: 'mended' });
    expect(refused.status).toBe(400);
    const mended = await office.call('updateLead', {
      name: 'עם טלפון',
      phone: '050-7654321',
      request_id: 'mended',
    });
    expect(mended.status).toBe(200);
    expect(await leadCount()).toBe(before + 1);
    const tooLong = await office.call('updateLead', { name: 'x', phone: '1', request_id: 'k'.repeat(201) });
    // The error text is compared too, because a 400 alone could also come from a bad field, as
    // with the missing phone above.
    expect([tooLong.status, tooLong.body.error]).toEqual([400, 'הבקשה אינה תקינה']);
  });
});
