/**
 * The leads list's state against a scripted local server: paging values, the debounce, refresh,
 * and the odd answers the real server never sends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import {
  closedBaseUrl,
  json,
  pointApiAt,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../../api/test_support/answer_server';
import { addQuickTask } from '../../api/tasks';
import { _leads, nextPageKeptMs } from './leads_state';
import { navigatorReturning } from '../../test_support/navigator';
import { until } from '../../test_support/screen';
import { withScriptedServer } from '../../test_support/state_test';

// A server per test, so a background recount of one test never lands in the next.
const { server, log, snackBars, opened } = withScriptedServer({
  serverPerTest: true,
  store: { token: 'tok', id: 7 },
});

/**
 * '3' belongs to no category, so of 20 leads 4 fall in each category and 4 in none: `all` is then
 * larger than the sum of the four pills.
 */
const statuses = ['1', '2', '5', '6', '3'];

/** A server with `total` leads, lead n with the status statuses[n % 5]; it honours `status`. */
function leadsServer(
  total: number,
  extra: Record<string, unknown> = {},
): (request: ReceivedRequest) => ScriptedAnswer {
  return (request) => {
    // Each applied page also starts a recount of today's tasks, which needs an answer of its own.
    if (request.url.pathname === '/api/getTasks') return json({ tasks: [] });
    const form = fields(request);
    const start = Number(form.get('start'));
    const limit = Number(form.get('limit'));
    // Filtered before it is sliced, so `start` and `total` refer to the matching leads: of 45
    // leads, status '1' matches 0, 5, ... 40, a total of 9. `extra` is spread last in the answer
    // and so replaces any member built here.
    const matching = [...Array(total).keys()]
      .map((n) => ({ id: n, name: `ליד ${n}`, status: statuses[n % 5]! }))
      .filter((lead) => !form.has('status') || lead.status === form.get('status'));
    return json({
      leads: matching.slice(start, start + limit),
      total: matching.length,
      limit,
      statuses: [],
      staff: {},
      ...extra,
    });
  };
}

function fields(request: ReceivedRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

/**
 * Includes pages asked for ahead, in the order they arrived, but not the task requests. Each form
 * becomes a plain object, so toEqual also fails on an unexpected member such as `q` or `status`.
 */
const pageRequests = () =>
  server.requests
    .filter((request) => request.url.pathname === '/api/getLeads')
    .map((request) => Object.fromEntries(fields(request)));

async function openList(navigator = navigatorReturning(undefined)): Promise<_leads> {
  const state = new _leads(navigator).mount();
  opened.push(state);
  // _isLoading starts out true, so this waits through both the reading of the session record and
  // the first page.
  await until(state, (s) => !s._isLoading);
  return state;
}

const ids = (state: _leads) => state._filteredLeads.map((lead) => lead.id);

describe('paging', () => {
  it('loads page 1, then appends pages 2 and 3 with their offsets, offering more until the last', async () => {
    server.answer(leadsServer(45));
    const s = await openList();
    expect(server.requests[0]!.rawUrl).toBe('/api/getLeads?auth=tok&user_id=7');
    expect(ids(s)).toEqual([...Array(20).keys()]);
    expect(s.hasMore).toBe(true);

    await s.showMore();
    await s.showMore();
    // Exactly three, though page 3 may be asked for ahead: the tap takes a waiting answer instead
    // of sending its own request. At page 3, hasMore is false (45 / 20 rounds up to 3), so no
    // fourth page is asked for.
    expect(pageRequests()).toEqual([
      { start: '0', limit: '20' },
      { start: '20', limit: '20' },
      { start: '40', limit: '20' },
    ]);
    expect(log.filter((line) => line.startsWith('Request - '))).toEqual([
      'Request - Page: 1, Start: 0, Limit: 20, Search: ',
      'Request - Page: 2, Start: 20, Limit: 20, Search: ',
      'Request - Page: 3, Start: 40, Limit: 20, Search: ',
    ]);
    expect(ids(s)).toEqual([...Array(45).keys()]);
    expect(s._currentPage).toBe(3);
    expect(s.hasMore).toBe(false);
  });

  it('takes one tap per page: a second tap while the page loads asks for nothing', async () => {
    server.answer(leadsServer(45));
    const s = await openList();
    // Both calls start in the same task. The first sets _isLoadingMore before its first wait, and
    // the second sees it and returns; otherwise both would ask for page 2.
    await Promise.all([s.showMore(), s.showMore()]);
    expect(pageRequests().filter((request) => request.start === '20')).toHaveLength(1);
    expect([ids(s).length, s._currentPage, s._isLoadingMore]).toEqual([40, 2, false]);
  });

  it('counts key figures from the last answer only, and filter pills from every loaded lead', async () => {
    server.answer(leadsServer(25));
    const s = await openList();
    // Page 1: leads 0..19, four of each status.
    expect([s._newCount, s._inTreatmentCount, s._closedCount]).toEqual([4, 4, 4]);
    expect(s.filterCounts).toEqual({ all: 20, new: 4, inTreatment: 4, closed: 4, lost: 4 });
    await s.showMore();
    // Page 2: leads 20..24, one of each status.
    expect([s._newCount, s._inTreatmentCount, s._closedCount]).toEqual([1, 1, 1]);
    expect(s.filterCounts).toEqual({ all: 25, new: 5, inTreatment: 5, closed: 5, lost: 5 });
  });

  it('counts the pills afresh for a list loaded anew, shorter or longer than the one before', async () => {
    server.answer(leadsServer(45));
    const s = await openList();
    await s.showMore();
    await s.onStatusFilterChosen('1');
    expect(s.filterCounts).toEqual({ all: 9, new: 9, inTreatment: 0, closed: 0, lost: 0 });
    await s.onStatusFilterChosen('');
    // The counts read for the nine leads must not be extended here. They are kept only if the same
    // lead objects stand at the same places, and a reload brings new ones. Adding leads 9 to 19 to
    // them would give 11 new instead of 4.
    expect(s.filterCounts).toEqual({ all: 20, new: 4, inTreatment: 4, closed: 4, lost: 4 });
  });

  it('refreshes several loaded pages by reloading each once, without repeating leads', async () => {
    server.answer(leadsServer(60));
    const s = await openList();
    await s.showMore();
    // Page 3, asked for ahead of its tap.
    await vi.waitFor(() => expect(pageRequests()).toHaveLength(3));
    // Emptied only after the request for page 3 has arrived; a late one would otherwise be counted
    // among those of the refresh.
    server.requests.length = 0;
    await s.refresh();
    // The refresh drops the page asked for ahead and reads pages 1 and 2. It applies them with
    // showMore false, so page 3 is not asked for again.
    expect(pageRequests()).toEqual([
      { start: '0', limit: '20' },
      { start: '20', limit: '20' },
    ]);
    expect(ids(s)).toEqual([...Array(40).keys()]);
    expect(s._currentPage).toBe(2);
  });

  // Columns: name, members that replace those of the answer, expected total, expected page size. A
  // size of 0 or less falls back to 20 through usablePageSize, while '10' is read from text and
  // kept.
  it.each([
    ['no total', { total: undefined }, 0, 20],
    ['total as text', { total: '42' }, 42, 20],
    ['a limit that is not a whole number', { limit: '15.0' }, 25, 20],
    ['a limit of 0', { limit: 0 }, 25, 20],
    ['a negative limit', { limit: -3 }, 25, 20],
    ['a limit of 10', { limit: '10' }, 25, 10],
  ])('reads %s', async (_name, extra, total, limit) => {
    server.answer(leadsServer(25, extra));
    const s = await openList();
    expect([s._totalLeads, s._limit]).toEqual([total, limit]);
  });
});

describe('the next page, asked for ahead once the user pages', () => {
  /** 65 leads whose names carry the server's current version, so an old answer shows itself. */
  let version = 1;
  const versioned = (request: ReceivedRequest) => {
    const page = leadsServer(65)(request);
    if (request.url.pathname !== '/api/getLeads') return page;
    const answer = JSON.parse(String(page.body)) as { leads: { name: string }[] };
    for (const lead of answer.leads) lead.name += ` v${version}`;
    return json(answer);
  };
  // Counts requests by offset, whether sent ahead or by a tap: '40' is page 3, '60' is page 4.
  const asked = (start: string) => pageRequests().filter((request) => request.start === start).length;
  // Pages 1 and 2 fill the first 40 places, so what follows is what the tap for page 3 brought.
  const names = (s: _leads) => s._filteredLeads.slice(40).map((lead) => lead.name);

  async function pagedToTwo(): Promise<_leads> {
    // Shared by the tests of this block, and one of them raises it to 2, so each start sets it
    // back.
    version = 1;
    server.answer(versioned);
    const s = await openList();
    await s.showMore();
    // Ends only when page 3 has been asked for ahead, the starting point these tests need.
    await vi.waitFor(() => expect(asked('40')).toBe(1));
    return s;
  }

  it('is taken by the tap: each page is asked once, and logged and judged when tapped', async () => {
    const s = await pagedToTwo();
    // Two lines although three requests were sent: the one sent ahead is logged only when a tap
    // takes it.
    expect(log.filter((line) => line.startsWith('Request - '))).toHaveLength(2);
    await s.showMore();
    expect(ids(s)).toEqual([...Array(60).keys()]);
    expect(log.filter((line) => line.startsWith('Request - ')).at(-1)).toBe(
      'Request - Page: 3, Start: 40, Limit: 20, Search: ',
    );
    expect(log.filter((line) => line.startsWith('Response: '))).toHaveLength(3);
    await vi.waitFor(() => expect(asked('60')).toBe(1));
    await s.showMore();
    // 65 leads make four pages (65 / 20 rounds up to 4), each asked for once; on the fourth
    // nothing is left to offer.
    expect([asked('0'), asked('20'), asked('40'), asked('60'), s.hasMore]).toEqual([1, 1, 1, 1, false]);
  });

  it.each<[string, (s: _leads) => Promise<unknown>]>([
    [
      'a write was sent',
      () => addQuickTask({ token: 'tok', id: 7 }, '1', 'להתקשר', '2026-12-20T09:00', { requestId: 'k' }),
    ],
    ['the list was loaded anew', (s) => s.refresh()],
    ['it waited too long', () => Promise.resolve(vi.advanceTimersByTime(nextPageKeptMs))],
  ])('is not shown once %s: the tap asks afresh', async (_name, meanwhile) => {
    // Must come before the page is asked for ahead: the timer that limits its keeping starts then,
    // and a real one would not be moved by advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await pagedToTwo();
    // Raised before the event, so whatever is answered from here on carries v2, and only the page
    // already waiting carries v1.
    version = 2;
    await meanwhile(s);
    await s.showMore();
    // Once ahead and once by the tap. The refresh case adds none of its own, since it reloads only
    // offsets 0 and 20.
    expect(asked('40')).toBe(2);
    // `every` is true for an empty list, so the length is checked first.
    expect(names(s)).toHaveLength(20);
    expect(names(s).every((name) => name.endsWith(' v2'))).toBe(true);
  });

  it('is not asked for a list that was loaded anew', async () => {
    const s = await pagedToTwo();
    server.requests.length = 0;
    await s.refresh();
    // Another round trip to the server, which gives a page request wrongly sent after the refresh
    // time to be recorded.
    await s._loadTasksForToday();
    expect(pageRequests()).toEqual([
      { start: '0', limit: '20' },
      { start: '20', limit: '20' },
    ]);
  });
});

describe('opening a lead', () => {
  // Columns: name, lead id, what the closed page returns, path opened, requests expected. Only the
  // value true counts as a change; the text 'true' does not.
  it.each<[string, string | undefined, unknown, string, number]>([
    ['a new lead saved there (result true) reloads the list', undefined, true, '/leads/new', 1],
    ['an existing lead closed without a result changes nothing', '3', undefined, '/leads/3', 0],
    ['any result other than true changes nothing', '3', 'true', '/leads/3', 0],
  ])('%s', async (_name, leadId, result, path, reloads) => {
    server.answer(leadsServer(5));
    const navigator = navigatorReturning(result);
    const s = await openList(navigator);
    const before = pageRequests().length;
    await s.openLead(leadId);
    expect(navigator.pushed).toEqual([path]);
    // openLead awaits the reload, so its request is already recorded. With one page loaded, a
    // refresh is a single request for page 1.
    expect(pageRequests().length - before).toBe(reloads);
  });
});

describe('search and filters', () => {
  it('sends one request for keystrokes less than 500 ms apart, with the text trimmed', async () => {
    server.answer(leadsServer(30));
    const s = await openList();
    // Goes to page 2 first, so that the return to page 1 shows. With 30 leads that is the last
    // page, so no request sent ahead can mix with those of the search.
    await s.showMore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.requests.length = 0;
    s.onSearchChanged(' ד');
    vi.advanceTimersByTime(300);
    s.onSearchChanged(' דנ ');
    // 799 ms after the first key, whose own timer would have fired at 500. The second key
    // restarted the wait at 300, so the search is due at 800.
    vi.advanceTimersByTime(499);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(s, (state) => !state._isLoading);
    expect(pageRequests()).toEqual([{ start: '0', limit: '20', q: 'דנ' }]);
    // The log keeps the text as typed, spaces included; only the `q` that is sent is trimmed.
    expect(log).toContain('Request - Page: 1, Start: 0, Limit: 20, Search:  דנ ');
    expect(s._currentPage).toBe(1);
  });

  it.each([
    ['spaces only', '   '],
    ['a cleared field', ''],
  ])('searching %s sends no q but still starts again from page 1', async (_name, text) => {
    server.answer(leadsServer(30));
    const s = await openList();
    await s.showMore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.requests.length = 0;
    s.onSearchChanged(text);
    vi.advanceTimersByTime(500);
    await until(s, (state) => !state._isLoading);
    expect(pageRequests()).toEqual([{ start: '0', limit: '20' }]);
    // Page 1 is applied on top of an empty list, so its 20 leads replace the 30 shown instead of
    // joining them.
    expect(ids(s)).toHaveLength(20);
  });

  it('drops a pending search when the screen closes', async () => {
    server.answer(leadsServer(5));
    const s = await openList();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.requests.length = 0;
    s.onSearchChanged('x');
    s.unmount();
    // Well past the 500 ms: unmounting cleared the timer, so nothing fires.
    vi.advanceTimersByTime(1000);
    expect(server.requests).toHaveLength(0);
  });

  it('reloads page 1 with the chosen status, keeps it for later pages, and drops it for "all"', async () => {
    server.answer(leadsServer(45));
    const s = await openList();
    await s.showMore();
    // Waits for page 3, asked for ahead, to arrive, so that it is not recorded after the list of
    // requests is emptied.
    await vi.waitFor(() => expect(pageRequests()).toHaveLength(3));
    server.requests.length = 0;
    await s.onStatusFilterChosen('2');
    expect(s._statusFilter).toBe('2');
    // Status '2' matches only nine leads, yet a request goes out: showMore checks that no page is
    // loading, not hasMore. The offset 20 lies past the end and the answer holds no leads, but the
    // request shows that the filter is kept.
    await s.showMore();
    await s.onStatusFilterChosen('');
    expect(pageRequests()).toEqual([
      { start: '0', limit: '20', status: '2' },
      { start: '20', limit: '20', status: '2' },
      { start: '0', limit: '20' },
    ]);
  });
});

describe('overlapping loads', () => {
  it('never lets a slow answer to an earlier choice replace the answer to a later one', async () => {
    const answer = leadsServer(45);
    let releaseHeld: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    // Holds the answer to the "closed" filter until the "new" filter's answer has been applied.
    const slow = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // Only `url` and `body` are filled in, the two members that leadsServer and `fields` read.
        const request = {
          url: new URL(incoming.url ?? '/', 'http://127.0.0.1'),
          body: Buffer.concat(chunks),
        } as ReceivedRequest;
        const reply = () => {
          const scripted = answer(request);
          outgoing.setHeader('Content-Type', 'application/json; charset=utf-8');
          outgoing.end(scripted.body);
        };
        if (fields(request).get('status') === '5') void held.then(reply);
        else reply();
      });
    });
    // Port 0 lets the system pick a free one; it is known only once the server listens, so the
    // address is read after this.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    pointApiAt(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
    try {
      const s = await openList();
      expect(s._hasLoaded).toBe(true);
      // Not awaited: its answer is held back, and it must still be pending when the next filter is
      // chosen.
      const closedChosen = s.onStatusFilterChosen('5');
      // A later load is the list area's alone: the screen around it (the search field) stays.
      expect([s._isLoading, s._hasLoaded]).toEqual([true, true]);
      // Starts a newer generation and is answered at once, so its leads are on screen before the
      // held answer is released.
      await s.onStatusFilterChosen('1');
      const shown = ids(s);
      releaseHeld!();
      // The late answer finds that its generation has passed, so getItems returns without applying
      // it or touching _isLoading.
      await closedChosen;
      expect([ids(s), s._statusFilter, s._isLoading]).toEqual([shown, '1', false]);
    } finally {
      // Open connections are cut first, since close() calls back only when none is left. In
      // `finally`, so the server ends even when an expectation fails.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

describe('odd answers', () => {
  // Several rows carry a total of 99 or a lead 'x', so an answer applied in part would show in the
  // figures or the ids checked below.
  it.each([
    ['not JSON', { status: 500, contentType: 'text/html', body: '<h1>error</h1>' }],
    ['a JSON list', json([])],
    ['the body false', { body: 'false' }],
    ['leads that is not a list', json({ leads: { id: 1 }, total: 99 })],
    ['statuses that is not a list', json({ leads: [{ id: 'x' }], total: 99, statuses: {} })],
    ['staff that is not an object', json({ leads: [{ id: 'x' }], total: 99, staff: [] })],
  ])('an answer that is %s ends the load and keeps what was loaded', async (_name, answer) => {
    server.answer(leadsServer(45));
    const s = await openList();
    // Only the leads answer turns odd; tasks are still answered properly, so the log line checked
    // below comes from the leads.
    server.answer((request) => (request.url.pathname === '/api/getTasks' ? json({ tasks: [] }) : answer));
    log.length = 0;
    await s.refresh();
    expect(s._isLoading).toBe(false);
    expect(ids(s)).toEqual([...Array(20).keys()]);
    // All from the first, good answer: the total, four new leads among 0 to 19, and page 1.
    expect([s._totalLeads, s._newCount, s._currentPage]).toEqual([45, 4, 1]);
    expect(log.some((line) => line.startsWith('Error parsing leads: '))).toBe(true);
    // A snack bar is shown only for a failure with the reason 'transport'; an answer that came but
    // could not be read is only logged.
    expect(snackBars.shown()).toEqual([]);
  });

  it.each([
    ['show more', (s: _leads) => s.showMore()],
    [
      'a search',
      async (s: _leads) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        s.onSearchChanged('דנה');
        vi.advanceTimersByTime(500);
        await until(s, (state) => !state._isLoading);
      },
    ],
  ])(
    'keeps the loaded leads, their page and pill counts, and shows a red snack bar when %s gets no answer',
    async (_name, load) => {
      server.answer(leadsServer(45));
      const s = await openList();
      await s.showMore();
      // From here on requests get no answer at all, which counts as a transport failure and so
      // brings up the snack bar.
      pointApiAt(await closedBaseUrl());
      await load(s);
      expect([s._isLoading, s._isLoadingMore]).toEqual([false, false]);
      expect(ids(s)).toHaveLength(40);
      // Page 2 of 3 stays the current one, so more is still offered and the next tap asks for page
      // 3 again.
      expect([s.filterCounts.all, s._currentPage, s.hasMore]).toEqual([40, 2, true]);
      expect(snackBars.shown()).toContainEqual(['שגיאה בטעינת הלידים', 'error']);
    },
  );

  it('draws a lead with members of every kind, or none, without failing', async () => {
    server.answer((request) =>
      request.url.pathname === '/api/getTasks'
        ? json({ tasks: [] })
        : json({
            leads: [{}, { id: 12, status: 2, status_text: null, phone: 501234567, status_color: 'orange' }],
            total: 2,
          }),
    );
    const s = await openList();
    // A lead without an id reads as the id of none; odd members read as text.
    expect(ids(s)).toEqual([0, 12]);
    expect(s._filteredLeads.map((lead) => [lead.status, lead.status_text, lead.phone])).toEqual([
      ['', '', ''],
      ['2', '', '501234567'],
    ]);
    // The number 2 was read as the text '2', so it matches the id of inTreatment; the empty lead
    // falls in no category.
    expect(s._inTreatmentCount).toBe(1);
  });
});

describe("today's tasks", () => {
  const today = new Date();
  // Built from the local date parts. toISOString would give the UTC date, which differs from the
  // local one for some hours of the day in most time zones.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;

  it('counts tasks due today whatever the time, skipping empty and unreadable dates', async () => {
    // The first three are due today. The empty and the missing date are passed over without a log
    // line, the word is logged as unreadable, and the date in 2001 is valid but not today.
    const tasks = [
      { due_date: `${day} 23:30:00` },
      { due_date: day },
      { due_date: `${day}T09:00` },
      { due_date: '' },
      {},
      { due_date: 'מחר' },
      { due_date: '2001-01-01T09:00' },
    ];
    server.answer((request) =>
      request.url.pathname === '/api/getTasks' ? json({ tasks }) : leadsServer(3)(request),
    );
    const s = await openList();
    // Every applied page answer starts the recount.
    await until(s, (state) => state._tasksTodayCount === 3);
    expect(log.filter((line) => line.startsWith('Error parsing date: '))).toHaveLength(1);
    const tasksRequest = server.requests.find((request) => request.url.pathname === '/api/getTasks')!;
    // The credentials and filters travel in the address; the body stays empty.
    expect(tasksRequest.rawUrl).toBe('/api/getTasks?auth=tok&all=1&user_id=7');
    expect(tasksRequest.body).toHaveLength(0);
  });

  it('keeps the count when the answer is not a 200', async () => {
    server.answer((request) =>
      request.url.pathname === '/api/getTasks'
        ? json({ tasks: [{ due_date: day }] })
        : leadsServer(3)(request),
    );
    const s = await openList();
    // Called directly as well, since the recount started by the page load runs in the background
    // and cannot be awaited.
    await s._loadTasksForToday();
    expect(s._tasksTodayCount).toBe(1);
    // An empty list with status 500: had it been applied, the count would drop from 1 to 0.
    server.answer(json({ tasks: [] }, 500));
    await s._loadTasksForToday();
    expect(s._tasksTodayCount).toBe(1);
  });
});
