/** Tasks: the lists, the task page, quick tasks, completion toggles and deletion. */
import { TASK_FIELD_KEYS } from '@tavoro/contract/form-keys';
import type { Task, TaskGroup, TaskStatus } from '@tavoro/contract';
import { type Held, decodeTask, decodeTaskGroup, decodeTaskStatus } from './decoders';
import type { JsonObject } from './json';
import {
  defaultStatusColour,
  readList,
  readObject,
  readRecords,
  readText,
  readTextOnly,
  TASK_COMPLETED,
} from './records';
import { form, noBody, send, type ApiResult, type CallSite, type FormFields } from './request';
import { fieldsInOrder, versionField } from './versions';
import { localTaskId } from './outbox_marks';
import { sendOrKeep, type WriteChange } from './writes';

/** A task created with `requestId`: kept on the device, when it must wait, under a local id. */
const taskCreated = (requestId: string): WriteChange => ({
  action: 'taskCreate',
  kind: 'task',
  recordId: localTaskId(requestId),
});

const taskChanged = (action: WriteChange['action'], taskId: string): WriteChange => ({
  action,
  kind: 'task',
  recordId: taskId,
});

const getTasks = (site: Omit<CallSite, 'endpoint' | 'address'>): CallSite => ({
  endpoint: 'getTasks',
  address: 'allTasks',
  ...site,
});

const TASKS_LIST = getTasks({
  log: 'Tasks Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error loading tasks: ', transport: 'Error loading tasks: ' },
});

/** The tasks of an answer; an item that is no object makes the answer unreadable. */
const decodeTasks = (answer: JsonObject): Held<Task>[] => readRecords(answer, 'tasks').map(decodeTask);

function decodeTaskList(answer: JsonObject): Held<Task>[] {
  const tasks = decodeTasks(answer);
  // Not used by the list, but an answer that has them in the wrong kind is not a tasks answer.
  readList(answer, 'task_statuses');
  readList(answer, 'task_groups');
  return tasks;
}

/** The tasks list's load; `status` is always sent empty. */
export function getTasksForList(user: JsonObject): Promise<ApiResult<Held<Task>[]>> {
  return send(TASKS_LIST, form(['status', '']), user, decodeTaskList);
}

const TASK_FORM = getTasks({
  log: 'Task Form Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error loading form: ', transport: 'Error loading form: ' },
});

/** The task page's choices and, asked for by id, the task (none when the server has no such task). */
export interface TaskForm {
  task_statuses: TaskStatus[];
  task_groups: TaskGroup[];
  task: Held<Task> | undefined;
}

/**
 * The task page reads the texts it shows and edits as text only: one of another kind fails the
 * load, not the drawing.
 */
function decodeTaskForm(answer: JsonObject, withTask: boolean): TaskForm {
  const statuses = readRecords(answer, 'task_statuses');
  const groups = readRecords(answer, 'task_groups');
  for (const status of statuses) {
    readTextOnly(status, 'text');
    readTextOnly(status, 'color', defaultStatusColour);
  }
  for (const group of groups) readTextOnly(group, 'title');
  const task = withTask ? readObject(answer, 'task') : undefined;
  if (task) {
    readTextOnly(task, 'name');
    readTextOnly(task, 'description');
  }
  return {
    task_statuses: statuses.map(decodeTaskStatus),
    task_groups: groups.map(decodeTaskGroup),
    task: task && decodeTask(task),
  };
}

/** The task page's second load: statuses, groups and, with an id, the task. */
export function getTaskForm(user: JsonObject, taskId: string | undefined): Promise<ApiResult<TaskForm>> {
  return send(TASK_FORM, taskId === undefined ? form() : form(['id', taskId]), user, (answer) =>
    decodeTaskForm(answer, taskId !== undefined),
  );
}

const gatedTasks = (errorLine: string): CallSite =>
  getTasks({
    decoding: 'statusGated',
    rule: 'status200',
    errorLog: { undecodable: errorLine, transport: errorLine },
  });

const TASKS_GATED = gatedTasks('Error loading tasks: ');
const FIGURES_TASKS = gatedTasks('Error loading KPI data: ');

const decodeTaskGroups = (answer: JsonObject): TaskGroup[] =>
  readRecords(answer, 'task_groups').map(decodeTaskGroup);

/** The lead page's tasks (the caller keeps those of its lead) and the task types. */
export function getLeadTasks(
  user: JsonObject,
): Promise<ApiResult<{ tasks: Held<Task>[]; task_groups: TaskGroup[] }>> {
  return send(TASKS_GATED, noBody, user, (answer) => ({
    tasks: decodeTasks(answer),
    task_groups: decodeTaskGroups(answer),
  }));
}

/** The task types alone, by the lead page's request. */
export function getTaskGroups(user: JsonObject): Promise<ApiResult<TaskGroup[]>> {
  return send(TASKS_GATED, noBody, user, decodeTaskGroups);
}

/** Every task, for counting those due today (the leads list, the profile). */
export function getTasksForToday(user: JsonObject): Promise<ApiResult<Held<Task>[]>> {
  return send(TASKS_GATED, noBody, user, decodeTasks);
}

/** The dashboard's count of tasks due today. */
export function getTasksForFigures(user: JsonObject): Promise<ApiResult<Held<Task>[]>> {
  return send(FIGURES_TASKS, noBody, user, decodeTasks);
}

const QUICK_TASK: CallSite = {
  endpoint: 'addTask',
  address: 'authenticated',
  decoding: 'lenient',
  rule: 'lenient200',
  errorLog: { transport: 'Error creating quick task: ' },
  failure: { fixed: 'שגיאה ביצירת המשימה', answerError: 'asText' },
};

/**
 * What a created task's answer says of it: its id as text ("" when the answer names none), or,
 * for a task waiting on the device to be sent, the id it is kept under.
 */
export interface CreatedTask {
  id: string;
}

const decodeCreated = (answer: JsonObject): CreatedTask => ({ id: readText(answer, 'id') });

/**
 * A quick task for a lead: the trimmed title, due (and starting) at `isoDate`, open; of a task
 * type and with a request key (every try of one create sends the same) when given.
 */
export async function addQuickTask(
  user: JsonObject,
  leadId: string,
  title: string,
  isoDate: string,
  options: { groupId?: string; requestId?: string } = {},
): Promise<ApiResult<CreatedTask>> {
  const body = form(
    ['name', title],
    ['lead_id', leadId],
    ['group_id', options.groupId ?? ''],
    ['start_date', isoDate],
    ['due_date', isoDate],
    ['description', ''],
    ['status', '1'],
    ...(options.requestId === undefined ? [] : [['request_id', options.requestId] as const]),
  );
  // Without a request key a retry could create it twice: such a create is never kept for later.
  const result =
    options.requestId === undefined
      ? await send(QUICK_TASK, body, user)
      : await sendOrKeep(QUICK_TASK, body, user, taskCreated(options.requestId));
  return result.ok ? { ...result, value: decodeCreated(result.value) } : result;
}

const CALL_LOG: CallSite = {
  ...QUICK_TASK,
  errorLog: { transport: 'Error logging call: ' },
  failure: { fixed: 'שגיאה בתיעוד השיחה', answerError: 'asText' },
};

/** A call just made, as a completed task of the lead at `when` (date-time text); one `requestId` per call. */
export function addCallLog(
  user: JsonObject,
  leadId: string,
  title: string,
  groupId: string,
  when: string,
  requestId: string,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(
    CALL_LOG,
    form(
      ['name', title],
      ['lead_id', leadId],
      ['group_id', groupId],
      ['start_date', when],
      ['due_date', when],
      ['description', ''],
      ['status', TASK_COMPLETED],
      ['request_id', requestId],
    ),
    user,
    taskCreated(requestId),
  );
}

/** The task page's fields, sent as they stand; ids are "" for none, dates date-time text or "". */
export interface TaskFields {
  name: string;
  lead_id: string;
  group_id: string;
  start_date: string;
  due_date: string;
  description: string;
  status: string;
}

const SAVE_TASK: CallSite = {
  endpoint: 'addTask',
  address: 'authenticated',
  log: 'Save Response: ',
  decoding: 'strict',
  rule: 'flagOr200',
  errorLog: {
    refused: 'Error saving task: ',
    undecodable: 'Error saving task: ',
    transport: 'Error saving task: ',
  },
  failure: { fixed: 'שגיאה בשמירת המשימה' },
};

// The keys the server reads, in the order a save sends them; each must be one of the fields here.
TASK_FIELD_KEYS satisfies readonly (keyof TaskFields)[];

const taskBody = (fields: Partial<TaskFields>): FormFields => fieldsInOrder(TASK_FIELD_KEYS, fields);

/** The task page's new task, every field; every try of one creation sends the same `requestId`. */
export function createTask(
  user: JsonObject,
  task: TaskFields,
  requestId: string,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(
    SAVE_TASK,
    form(...taskBody(task), ['request_id', requestId]),
    user,
    taskCreated(requestId),
  );
}

/**
 * The task page's edit: `updateTask` with the id, the version of the task as it was loaded
 * (`loaded`) and the fields the user changed; a colleague's change to one of them since is a
 * refusal with status 409 (see `readSaveConflict`).
 */
export function saveTaskChanges(
  user: JsonObject,
  taskId: string,
  loaded: Pick<Task, 'version'> | undefined,
  changes: Partial<TaskFields>,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(
    { ...SAVE_TASK, endpoint: 'updateTask' },
    form(['id', taskId], ...versionField(loaded), ...taskBody(changes)),
    user,
    taskChanged('taskChanges', taskId),
  );
}

const TOGGLE_FROM_LEAD: CallSite = {
  endpoint: 'updateTask',
  address: 'authenticated',
  decoding: 'strict',
  rule: 'flag',
  errorLog: { undecodable: 'Error parsing response: ', transport: 'Error toggling task status: ' },
};
const TOGGLE_FROM_LIST: CallSite = { ...TOGGLE_FROM_LEAD, log: 'Toggle Status Response: ' };

/**
 * Completion toggles. Refused or transport: put the old status back; undecodable: keep the
 * new one. Nothing is shown to the user.
 */
export function toggleTaskFromList(
  user: JsonObject,
  taskId: string,
  newStatus: string,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(
    TOGGLE_FROM_LIST,
    form(['id', taskId], ['status', newStatus]),
    user,
    taskChanged('taskToggle', taskId),
  );
}

export function toggleTaskFromLead(
  user: JsonObject,
  taskId: string,
  newStatus: string,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(
    TOGGLE_FROM_LEAD,
    form(['id', taskId], ['status', newStatus]),
    user,
    taskChanged('taskToggle', taskId),
  );
}

const DELETE_TASK: CallSite = {
  endpoint: 'deleteTask',
  address: 'authenticated',
  log: 'Delete Task Response: ',
  decoding: 'strict',
  rule: 'flagOr200',
  errorLog: { undecodable: 'Error parsing delete response: ', transport: 'Error deleting task: ' },
  failure: { fixed: 'שגיאה במחיקת המשימה', answerError: 'textOnly', undecodable: '' },
};

/** Deletes a task. Undecodable: reload silently (no message); refused or transport: a red snack bar. */
export function deleteTask(user: JsonObject, taskId: string): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(DELETE_TASK, form(['id', taskId]), user, taskChanged('taskDelete', taskId));
}

const calendarFeed = (endpoint: 'getCalendarFeed' | 'resetCalendarFeed', failed: string): CallSite => ({
  endpoint,
  address: 'authenticated',
  decoding: 'strict',
  rule: 'flag',
  errorLog: {
    refused: 'Error loading calendar: ',
    undecodable: 'Error loading calendar: ',
    transport: 'Error loading calendar: ',
  },
  failure: { fixed: failed, answerError: 'textOnly' },
});
const CALENDAR_FEED = calendarFeed('getCalendarFeed', 'שגיאה בטעינת קישור היומן');
const RESET_CALENDAR_FEED = calendarFeed('resetCalendarFeed', 'שגיאה באיפוס הקישור');

/** The path (on the server) of the user's private calendar feed; the server makes one on first use. */
export function getCalendarFeed(user: JsonObject): Promise<ApiResult<string>> {
  return send(CALENDAR_FEED, form(), user, (answer) => readTextOnly(answer, 'path'));
}

/** A new private feed path; the old one stops opening. */
export function resetCalendarFeed(user: JsonObject): Promise<ApiResult<string>> {
  return send(RESET_CALENDAR_FEED, form(), user, (answer) => readTextOnly(answer, 'path'));
}
