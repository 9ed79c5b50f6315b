/**
 * The tasks list and the task page against the project's real server on loopback (SQLite, and
 * PostgreSQL when configured): a task made on the page appears in the list, edits and toggles
 * reach the server, deletion removes it, and the server's own refusals are shown.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json';
import { findById, idText, readText } from '../../api/records';
import type { AppNavigator } from '../../platform/navigator';
import { _TaskPageState } from '../task/task_state';
import { _tasks } from './tasks_state';
import { harness } from '../../test_support/real_server';
import { navigatorReturning } from '../../test_support/navigator';
import { withRealServer } from '../../test_support/state_test';

// The whole suite runs once per engine. Its tests share one lead and look up their own task by id
// or name instead of comparing whole lists, so tasks added by other tests do not disturb them.
describe.each(harness.engines)('on %s', (engine) => {
  const { server, session, snackBars, opened } = withRealServer(engine, { staff: 1, store: 'session' });
  let leadId: string;

  // Posts straight to the server, past the state classes, with the session's credentials in the
  // query. `query` is spread last, so a caller's entry would win over a credential of the same
  // name.
  const call = <T = JsonObject>(
    endpoint: string,
    fields: Record<string, string>,
    query: Record<string, string> = {},
  ) => server.post<T>(`/api/${endpoint}`, fields, { auth: session.token, user_id: session.id, ...query });

  // Reads the server's own copy, so a check does not rest on what a state holds in memory. With an
  // `id` field the answer carries one `task`.
  async function storedTask(id: string): Promise<JsonObject> {
    return (await call<{ task: JsonObject }>('getTasks', { id }, { all: '1' })).body.task;
  }

  // Adds a task without going through the page. The numeric id comes back as text because form
  // fields and the states' methods take text ids.
  async function addTask(name: string, status: string): Promise<string> {
    const answer = await call<{ id: number }>('addTask', {
      name,
      lead_id: leadId,
      group_id: '',
      start_date: '',
      due_date: '2025-03-05T09:00',
      description: '',
      status,
    });
    return String(answer.body.id);
  }

  // Calls the load directly instead of `initState`, so the test can await it. `mounted` is set by
  // hand because `showMessage` and `_openTask` do nothing further without it.
  async function openList(navigator = navigatorReturning(undefined)): Promise<_tasks> {
    const state = new _tasks(navigator);
    state.mounted = true;
    opened.push(state);
    await state._loadUserAndTasks();
    return state;
  }

  // An undefined `taskId` opens the page for a new task.
  async function openPage(taskId: string | undefined, navigator: AppNavigator): Promise<_TaskPageState> {
    const state = new _TaskPageState(taskId, undefined, navigator);
    state.mounted = true;
    opened.push(state);
    await state._loadUserAndData();
    return state;
  }

  // The lead must exist before any page or task does: `addTask` sends its id, and the first test
  // looks for it among the page's choices.
  beforeAll(async () => {
    leadId = String(
      (await call<{ id: number }>('updateLead', { name: 'דנה כהן', phone: '050-1234567' })).body.id,
    );
  });

  it('creates a task on the page, which the list then shows under its lead', async () => {
    const navigator = navigatorReturning(undefined);
    const page = await openPage(undefined, navigator);
    const leadChoice = page.leadChoices.find((choice) => choice.id === leadId);
    expect(leadChoice?.label).toBe('דנה כהן');
    expect(page.statusChoices.map((status) => status.id)).toEqual(['1', '2', '3', '4']);
    page.setText(page._titleController, 'להתקשר מחר');
    page.selectLead(leadId);
    page.selectGroup(idText(page._groupOptions[1]?.id ?? 0));
    page.selectStatus('1');
    page.setText(page._dueDateController, '2025-03-07T09:05');
    await page._saveTask();
    // `true` is the result that `_openTask` in the list takes as a saved task and answers with a
    // reload.
    expect(navigator.popped).toEqual([true]);

    // The list is opened only after the save, so its first load has to bring the new task from the
    // server.
    const list = await openList();
    const created = list.activeTasks.find((task) => task.name === 'להתקשר מחר');
    // The field's "2025-03-07T09:05" comes back with a space and seconds: "2025-03-07 09:05:00".
    expect(created).toMatchObject({ lead_name: 'דנה כהן', due_date: '2025-03-07 09:05:00' });
    expect(snackBars.shown()).toContainEqual(['המשימה נוספה בהצלחה', 'success']);
  });

  it('edits a task: the page shows what is stored and saves the change', async () => {
    const id = await addTask('פגישה', '2');
    const navigator = navigatorReturning(undefined);
    const page = await openPage(id, navigator);
    // The stored due date returns to the form's own shape, "2025-03-05T09:00", ready to be saved
    // again.
    expect([
      page._titleController.text,
      page._selectedLeadId,
      page._selectedStatus,
      page._dueDateController.text,
    ]).toEqual(['פגישה', leadId, '2', '2025-03-05T09:00']);
    page.setText(page._descriptionController, 'בבית הקפה');
    page.selectStatus('3');
    await page._saveTask();
    expect(navigator.popped).toEqual([true]);
    // Name and due date were not touched on the page; finding them here shows that a save does not
    // lose them.
    expect(await storedTask(id)).toMatchObject({
      name: 'פגישה',
      description: 'בבית הקפה',
      status: '3',
      due_date: '2025-03-05 09:00:00',
    });
  });

  it('refuses a save the server rejects, keeping the page open', async () => {
    const id = await addTask('ללא שינוי', '1');
    const navigator = navigatorReturning(undefined);
    const page = await openPage(id, navigator);
    // Deleting behind the page's back, after it has loaded, leaves it holding an id the server no
    // longer knows, so the save must fail.
    await call('deleteTask', { id });
    await page._saveTask();
    expect(navigator.popped).toEqual([]);
    expect(snackBars.shown()).toContainEqual(['שגיאה בשמירת המשימה', 'error']);
  });

  it('ticks a task done and open again, as the server then holds it', async () => {
    const id = await addTask('לשלוח הצעה', '2');
    const list = await openList();
    // The second argument is the status before the tap, not the wanted one: "2" becomes "4", and
    // "4" becomes "1". Reopening does not bring back the earlier "2".
    await list.toggleTaskStatus(id, '2');
    expect(list.completedTasks.map((record) => idText(record.id))).toContain(id);
    expect(readText(await storedTask(id), 'status')).toBe('4');
    await list.toggleTaskStatus(id, '4');
    expect(readText(await storedTask(id), 'status')).toBe('1');
    // A fresh list agrees with what the toggles left on screen.
    const again = await openList();
    expect(findById(again._taskList, id)?.status).toBe('1');
  });

  it("deletes a task after the question, and shows the server's text for one already gone", async () => {
    const id = await addTask('למחיקה', '1');
    const list = await openList();
    // Not awaited here, because the promise stays pending until the question is answered; awaiting
    // it first would hang the test.
    const deletion = list._showDeleteConfirmation(id);
    list._confirmation!.answer(true);
    await deletion;
    expect(findById(list._taskList, id)).toBeUndefined();
    expect(snackBars.shown().at(-1)).toEqual(['המשימה נמחקה בהצלחה', 'success']);

    // The second deletion skips the question and meets an id that is already gone.
    await list._deleteTask(id);
    // The same request sent directly fetches the server's refusal text, so the expected message is
    // not copied into the test.
    const refusal = await call<{ error: string }>('deleteTask', { id });
    expect(refusal.status).toBe(404);
    expect(snackBars.shown().at(-1)).toEqual([refusal.body.error, 'error']);
  });

  it('reloads the list when the task page closes with true', async () => {
    const list = await openList(navigatorReturning(true));
    // Added after the list has loaded, so the list can learn of it only through a reload.
    const id = await addTask('נוספה מבחוץ', '1');
    expect(findById(list._taskList, id)).toBeUndefined();
    await list._openTask();
    expect(findById(list._taskList, id)).toBeDefined();
  });
});
