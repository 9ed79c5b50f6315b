/**
 * The head start: the requests sent at start, before the screens' code is there, are taken by
 * the screen that opens, so each goes out once and is judged and logged by that screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLeadsTotal } from './api/leads';
import { headStart } from './api/request';
import { addQuickTask, getTasksForList } from './api/tasks';
import { json, type ReceivedRequest } from './api/test_support/answer_server';
import { _dashboard } from './pages/dashboard/dashboard_state';
import { _leads } from './pages/leads/leads_state';
import { _tasks } from './pages/tasks/tasks_state';
import type { RouteName } from './platform/navigator';
import { firstRequests } from './startup';
import { storeSession } from './test_support/screen';
import type { ScreenState } from './widgets/screen_state';
import { withScriptedServer } from './test_support/state_test';

/**
 * The log array is emptied in place before each test, so this one reference, taken when the file
 * loads, stays current. No store is asked for, so a test that needs a session on the device stores
 * it itself.
 */
const { server, log: lines } = withScriptedServer();
const user = { token: 'tok', id: 7 };

beforeEach(() => {
  // One answer serves every endpoint the screens ask, since it carries a total and empty lists
  // side by side.
  server.answer(json({ success: true, total: 3, leads: [], tasks: [], activities: [] }));
});

/**
 * Address and body together, because requests to one endpoint may differ only in their form
 * fields.
 */
const sent = (request: ReceivedRequest) => `${request.rawUrl} ${request.body.toString()}`;
/**
 * Polls until the server holds exactly this many requests. It can't notice an extra one that lands
 * after the count was met.
 */
const arrived = (count: number) => vi.waitFor(() => expect(server.requests).toHaveLength(count));

describe('a head start', () => {
  it('is taken by the same call later: one request, logged only when the call takes it', async () => {
    headStart(() => void getTasksForList(user, () => undefined));
    await arrived(1);
    expect(lines).toEqual([]);
    // The head start's own reader returned undefined, so the value 3 shows that the answer is read
    // by the call that takes it.
    const taken = await getTasksForList(user, (answer) => answer.total);
    expect(taken).toMatchObject({ ok: true, value: 3 });
    expect(server.requests).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('Tasks Response: '))).toHaveLength(1);
  });

  it('serves only its own request, and only once', async () => {
    headStart(() => void getLeadsTotal(user, () => undefined));
    await arrived(1);
    // Another token makes another request, so the count goes from 1 to 2 and the head start stays
    // waiting. The next call takes it (still 2), and the one after finds nothing left and asks the
    // server (3).
    await getLeadsTotal({ ...user, token: 'other' }, () => undefined);
    expect(server.requests).toHaveLength(2);
    await getLeadsTotal(user, () => undefined);
    expect(server.requests).toHaveLength(2);
    await getLeadsTotal(user, () => undefined);
    expect(server.requests).toHaveLength(3);
  });

  it('is dropped by a write sent before it is taken: the read after the write asks afresh', async () => {
    headStart(() => void getTasksForList(user, () => undefined));
    // The read must reach the server before the write goes out, or the order expected below would
    // not be fixed.
    await arrived(1);
    await addQuickTask(user, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' });
    await getTasksForList(user, () => undefined);
    expect(server.requests.map((request) => request.endpoint)).toEqual(['getTasks', 'addTask', 'getTasks']);
  });

  it('is dropped by a write that was on its way when it was sent: the server may have read first', async () => {
    // Not awaited here, so the write is still under way when the head start is sent.
    const written = addQuickTask(user, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' });
    headStart(() => void getTasksForList(user, () => undefined));
    await arrived(2);
    await written;
    await getTasksForList(user, () => undefined);
    // Sorted, because the write and the head start travel together and may arrive in either order.
    expect(server.requests.map((request) => request.endpoint).sort()).toEqual([
      'addTask',
      'getTasks',
      'getTasks',
    ]);
  });
});

/**
 * Each screen, how many of its first requests a head start sends (the dashboard's figures one
 * after another, as the screen sends them), and how many its opening sends in all.
 */
const screens: readonly [RouteName, number, number, () => ScreenState & { _isLoading: boolean }][] = [
  ['/dashboard', 5, 5, () => new _dashboard()],
  ['/leads', 1, 2, () => new _leads()],
  ['/tasks', 1, 1, () => new _tasks()],
];

describe.each(screens)('the start of %s', (route, ahead, all, create) => {
  it(`sends the ${ahead} request(s) the screen asks first, which it then does not ask again`, async () => {
    await storeSession(user);
    // Empties the server's list as it returns, so each phase of the test counts its requests from
    // zero.
    const opened = async (count: number) => {
      const screen = create().mount();
      await arrived(count);
      await vi.waitFor(() => expect(screen._isLoading).toBe(false));
      screen.unmount();
      return server.requests.splice(0).map(sent);
    };
    // The reference comes from an opening without a head start. The slice comes before the sort,
    // as it relies on arrival order; for "/leads" it keeps the first of two requests.
    const firstAsked = (await opened(all)).slice(0, ahead).sort();

    headStart(() => firstRequests[route]?.(user));
    await arrived(ahead);
    expect(server.requests.splice(0).map(sent).sort()).toEqual(firstAsked);
    // For the dashboard this is 5 - 5 = 0, which holds at once, so the wait for loading to end is
    // what gives a repeated request time to show up.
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
 * Compares whole bodies, since the total's body is also the beginning of the 1000 leads' body. The
 * activities and recent leads give undefined.
 */
const figuresRequest = (request: ReceivedRequest) => {
  const body = request.body.toString();
  if (body === 'start=0&limit=1') return 'total';
  if (body === 'start=0&limit=1000') return 'leads';
  return request.url.pathname.endsWith('/getTasks') ? 'tasks' : undefined;
};

describe.each(figureRoads)('after %s', (_, status, expected) => {
  it('the head start sends the figures requests the dashboard goes on to send', async () => {
    // Only the total gets the status under test, so what follows depends on that alone: 200 lets
    // the leads and then the tasks go, 500 skips the leads, 401 stops both.
    server.answer((request) =>
      figuresRequest(request) === 'total'
        ? json({ success: status === 200, total: 3 }, status)
        : json({ success: true, leads: [], tasks: [], activities: [] }),
    );
    headStart(() => firstRequests['/dashboard']?.(user));
    // The activities and the recent leads go out at once, beside the figures.
    await arrived(expected.length + 2);
    // Arrival order can be compared unsorted here, because each figures request waits for the
    // answer to the one before it.
    expect(server.requests.map(figuresRequest).filter((kind) => kind !== undefined)).toEqual(expected);
  });
});
