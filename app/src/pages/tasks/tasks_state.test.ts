/**
 * The tasks list's state against a scripted local server: the split and order of the sections,
 * the completion toggle and its rollbacks, deletion, reloads, and the odd answers the real
 * server never gives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { findById, idText } from '../../api/records';
import { closedBaseUrl, json, pointApiAt, type ScriptedAnswer } from '../../api/test_support/answer_server';
import { decodeTask } from '../../api/decoders';
import type { Endpoint } from '../../api/request';
import type { AppNavigator } from '../../platform/navigator';
import { _tasks } from './tasks_state';
import { navigatorReturning } from '../../test_support/navigator';
import { formOf } from '../../test_support/form';
import { withScriptedServer } from '../../test_support/state_test';

/**
 * Answers by endpoint, looked up at each request, so a test can change one between two calls. An
 * endpoint without an entry gets `{ success: true }`.
 */
let answers: Partial<Record<Endpoint, ScriptedAnswer>>;
// A server per test, so a late answer of one test never lands in the next.
const { server, log, snackBars, opened } = withScriptedServer({
  serverPerTest: true,
  store: { token: 'tok', id: 7 },
});
const notJson: ScriptedAnswer = { contentType: 'text/html; charset=utf-8', body: '<html>oops</html>' };

/**
 * Ids and statuses come as numbers and as text on purpose. By number 12 sorts above 9 and 30 above
 * 3, whereas text order would put "9" above "12".
 */
const tasks = [
  { id: 7, name: 'שבע', status: '1', due_date: '2025-03-05', lead_name: 'דנה' },
  { id: '12', name: 'שתים עשרה', status: '4.0' },
  { id: 9, name: 'תשע', status: 5 },
  { id: 'x', name: 'בלי מספר' },
  { id: 3, name: 'הושלמה', status: 4 },
  { id: 30, name: 'הושלמה גם', status: '4' },
];

// `JSON.stringify` cannot write 4.0, as the number prints as 4, so the row carries the text "4.0"
// and its quotes are stripped from the finished body. Task 12 counts as open only because of that
// decimal point.
beforeEach(() => {
  // The status 4.0 goes out as a JSON number written with its decimal point.
  const body = JSON.stringify({ success: true, tasks, task_statuses: [], task_groups: [] }).replace(
    '"4.0"',
    '4.0',
  );
  // `body` comes after the spread so that the hand-edited text replaces the one `json(null)` made.
  answers = { getTasks: { ...json(null), body } };
  server.answer((request) => answers[request.endpoint] ?? json({ success: true }));
});

const sent = (endpoint: Endpoint) => server.requests.filter((request) => request.endpoint === endpoint);
/**
 * Reads both getters as a pair, open ids then completed ids, so one comparison checks the split
 * and the order together.
 */
const sections = (state: _tasks) => [
  state.activeTasks.map((record) => idText(record.id)),
  state.completedTasks.map((record) => idText(record.id)),
];
/**
 * The status in the state's own list, undefined when the task is not there.
 */
const statusOf = (state: _tasks, id: string) => findById(state._taskList, id)?.status;

/** Opens the list as mounting does, and waits for its first load. */
async function open(navigator: AppNavigator = navigatorReturning(undefined)): Promise<_tasks> {
  const state = new _tasks(navigator);
  // No component mounts the state here, and `showMessage` would stay silent while `mounted` is
  // false.
  state.mounted = true;
  opened.push(state);
  await state._loadUserAndTasks();
  return state;
}

describe('loading', () => {
  it('asks for every task with an empty status, and splits them by status, highest id first', async () => {
    const state = await open();
    // The token and user id come from the stored session record; `all=1` travels in the query
    // while the empty status travels in the form.
    expect(sent('getTasks')[0]!.rawUrl).toBe('/api/getTasks?auth=tok&all=1&user_id=7');
    expect(formOf(sent('getTasks')[0])).toEqual([['status', '']]);
    // 4.0 and 5 are open; only the status 4, as number or text, is completed; "x" sorts as 0.
    expect(sections(state)).toEqual([
      ['12', '9', '7', 'x'],
      ['30', '3'],
    ]);
    expect(state._isLoading).toBe(false);
    expect(log[0]).toMatch(/^Tasks Response: \{"success":true/);
  });

  // Missing `tasks` counts as a successful, empty answer and clears the list. Tasks of the wrong
  // shape or an unreadable body count as a failed load, which leaves `_taskList` alone.
  it.each([
    ['an answer without tasks', json({ success: true }), [], []],
    [
      'an answer whose tasks are no list keeps the previous list',
      json({ tasks: { id: 1 } }),
      ['12', '9', '7', 'x'],
      ['30', '3'],
    ],
    ['a body that is not JSON keeps the previous list', notJson, ['12', '9', '7', 'x'], ['30', '3']],
  ])('a reload with %s', async (_case, answer, active, completed) => {
    const state = await open();
    answers.getTasks = answer;
    await state.getTasks();
    expect(sections(state)).toEqual([active, completed]);
    expect(state._isLoading).toBe(false);
  });

  it('ends loading with no tasks when the first load cannot reach the server', async () => {
    // The address is changed before the list opens, so the very first load fails. `_isLoading`
    // starts out true and must still be cleared.
    pointApiAt(await closedBaseUrl());
    const state = await open();
    expect([state._isLoading, state._taskList]).toEqual([false, []]);
    expect(log.some((line) => line.startsWith('Error loading tasks: '))).toBe(true);
  });

  it('reloads without the loading indicator when pulled', async () => {
    const state = await open();
    const seen: boolean[] = [];
    // Subscribing after the first load leaves only the reload's redraws in `seen`. With the loader
    // on, a `true` would come before the final `false`.
    state.subscribe(() => seen.push(state._isLoading));
    await state.getTasks({ showLoader: false });
    expect(seen).toEqual([false]);
  });
});

describe('toggling', () => {
  // The last column is the status once the answer is handled. The body's `success` decides over
  // the HTTP status: true keeps the new status even with 500, while false or absent restores the
  // old one. An unreadable body keeps the new status too.
  it.each([
    ['success true', json({ success: true }), '4'],
    ['success true with status 500', json({ success: true }, 500), '4'],
    ['status 200 without success', json({}), '2'],
    ['success false', json({ success: false }), '2'],
    ['a body that is not JSON', notJson, '4'],
  ])('an answer with %s leaves the status %s', async (_case, answer, final) => {
    answers.updateTask = answer;
    const state = await open();
    // A task with status 2 is added because a rollback to "2" cannot be mistaken for a reopening,
    // which would give "1".
    state._taskList.push(decodeTask({ id: 40, status: 2 }));
    // The promise is held, not awaited, so the next check sees the list before the answer has been
    // handled.
    const toggle = state.toggleTaskStatus('40', '2');
    // The card moves before the answer comes.
    expect(state.completedTasks.map((record) => idText(record.id))).toEqual(['40', '30', '3']);
    await toggle;
    expect(formOf(sent('updateTask')[0])).toEqual([
      ['id', '40'],
      ['status', '4'],
    ]);
    expect(statusOf(state, '40')).toBe(final);
    expect(log).toContain(`Toggle Status Response: ${answer.body as string}`);
  });

  it('puts the old status back when the server cannot be reached', async () => {
    const state = await open();
    // Redirected only after the list has loaded, so just the toggle fails: task 3 goes from "4" to
    // "1" and back to "4".
    pointApiAt(await closedBaseUrl());
    await state.toggleTaskStatus('3', '4');
    expect(statusOf(state, '3')).toBe('4');
    expect(log.some((line) => line.startsWith('Error toggling task status: '))).toBe(true);
  });

  // The status passed in picks the new one, not the one in the list: "x" has none stored, and "1"
  // turns it into "4". Its id is sent as it stands, though it is no number.
  it.each([
    ['a completed task reopens with 1', '30', '4', '1'],
    ['a task without status completes with 4', 'x', '1', '4'],
  ])('%s', async (_case, id, status, sentStatus) => {
    const state = await open();
    await state.toggleTaskStatus(id, status);
    expect(formOf(sent('updateTask')[0])).toEqual([
      ['id', id],
      ['status', sentStatus],
    ]);
    expect(statusOf(state, id)).toBe(sentStatus);
  });

  // Even a refusal that carries its own text stays silent; the card moving back is the only sign
  // of it.
  it('shows no message whatever the answer', async () => {
    answers.updateTask = json({ success: false, error: 'לא' });
    const state = await open();
    await state.toggleTaskStatus('7', '1');
    expect(snackBars.shown()).toEqual([]);
  });
});

describe('deleting', () => {
  // The number counts `getTasks` requests: 1 is the opening load alone, 2 means the deletion was
  // followed by a reload.
  it.each([
    ['success reloads and says so', json({ success: true }), 2, [['המשימה נמחקה בהצלחה', 'success']]],
    // A plain "success or 200" rule would take this for a deletion.
    [
      'status 200 with success false is refused, with its own text',
      json({ success: false, error: 'אין הרשאה' }),
      1,
      [['אין הרשאה', 'error']],
    ],
    [
      'status 404 without a text shows the fixed one',
      json({ success: false }, 404),
      1,
      [['שגיאה במחיקת המשימה', 'error']],
    ],
    ['a body that is not JSON reloads without a message', notJson, 2, []],
  ])('%s', async (_case, answer, taskLoads, messages) => {
    answers.deleteTask = answer;
    const state = await open();
    const deletion = state._showDeleteConfirmation('9');
    expect(state._confirmation).toMatchObject({
      title: 'אישור מחיקה',
      text: 'האם אתה בטוח שברצונך למחוק משימה זו?',
    });
    // Listening starts after the opening load, so a `true` recorded here can only come from the
    // deletion or its reload.
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state._isLoading));
    state._confirmation!.answer(true);
    await deletion;
    // The list gives way to the loading indicator while the deletion runs.
    expect(loading).toContain(true);
    expect(formOf(sent('deleteTask')[0])).toEqual([['id', '9']]);
    expect(sent('getTasks')).toHaveLength(taskLoads);
    expect(snackBars.shown()).toEqual(messages);
    // A reload clears the flag itself; after a refusal there is no reload, and `_deleteTask`
    // clears it on the outcome "failed".
    expect(state._isLoading).toBe(false);
  });

  it('shows the fixed text when the server cannot be reached', async () => {
    const state = await open();
    pointApiAt(await closedBaseUrl());
    // Called directly, past the question. Task 9 must still be listed afterwards, since a card
    // leaves only through a reload.
    await state._deleteTask('9');
    expect(snackBars.shown()).toEqual([['שגיאה במחיקת המשימה', 'error']]);
    expect([state._isLoading, sections(state)[0]]).toEqual([false, ['12', '9', '7', 'x']]);
    expect(log.some((line) => line.startsWith('Error deleting task: '))).toBe(true);
  });

  it('sends nothing when the question is answered no', async () => {
    const state = await open();
    const deletion = state._showDeleteConfirmation('9');
    // A "no" must both take the question off the screen and keep `_deleteTask` from running.
    state._confirmation!.answer(false);
    await deletion;
    expect([state._confirmation, sent('deleteTask')]).toEqual([undefined, []]);
  });
});

describe('the task page', () => {
  // `result` is what the page closes with. Only `true` reloads, making 2 loads with the opening
  // one; undefined, the back arrow's result, leaves it at 1.
  it.each([
    ['an edited task reloads the list', '9', true, '/tasks/9', 2],
    ['a new task closed by the back arrow changes nothing', undefined, undefined, '/tasks/new', 1],
  ])('%s', async (_case, id, result, path, taskLoads) => {
    const navigator = navigatorReturning(result);
    const state = await open(navigator);
    await state._openTask(id);
    expect(navigator.pushed).toEqual([path]);
    expect(sent('getTasks')).toHaveLength(taskLoads);
  });
});
