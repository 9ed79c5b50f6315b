/**
 * Prefetch: the requests sent ahead (at start, before the screens' code is there; the leads
 * list's next page) are taken by the screen's identical call, so each goes out once and is
 * judged and logged by that screen; a write drops every answer not yet taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLeadsTotal } from '../api/leads';
import { importLeads } from '../api/spreadsheets';
import { addQuickTask, getTasksForList } from '../api/tasks';
import { json, type ReceivedRequest, type ScriptedAnswer } from '../api/test_support/answer_server';
import { _dashboard } from '../pages/dashboard/dashboard_state';
import { dashboardFirstRequests } from '../pages/dashboard/dashboard_requests';
import { _leads } from '../pages/leads/leads_state';
import { leadsFirstRequests } from '../pages/leads/leads_requests';
import { _tasks } from '../pages/tasks/tasks_state';
import { tasksFirstRequests } from '../pages/tasks/tasks_requests';
import { storeSession } from '../test_support/screen';
import type { ScreenState } from '../widgets/screen_state';
import { withScriptedServer } from '../test_support/state_test';
import { prefetch } from './prefetch';
import type { FirstRequests } from './start';

/**
 * Both are shared by every test here: `server.requests` lists what reached the server and `lines`
 * what was logged. The exact counts below hold only if each test starts with both empty.
 */
const { server, log: lines } = withScriptedServer();
const user = { token: 'tok', id: 7 };

// One body with the fields of all the loads used here, so a test need not script each endpoint. A
// test that needs other answers calls `server.answer` again.
beforeEach(() => {
  server.answer(json({ success: true, total: 3, leads: [], tasks: [], activities: [] }));
});

/**
 * A request as one string, address and body together, so two openings can be compared whatever
 * objects carried them.
 */
const sent = (request: ReceivedRequest) => `${request.rawUrl} ${request.body.toString()}`;
/**
 * Waits for exactly `count` requests since the record was last emptied; if more have come, the
 * wait fails as well.
 */
const arrived = (count: number) => vi.waitFor(() => expect(server.requests).toHaveLength(count));
const ignore = () => undefined;
const endpoints = () => server.requests.map((request) => request.endpoint);

describe('a prefetch', () => {
  it('is taken by the same call later: one request, logged only when the call takes it', async () => {
    // The call must be given `ahead`, the marked copy. With `user` it would be an ordinary call,
    // and no answer would be kept.
    prefetch(user, (ahead) => getTasksForList(ahead));
    await arrived(1);
    expect(lines).toEqual([]);
    // `user` itself carries no mark, so this call looks its key up among the kept answers and
    // takes the one it finds.
    const taken = await getTasksForList(user);
    expect(taken).toMatchObject({ ok: true, value: [] });
    expect(server.requests).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('Tasks Response: '))).toHaveLength(1);
  });

  it('serves only its own request, and only once', async () => {
    prefetch(user, (ahead) => getLeadsTotal(ahead));
    await arrived(1);
    // Another token makes this another request: it goes out, and the answer kept for `user` stays
    // where it is.
    await getLeadsTotal({ ...user, token: 'other' });
    expect(server.requests).toHaveLength(2);
    await getLeadsTotal(user);
    expect(server.requests).toHaveLength(2);
    // Taking an answer removes it from the map, so this third call finds nothing and is sent.
    await getLeadsTotal(user);
    expect(server.requests).toHaveLength(3);
  });

  it('is dropped by a write sent before it is taken: the read after the write asks afresh', async () => {
    prefetch(user, (ahead) => getTasksForList(ahead));
    await arrived(1);
    // A write empties the map before its own request goes out, so the read below finds no kept
    // answer.
    await addQuickTask(user, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' });
    await getTasksForList(user);
    expect(endpoints()).toEqual(['getTasks', 'addTask', 'getTasks']);
  });

  /** Writes sent by each way the request layer has; the import streams its answer. */
  const writes: readonly [string, string, () => Promise<unknown>][] = [
    [
      'a task added',
      'addTask',
      () => addQuickTask(user, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' }),
    ],
    [
      'an import',
      'importLeads',
      () =>
        importLeads(user, { name: 'leads.csv', file: new File(['שם\nדנה'], 'leads.csv') }, undefined, ignore),
    ],
  ];

  it.each(writes)(
    'is dropped as soon as %s is sent: a read while it runs asks afresh',
    async (_, endpoint, write) => {
      prefetch(user, (ahead) => getTasksForList(ahead));
      await arrived(1);
      // The promise's executor runs at once, so this already holds the real resolver by the time
      // it is called below.
      let answerWrite = () => {};
      const writeAnswered = new Promise<ScriptedAnswer>(
        (resolve) => (answerWrite = () => resolve(json({ success: true, tasks: [] }))),
      );
      // Set only after the prefetch's request has arrived. From here reads are answered at once
      // while the write stays open until `answerWrite` runs.
      server.answer((request) =>
        request.endpoint === 'getTasks' ? json({ success: true, tasks: [] }) : writeAnswered,
      );
      // Not awaited yet: it cannot settle before `answerWrite`, so awaiting it here would hang the
      // test.
      const written = write();
      await arrived(2);
      await getTasksForList(user);
      answerWrite();
      await written;
      // The order is exact, since each request is waited for before the next is made.
      expect(endpoints()).toEqual(['getTasks', endpoint, 'getTasks']);
    },
  );

  // The write's first drop comes before the prefetch has kept anything, so this case rests on the
  // second drop, the one made when the write's answer arrives.
  it('is dropped by a write that was on its way when it was sent: the server may have read first', async () => {
    const written = addQuickTask(user, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' });
    prefetch(user, (ahead) => getTasksForList(ahead));
    await arrived(2);
    await written;
    await getTasksForList(user);
    // Sorted, because the first two requests are sent without waiting for each other and may
    // arrive in either order.
    expect(endpoints().sort()).toEqual(['addTask', 'getTasks', 'getTasks']);
  });
});

/**
 * Each screen, its first requests, how many of them a prefetch sends (the dashboard's figures
 * one after another, as the screen sends them), and how many its opening sends in all.
 */
const screens: readonly [
  string,
  FirstRequests,
  number,
  number,
  () => ScreenState & { _isLoading: boolean },
][] = [
  ['the dashboard', dashboardFirstRequests, 5, 5, () => new _dashboard()],
  ['the leads list', leadsFirstRequests, 1, 2, () => new _leads()],
  ['the tasks list', tasksFirstRequests, 1, 1, () => new _tasks()],
];

// With the leads list (1 ahead, 2 in all), the first opening sends 2 requests, the prefetch 1, and
// the second opening only the remaining 1.
describe.each(screens)('the start of %s', (_, firstRequests, ahead, all, create) => {
  it(`sends the ${ahead} request(s) the screen asks first, which it then does not ask again`, async () => {
    // The screens are created without a session, so it is stored for them. It must be the `user`
    // the prefetch gets, or the keys would differ.
    await storeSession(user);
    // Opens the screen, lets its loading end and closes it. `splice(0)` also empties the record,
    // so the next count starts from zero.
    const opened = async (count: number) => {
      const screen = create().mount();
      await arrived(count);
      await vi.waitFor(() => expect(screen._isLoading).toBe(false));
      screen.unmount();
      return server.requests.splice(0).map(sent);
    };
    // This opening has no prefetch and serves as the reference. The slice comes before the sort,
    // as it picks by order of sending.
    const firstAsked = (await opened(all)).slice(0, ahead).sort();

    prefetch(user, firstRequests);
    await arrived(ahead);
    expect(server.requests.splice(0).map(sent).sort()).toEqual(firstAsked);
    // For the dashboard this waits for 5 - 5 = 0 requests, which holds at once; the wait for
    // `_isLoading` is what gives a repeated request time to show up.
    const asked = await opened(all - ahead);
    expect(asked).toHaveLength(all - ahead);
    expect(asked.filter((request) => firstAsked.includes(request))).toEqual([]);
  });
});

/** The total's answer, and which figures requests follow it ahead, as the dashboard would send them. */
const figureRoads: readonly [string, number, string[]][] = [
  ['a total', 200, ['total', 'leads', 'tasks']],
  ['a failed total', 500, ['total', 'tasks']],
  ['a refused session', 401, ['total']],
];

/**
 * Bodies are compared whole, so a lead request with another limit is not taken for a figure.
 * Whatever is no figure gives undefined and is filtered out below.
 */
const figuresRequest = (request: ReceivedRequest) => {
  const body = request.body.toString();
  if (body === 'start=0&limit=1') return 'total';
  if (body === 'start=0&limit=1000') return 'leads';
  return request.url.pathname.endsWith('/getTasks') ? 'tasks' : undefined;
};

// The requests awaited are the figures plus two: 3 + 2 = 5 after a total, 2 + 2 = 4 after a failed
// one, 1 + 2 = 3 after a refused session.
describe.each(figureRoads)('after %s', (_, status, expected) => {
  it('the prefetch sends the figures requests the dashboard goes on to send', async () => {
    server.answer((request) =>
      figuresRequest(request) === 'total'
        ? json({ success: status === 200, total: 3 }, status)
        : json({ success: true, leads: [], tasks: [], activities: [] }),
    );
    // Answers still kept from an earlier case do not disturb the count: a prefetch sends each of
    // its calls and takes no kept answer.
    prefetch(user, dashboardFirstRequests);
    // The activities and the recent leads go out at once, beside the figures.
    await arrived(expected.length + 2);
    expect(server.requests.map(figuresRequest).filter((kind) => kind !== undefined)).toEqual(expected);
  });
});
