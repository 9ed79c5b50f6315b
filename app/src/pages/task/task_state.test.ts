/**
 * The task page's state against a scripted local server: its two loads in order, filling the
 * form from a task, the choices offered, validation, the pickers, and saving with the answers
 * the real server never gives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closedBaseUrl, json, pointApiAt, type ScriptedAnswer } from '../../api/test_support/answer_server';
import { decodeTask } from '../../api/decoders';
import type { Endpoint } from '../../api/request';
import type { AppNavigator } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { storeSession } from '../../test_support/screen';
import { _TaskPageState } from './task_state';
import { navigatorReturning } from '../../test_support/navigator';
import { formOf } from '../../test_support/form';
import { withScriptedServer } from '../../test_support/state_test';

/**
 * The answer each endpoint gives in the current test. The server's callback looks an entry up when
 * a request arrives, so a test may replace one before opening the page or between the load and a
 * save.
 */
let answers: Partial<Record<Endpoint, ScriptedAnswer>>;
/**
 * The stored token and id are what the request URLs below carry, as `auth=tok` and `user_id=7`.
 */
const { server, log, snackBars, opened } = withScriptedServer({
  serverPerTest: true,
  store: { token: 'tok', id: 7 },
});
const notJson: ScriptedAnswer = { contentType: 'text/html; charset=utf-8', body: '<html>oops</html>' };

/**
 * Five records that leave two choices: 5 is kept, '0' is a "none" id, 6 has no name and gets the
 * label "Unknown", '5' repeats the number 5 once both are text, and the last has no id.
 */
const leads = [
  { id: 5, name: 'דנה' },
  { id: '0', name: 'אף אחד' },
  { id: 6 },
  { id: '5', name: 'דנה שוב' },
  { name: 'בלי מזהה' },
];
/**
 * Ids come as a number and as text, and the colours cover a valid one, a missing one and a word
 * that is no colour text; the last two end up as the default.
 */
const task_statuses = [
  { id: 1, text: 'פתוחה', color: '#2196f3' },
  { id: '4', text: 'הושלמה' },
  { id: 3, text: 'משונה', color: 'orange' },
];
const task_groups = [{ id: 1, title: 'שיחה' }, { id: 2 }];
/**
 * The two dates differ in form, one with a space and one with a T. The 59 seconds of the due date
 * show that seconds are cut and not rounded: 08:05:59 becomes 08:05.
 */
const task = {
  id: 9,
  name: 'להתקשר',
  description: 'תיאור',
  lead_id: 5,
  group_id: 2,
  status: 1,
  start_date: '2025-03-05 14:30:00',
  due_date: '2025-03-06T08:05:59',
};

beforeEach(() => {
  answers = {
    getLeads: json({ leads, total: 4 }),
    getTasks: json({ success: true, task_statuses, task_groups, task }),
  };
  // An endpoint without an entry, such as addTask or updateTask, succeeds with id 99, so only
  // tests about failing saves need to script one.
  server.answer((request) => answers[request.endpoint] ?? json({ success: true, id: 99 }));
});

/** Opens the page as mounting does, and waits for both loads. */
async function open(
  taskId: string | undefined,
  navigator: AppNavigator = navigatorReturning(undefined),
  presetLeadId?: string,
) {
  const state = new _TaskPageState(taskId, presetLeadId, navigator);
  // No component mounts the state here, so the flag is set by hand. Without it `afterSave` would
  // return before showing a message or closing the page.
  state.mounted = true;
  opened.push(state);
  // Called directly because `initState` drops the promise, which would leave nothing to wait for.
  await state._loadUserAndData();
  return state;
}

/**
 * Reads the selected ids as held, not as the drop-downs show them: an id missing from the choices
 * still appears here, while `shownLeadId` and `shownStatus` turn it into ''.
 */
function formValues(state: _TaskPageState) {
  return {
    title: state._titleController.text,
    description: state._descriptionController.text,
    lead: state._selectedLeadId,
    group: state._selectedGroupId,
    status: state._selectedStatus,
    start: state._startDateController.text,
    due: state._dueDateController.text,
  };
}

const blankForm = { title: '', description: '', lead: '', group: '', status: '', start: '', due: '' };

describe('loading', () => {
  it.each([
    ['an edited task asks for it by id', '9', [['id', '9']]],
    ['a new task sends an empty form', undefined, []],
  ])('%s, after the leads (sent with no body)', async (_case, taskId, taskForm) => {
    await open(taskId);
    // An empty `rest` proves that opening sends exactly two requests, and the destructuring fixes
    // their order.
    const [first, second, ...rest] = server.requests;
    expect(rest).toEqual([]);
    expect([first!.rawUrl, first!.headers['content-type'], first!.body.length]).toEqual([
      '/api/getLeads?auth=tok&user_id=7',
      undefined,
      0,
    ]);
    expect(second!.rawUrl).toBe('/api/getTasks?auth=tok&all=1&user_id=7');
    expect(formOf(second)).toEqual(taskForm);
    expect(log.map((line) => line.split(': ')[0])).toEqual(['Leads Response', 'Task Form Response']);
  });

  it('fills the form from the task: ids as text, dates as date-time text without seconds', async () => {
    const state = await open('9');
    expect(formValues(state)).toEqual({
      title: 'להתקשר',
      description: 'תיאור',
      lead: '5',
      group: '2',
      status: '1',
      start: '2025-03-05T14:30',
      due: '2025-03-06T08:05',
    });
    // The whole decoded task is kept beside the form values, because a later save passes it on as
    // the base of its changes.
    expect([state._isLoading, state._editedTask]).toEqual([false, decodeTask(task)]);
  });

  it('offers each lead id once, under its first name, without "none" ids', async () => {
    const state = await open(undefined);
    expect(state.leadChoices.map(({ id, label }) => ({ id, label }))).toEqual([
      { id: '5', label: 'דנה' },
      { id: '6', label: 'Unknown' },
    ]);
    expect(state.groupChoices).toEqual([
      { id: '1', label: 'שיחה' },
      { id: '2', label: '' },
    ]);
    // A colour that is no colour text shows the default one.
    expect(state.statusChoices.map((status) => status.colour)).toEqual(['#2196f3', '#487cff', '#487cff']);
  });

  // Lead 77 takes another path than the "none" ids: it is a real id, but `shownChoice` finds it in
  // no choice and gives ''. Validation reads that shown value, so such a task cannot be saved
  // until a lead is chosen.
  it.each([
    ['lead 0', { lead_id: 0 }, ''],
    ['a lead the answer does not list', { lead_id: 77 }, ''],
    ['no lead', { lead_id: null }, ''],
  ])('a task with %s shows no lead chosen', async (_case, change, shown) => {
    answers.getTasks = json({ task_statuses, task_groups, task: { ...task, ...change } });
    const state = await open('9');
    expect(state.shownLeadId).toBe(shown);
  });

  // The text 'soon' reaches the date parser, whose error `dateField` logs. The number leaves no
  // log line, so it is already empty when `dateField` sees it. The title is checked too, since one
  // bad date must not stop the other fields from filling.
  it.each([
    ['a start date that is no date is logged and', { start_date: 'soon' }, true, 'start'],
    ['a due date that is no text', { due_date: 20250306 }, false, 'due'],
  ])('%s leaves its field empty', async (_case, change, logged, field) => {
    answers.getTasks = json({ task_statuses, task_groups, task: { ...task, ...change } });
    const state = await open('9');
    expect(log.some((entry) => entry.startsWith('Error parsing '))).toBe(logged);
    expect(formValues(state)).toMatchObject({ title: 'להתקשר', [field]: '' });
  });

  // The lists are applied before the check for a task, so the three statuses are there though no
  // field is filled. `isNewTask` looks only at the id the page was opened with.
  it('leaves the form blank when the answer has no task, still editing that id', async () => {
    answers.getTasks = json({ task_statuses, task_groups });
    const state = await open('9');
    expect(formValues(state)).toEqual(blankForm);
    expect([state.isNewTask, state.statusChoices.length]).toEqual([false, 3]);
  });

  // The last column counts the requests that reach the server: 1 when the leads fail, as the task
  // form is then never asked for; 2 when the second answer is bad; 0 when the API points at a
  // closed address.
  it.each<[string, () => void | Promise<void>, number]>([
    ['the leads answer is not JSON', () => void (answers.getLeads = notJson), 1],
    ['the task answer is not JSON', () => void (answers.getTasks = notJson), 2],
    [
      'the task answer has statuses of the wrong kind',
      () => void (answers.getTasks = json({ task_statuses: {}, task })),
      2,
    ],
    [
      'a status name is not text',
      () => void (answers.getTasks = json({ task_statuses: [{ id: 1, text: 5 }], task })),
      2,
    ],
    ['the server cannot be reached', async () => pointApiAt(await closedBaseUrl()), 0],
  ])('applies nothing of either answer when %s', async (_case, arrange, requests) => {
    await arrange();
    const state = await open('9');
    expect(formValues(state)).toEqual(blankForm);
    // In the cases with a bad task answer the leads arrived intact, yet `_leadOptions` stays
    // empty: nothing is applied until both results are good. Loading still ends, so the page does
    // not hang on a failure.
    expect([state._leadOptions, state._statusOptions, state._groupOptions, state._isLoading]).toEqual([
      [],
      [],
      [],
      false,
    ]);
    expect(server.requests).toHaveLength(requests);
    expect(log.some((line) => line.startsWith('Error loading form: '))).toBe(true);
  });

  it('stays loading and sends nothing without a stored session', async () => {
    await AppData.Clear();
    try {
      const state = await open('9');
      expect([state._isLoading, server.requests.length]).toEqual([true, 0]);
    } finally {
      // Put back even when an expectation throws, because the other tests count on a stored
      // session.
      await storeSession({ token: 'tok', id: 7 });
    }
  });
});

describe('picking a date-time', () => {
  it('writes the picked day and time as date-time text', async () => {
    const state = await open(undefined);
    // Not awaited yet: the promise settles only after the pickers are answered, so awaiting it
    // here would hang.
    const picking = state._pickDateTime(state._dueDateController);
    expect(state._picker?.kind).toBe('date');
    // Each answer carries a part that must be ignored: 18:45 from the day picker, and 1 January
    // 2030 from the time picker. Months count from 0 in `Date`, so 2 is March and the text reads
    // 03.
    state._picker!.answer(new Date(2025, 2, 7, 18, 45));
    await vi.waitUntil(() => state._picker?.kind === 'time');
    state._picker!.answer(new Date(2030, 0, 1, 9, 5));
    await picking;
    expect([state._dueDateController.text, state._picker]).toEqual(['2025-03-07T09:05', undefined]);
  });

  it('opens both pickers at the field’s value, and an empty field at now', async () => {
    const state = await open('9');
    const picking = state._pickDateTime(state._startDateController);
    expect(state._picker?.initial).toEqual(new Date(2025, 2, 5, 14, 30));
    state._picker!.answer(new Date(2025, 2, 6));
    await vi.waitUntil(() => state._picker?.kind === 'time');
    // The time picker opens at the field's own value, 5 March 14:30, and not at the 6 March just
    // picked.
    expect(state._picker?.initial).toEqual(new Date(2025, 2, 5, 14, 30));
    state._picker!.answer(undefined);
    await picking;

    const fresh = await open(undefined);
    const before = Date.now();
    // `_pickDateTime` runs up to its first await at once, so the picker can be read on the next
    // lines without waiting.
    void fresh._pickDateTime(fresh._dueDateController);
    expect(fresh._dueDateController.text).toBe('');
    expect(fresh._picker!.initial.getTime()).toBeGreaterThanOrEqual(before);
    fresh._picker!.answer(undefined);
  });

  it.each(['date', 'time'])('keeps the former text when the %s picker is cancelled', async (cancelled) => {
    const state = await open('9');
    const picking = state._pickDateTime(state._startDateController);
    // The day is already picked in the time case, but the field is written only after both
    // answers, so that day is dropped.
    if (cancelled === 'time') {
      state._picker!.answer(new Date(2025, 2, 7));
      await vi.waitUntil(() => state._picker?.kind === 'time');
    }
    state._picker!.answer(undefined);
    await picking;
    expect(state._startDateController.text).toBe('2025-03-05T14:30');
  });
});

describe('saving', () => {
  it('refuses an empty title, lead and status with "שדה חובה" and sends nothing', async () => {
    // Status 8 is not among the statuses 1, 4 and 3, so it counts as empty just like the blank
    // name and lead 0.
    answers.getTasks = json({
      task_statuses,
      task_groups,
      task: { ...task, name: '', lead_id: 0, status: 8 },
    });
    const state = await open('9');
    await state._saveTask();
    expect(['title', 'lead', 'status'].map((field) => state._formKey.errorOf(field as 'title'))).toEqual([
      'שדה חובה',
      'שדה חובה',
      'שדה חובה',
    ]);
    expect(server.requests.filter((request) => request.endpoint === 'updateTask')).toEqual([]);
    // Spaces alone satisfy the required rule, and they are sent untrimmed.
    state.setText(state._titleController, '   ');
    state.selectLead('6');
    state.selectStatus('4');
    await state._saveTask();
    expect(state._formKey.errorOf('title')).toBeUndefined();
    expect(formOf(server.requests.at(-1))).toContainEqual(['name', '   ']);
  });

  it.each([
    [
      'a new task goes to addTask with every field and its request key',
      undefined,
      'addTask',
      [
        ['name', 'כותרת'],
        ['lead_id', '5'],
        ['group_id', ''],
        ['start_date', '2025-03-07T09:05'],
        ['due_date', ''],
        ['description', ''],
        ['status', '1'],
        ['request_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ],
      'המשימה נוספה בהצלחה',
    ],
    [
      'an edited task goes to updateTask, id first, with only the fields changed',
      '9',
      'updateTask',
      [
        ['id', '9'],
        ['name', 'כותרת'],
        ['group_id', '1'],
        ['start_date', '2025-03-07T09:05'],
      ],
      'המשימה עודכנה בהצלחה',
    ],
  ])('%s, and closes with true', async (_case, taskId, endpoint, body, message) => {
    const navigator = navigatorReturning(undefined);
    const state = await open(taskId, navigator);
    state.setText(state._titleController, 'כותרת');
    // For task 9, lead 5 and status 1 equal the loaded values, so the update leaves them out. The
    // title, the group (2 to 1) and the start date differ and are sent. A new task sends its empty
    // fields as well.
    state.selectLead('5');
    state.selectStatus('1');
    state.selectGroup(taskId === undefined ? '' : '1');
    state.setText(state._startDateController, '2025-03-07T09:05');
    await state._saveTask();
    const saved = server.requests.at(-1)!;
    expect(saved.rawUrl).toBe(`/api/${endpoint}?auth=tok&user_id=7`);
    expect(formOf(saved)).toEqual(body);
    expect(snackBars.shown()).toEqual([[message, 'success']]);
    expect([navigator.popped, state._isSaving]).toEqual([[true], false]);
  });

  it('starts a new task with the preset lead', async () => {
    const state = await open(undefined, navigatorReturning(undefined), '6');
    expect(state.shownLeadId).toBe('6');
  });

  it.each<[string, () => void | Promise<void>, string]>([
    // A plain "success or 200" rule would take this for a save.
    [
      'status 200 with success false',
      () => void (answers.updateTask = json({ success: false, error: 'אסור' })),
      'Error saving task: אסור',
    ],
    [
      "status 500 with the server's text",
      () => void (answers.updateTask = json({ success: false, error: 'תקלה' }, 500)),
      'Error saving task: תקלה',
    ],
    [
      'a body that is not JSON',
      () => void (answers.updateTask = notJson),
      'Error saving task: JsonDecodingError',
    ],
    ['no connection', async () => pointApiAt(await closedBaseUrl()), 'Error saving task: TypeError'],
  ])('a save failing with %s keeps the page and the form, and says so', async (_case, arrange, line) => {
    const navigator = navigatorReturning(undefined);
    const state = await open('9', navigator);
    state.setText(state._titleController, 'שינוי');
    // Arranged only after the page has opened, so that the loads succeed and just the save meets
    // the failure.
    await arrange();
    await state._saveTask();
    expect(snackBars.shown()).toEqual([['שגיאה בשמירת המשימה', 'error']]);
    expect([navigator.popped, state._isSaving, state._titleController.text]).toEqual([[], false, 'שינוי']);
    expect(log.some((entry) => entry.startsWith(line))).toBe(true);
  });

  it('sends one save at a time', async () => {
    const state = await open('9');
    // The first call sets `_isSaving` before its first await, so the second call sees the flag and
    // returns without sending.
    const saves = [state._saveTask(), state._saveTask()];
    expect(state._isSaving).toBe(true);
    await Promise.all(saves);
    expect(server.requests.filter((request) => request.endpoint === 'updateTask')).toHaveLength(1);
  });
});

describe('closing', () => {
  it('changes nothing when the answers arrive after the page closed', async () => {
    // Built without `open`, which would wait for the loads; here the page must close while they
    // are still running.
    const state = new _TaskPageState('9', undefined, navigatorReturning(undefined));
    state.mounted = true;
    const loading = state._loadUserAndData();
    state.unmount();
    await loading;
    expect(formValues(state)).toEqual(blankForm);
  });
});
