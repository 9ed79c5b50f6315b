/**
 * The dashboard's state against a scripted local server: the requests it sends and in which
 * order, and what each odd answer (refused, undecodable, none at all) leaves on the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  closedBaseUrl,
  json,
  pointApiAt,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../../api/test_support/answer_server';
import { navigatorReturning } from '../../test_support/navigator';
import { until } from '../../test_support/screen';
import { withScriptedServer } from '../../test_support/state_test';
import { _dashboard } from './dashboard_state';

/**
 * Two digits keep month and day in ISO form: 3 gives "03".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * A day counted from today on the local calendar, as YYYY-MM-DD, so the scripted due dates stay
 * right whenever the tests run. setDate rolls over month ends: on the 31st an offset of 1 gives
 * the first of the next month, and on the 1st an offset of -1 gives the last day of the month
 * before. Building it from local getters avoids a UTC text, which can name another day near
 * midnight.
 */
const dayText = (offsetDays: number) => {
  const day = new Date();
  day.setDate(day.getDate() + offsetDays);
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
};

/** What each call answers; a test replaces some of them. */
interface Script {
  /**
   * The getLeads call with limit 1; only its total member feeds the figures.
   */
  total: ScriptedAnswer;
  /**
   * The getLeads call with limit 1000, whose leads are classified as closed or active.
   */
  figures: ScriptedAnswer;
  /**
   * The getLeads call with any other limit; the dashboard sends 3.
   */
  recent: ScriptedAnswer;
  tasks: ScriptedAnswer;
  activities: ScriptedAnswer;
}

/**
 * The number shows only in the description, so that is what tells one activity from another in the
 * assertions.
 */
const activity = (n: number) => ({ type: 'task', description: `משימה ${n}`, user: 'דנה', time: 'לפני שעה' });

/** First load: total 12, 3 closed and 2 active, 3 tasks due today, 3 recent leads, 7 activities. */
const firstLoad: Script = {
  total: json({ total: 12, leads: [{ id: 1 }] }),
  figures: json({
    total: 12,
    leads: [
      { status: '5' },
      { status: 'closed', status_text: '' },
      { status: '2', status_text: 'נסגר' },
      { status: '1' },
      { status: '2', status_text: 'בטיפול' },
    ],
  }),
  recent: json({
    leads: [
      { id: 1, name: 'א' },
      { id: 2, name: 'ב' },
      { id: 3, name: 'ג' },
    ],
  }),
  tasks: json({
    tasks: [
      { due_date: `${dayText(0)}T00:00` },
      { due_date: `${dayText(0)} 23:59:59` },
      { due_date: dayText(0) },
      { due_date: `${dayText(1)}T00:00` },
      { due_date: `${dayText(-1)}T23:59` },
      { due_date: '' },
      {},
      { due_date: 'מחר בבוקר' },
    ],
  }),
  activities: json({ activities: [1, 2, 3, 4, 5, 6, 7].map(activity) }),
};

/** A later load whose answers all differ from the first: total 40, 1 closed, 1 active, no task today. */
const laterLoad: Script = {
  total: json({ total: '40' }),
  figures: json({ leads: [{ status: '5' }, { status: '6' }] }),
  recent: json({ leads: [{ id: 9, name: 'ט' }] }),
  tasks: json({ tasks: [{ due_date: `${dayText(2)}T10:00` }] }),
  activities: json({ activities: [activity(8)] }),
};

/** The call a request stands for, named as the script names it. */
function callOf(request: ReceivedRequest): keyof Script {
  // Tasks and activities have paths of their own. The three lead calls share one path and differ
  // only in their form body, so the default branch has to read that.
  switch (request.url.pathname) {
    case '/api/getTasks':
      return 'tasks';
    case '/api/getActivities':
      return 'activities';
    default: {
      const limit = new URLSearchParams(request.body.toString('utf8')).get('limit');
      // A changed limit in the lead requests would land in "recent" here and get the wrong script,
      // so these two numbers must follow the API calls.
      return limit === '1' ? 'total' : limit === '1000' ? 'figures' : 'recent';
    }
  }
}

/**
 * The stored token and id are the credentials expected in the query strings below: auth=tok and
 * user_id=7.
 */
const { server, log, opened } = withScriptedServer({ serverPerTest: true, store: { token: 'tok', id: 7 } });

// Every test starts from the first load's answers, so a dashboard opened before another script is
// set shows 12, 3, 2 and 3.
beforeEach(() => useScript(firstLoad));

/**
 * The script is looked up by call, not by position, because the figures, activities and recent
 * leads load at the same time and their requests have no fixed order between them.
 */
function useScript(script: Script): void {
  server.answer((request) => script[callOf(request)]);
}

/**
 * Mounts a dashboard and waits for its first load. _isLoading is true from construction, so the
 * wait also covers reading the session record, before any request is sent. The state joins the
 * opened list before the wait, so it is registered even if the wait fails.
 */
async function openDashboard(navigator = navigatorReturning(undefined)): Promise<_dashboard> {
  const state = new _dashboard(navigator).mount();
  opened.push(state);
  await until(state, (s) => !s._isLoading);
  return state;
}

/**
 * In this order: total, closed, active, tasks due today. The expected arrays below rely on it.
 */
const figures = (s: _dashboard) => [s._totalLeads, s._closedLeads, s._activeLeads, s._tasksTodayCount];
/**
 * Keeps only the calls that run one after another. Activities and recent leads are left out, since
 * they may arrive anywhere among these.
 */
const figureCalls = () =>
  server.requests.map(callOf).filter((call) => call === 'total' || call === 'figures' || call === 'tasks');
const errorLines = () => log.filter((line) => line.startsWith('Error '));

describe('a full load', () => {
  it('sends the five calls as defined and fills every figure and list', async () => {
    const s = await openDashboard();
    expect(
      server.requests.map((request) => [
        callOf(request),
        request.rawUrl,
        request.headers['content-type'] ?? null,
        request.body.toString('utf8'),
      ]),
    ).toEqual(
      expect.arrayContaining([
        [
          'total',
          '/api/getLeads?auth=tok&user_id=7',
          'application/x-www-form-urlencoded; charset=utf-8',
          'start=0&limit=1',
        ],
        [
          'figures',
          '/api/getLeads?auth=tok&user_id=7',
          'application/x-www-form-urlencoded; charset=utf-8',
          'start=0&limit=1000',
        ],
        [
          'recent',
          '/api/getLeads?auth=tok&user_id=7',
          'application/x-www-form-urlencoded; charset=utf-8',
          'start=0&limit=3',
        ],
        ['tasks', '/api/getTasks?auth=tok&all=1&user_id=7', null, ''],
        ['activities', '/api/getActivities?auth=tok&user_id=7', null, ''],
      ]),
    );
    // arrayContaining accepts extra requests and any order; this count rules out the extras, and
    // the next line fixes the order of the figures' calls.
    expect(server.requests).toHaveLength(5);
    expect(figureCalls()).toEqual(['total', 'figures', 'tasks']);
    // Three of the five leads are closed (status "5", status "closed", and a status name with the
    // closing word), leaving 5 - 3 = 2 active. The 12 comes from the total call, not from the
    // list. Three due dates fall today: midnight, 23:59:59 and the one without a time.
    expect(figures(s)).toEqual([12, 3, 2, 3]);
    expect(s._recentLeads.map((lead) => lead.name)).toEqual(['א', 'ב', 'ג']);
    expect(s._activities).toHaveLength(7);
    // The one unparsable due date is logged and skipped; nothing else is logged.
    expect(log).toEqual([expect.stringMatching(/^Error parsing date: /)]);
  });

  it('reloads everything, showing the loading animation until all three loads are done', async () => {
    const s = await openDashboard();
    useScript(laterLoad);
    const redraws: boolean[] = [];
    // Subscribed after the first load, so the list holds the loading flag at each redraw of the
    // reload alone.
    s.subscribe(() => redraws.push(s._isLoading));
    await s.loadDashboardData();
    expect(redraws[0]).toBe(true);
    expect(redraws.at(-1)).toBe(false);
    // Each answer redraws the screen while the flag is still true; a second false would mean
    // loading had ended before all three loads settled.
    expect(redraws.filter((loading) => !loading)).toHaveLength(1);
    // The total arrives as the text "40" and is read as a number. Status "6" counts as active, and
    // the only task is due in two days.
    expect(figures(s)).toEqual([40, 1, 1, 0]);
    expect(s._recentLeads.map((lead) => lead.name)).toEqual(['ט']);
    expect(s._activities).toHaveLength(1);
  });
});

describe('odd answers on a reload, after a first full load', () => {
  // The body parses as JSON but is no object, which is enough to make the answer undecodable.
  const notJson: ScriptedAnswer = { body: 'false' };
  // Each row gives the answers that differ from the later load, the figure calls expected, the
  // resulting figures and the error prefixes. The two loads share no figure, so a number shows its
  // source: [12, 3, 2, 0] means the lead figures were kept from the first load while the task
  // count was renewed.
  it.each<[string, Partial<Script>, (keyof Script)[], number[], string[]]>([
    [
      'a refused total: no 1000-lead request, tasks still counted',
      { total: json({ total: 40 }, 500) },
      ['total', 'tasks'],
      [12, 3, 2, 0],
      [],
    ],
    [
      'a total answered success false',
      { total: json({ success: false, total: 40 }) },
      ['total', 'tasks'],
      [12, 3, 2, 0],
      [],
    ],
    [
      'a total that is not a whole number',
      { total: json({ total: '40.0' }) },
      ['total', 'figures', 'tasks'],
      [0, 1, 1, 0],
      [],
    ],
    [
      'a refused 1000-lead request: total updated, counts 0',
      { figures: json({}, 503) },
      ['total', 'figures', 'tasks'],
      [40, 0, 0, 0],
      [],
    ],
    [
      'an undecodable total ends the figures there',
      { total: notJson },
      ['total'],
      [12, 3, 2, 3],
      ['Error loading KPI data: '],
    ],
    [
      'leads that are not a list end the figures there',
      { figures: json({ leads: 'x' }) },
      ['total', 'figures'],
      [12, 3, 2, 3],
      ['Error loading KPI data: '],
    ],
    [
      'a lead that is not an object ends the figures there',
      { figures: json({ leads: [{ status: '5' }, 5] }) },
      ['total', 'figures'],
      [12, 3, 2, 3],
      ['Error loading KPI data: '],
    ],
    [
      'refused tasks keep the count',
      { tasks: json({ tasks: [] }, 401) },
      ['total', 'figures', 'tasks'],
      [40, 1, 1, 3],
      [],
    ],
    [
      'tasks that are not a list keep the count',
      { tasks: json({ tasks: {} }) },
      ['total', 'figures', 'tasks'],
      [40, 1, 1, 3],
      ['Error loading KPI data: '],
    ],
    ['no tasks member counts none', { tasks: json({}) }, ['total', 'figures', 'tasks'], [40, 1, 1, 0], []],
  ])('%s', async (_name, changes, calls, expected, errors) => {
    const s = await openDashboard();
    // Emptied in place, so the server goes on recording into the same array and only the reload's
    // calls are compared.
    server.requests.length = 0;
    // The first load logs its unparsable due date with an "Error " line, which would otherwise
    // count among this row's errors.
    log.length = 0;
    useScript({ ...laterLoad, ...changes });
    await s.loadDashboardData();
    expect(figureCalls()).toEqual(calls);
    expect(figures(s)).toEqual(expected);
    // Compares the text up to and including the first ": ", leaving out the error's own wording.
    expect(errorLines().map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual(errors);
  });

  // The third member names the first and last descriptions expected, or is empty when the list
  // should be. Kept activities run from 1 to 7, while the later load would bring only number 8.
  it.each<[string, Partial<Script>, string[], string[]]>([
    [
      'refused activities keep the list',
      { activities: json({ activities: [] }, 500) },
      ['משימה 1', 'משימה 7'],
      [],
    ],
    [
      'undecodable activities empty it',
      { activities: { contentType: 'text/html', body: '<h1>502</h1>' } },
      [],
      ['Error parsing activities: '],
    ],
    ['activities null give none', { activities: json({ activities: null }) }, [], []],
  ])('%s', async (_name, changes, shown, errors) => {
    const s = await openDashboard();
    log.length = 0;
    useScript({ ...laterLoad, ...changes });
    await s.loadDashboardData();
    const descriptions = s._activities.map((a) => a.description);
    // An empty list is compared whole, because picking its first and last entries would give two
    // undefined values.
    expect(shown.length === 0 ? descriptions : [descriptions[0], descriptions.at(-1)]).toEqual(shown);
    expect(errorLines().map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual(errors);
  });

  // Unlike the activities, recent leads survive an undecodable answer: the request's error leaves
  // the loader before the list is assigned, and loadDashboardData logs it.
  it.each<[string, Partial<Script>, string[], string[]]>([
    ['refused recent leads keep the list', { recent: json({ leads: [] }, 404) }, ['א', 'ב', 'ג'], []],
    [
      'recent leads that are not a list keep it',
      { recent: json({ leads: { id: 1 } }) },
      ['א', 'ב', 'ג'],
      ['Error loading recent leads: '],
    ],
    [
      'undecodable recent leads keep it',
      { recent: { body: '[1, 2, 3]' } },
      ['א', 'ב', 'ג'],
      ['Error loading recent leads: '],
    ],
    ['no leads member gives none', { recent: json({ total: 0 }) }, [], []],
  ])('%s', async (_name, changes, names, errors) => {
    const s = await openDashboard();
    log.length = 0;
    useScript({ ...laterLoad, ...changes });
    await s.loadDashboardData();
    expect(s._recentLeads.map((lead) => lead.name)).toEqual(names);
    expect(errorLines().map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual(errors);
  });

  it('without any answer keeps figures, leads and activities and skips the tasks request', async () => {
    const s = await openDashboard();
    log.length = 0;
    // The API is moved only after a full load, so there is something on the screen to keep.
    pointApiAt(await closedBaseUrl());
    await s.loadDashboardData();
    expect(s._isLoading).toBe(false);
    expect(figures(s)).toEqual([12, 3, 2, 3]);
    expect(s._recentLeads).toHaveLength(3);
    // What was shown stays: no connection is not "no activities".
    expect(s._activities).not.toEqual([]);
    // The first load set figuresShown, which holds this flag at false however the total fails.
    expect(s._nothingKept).toBe(false);
    // One KPI line: the tasks request, which would write a second, was never sent.
    expect(
      errorLines()
        .map((line) => line.slice(0, line.indexOf(': ') + 2))
        .sort(),
    ).toEqual(['Error loading KPI data: ', 'Error loading activities: ', 'Error loading recent leads: ']);
  });
});

describe('opening a recent lead', () => {
  // The boolean is what the lead page returns on closing. A reload sends five requests: total,
  // figures, tasks, activities and recent leads.
  it.each<[string, boolean, number]>([
    ['a change made there reloads everything', true, 5],
    ['closing without a change reloads nothing', false, 0],
  ])('%s', async (_name, result, reloadRequests) => {
    const navigator = navigatorReturning(result);
    const s = await openDashboard(navigator);
    // Drops the first load's five requests, so the count below is the reload's alone.
    server.requests.length = 0;
    // openLead also waits for the reload, so every request has been received by the time they are
    // counted.
    await s.openLead('2');
    expect(navigator.pushed).toEqual(['/leads/2']);
    expect(server.requests).toHaveLength(reloadRequests);
    expect(s._isLoading).toBe(false);
  });

  it('does nothing for a lead without an id', async () => {
    // The navigator would report a change, so only the check for an empty id keeps the page from
    // opening.
    const navigator = navigatorReturning(true);
    const s = await openDashboard(navigator);
    await s.openLead('');
    expect(navigator.pushed).toEqual([]);
  });
});
