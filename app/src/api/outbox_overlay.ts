/**
 * What the screens read while changes wait in the outbox: each answer about leads and tasks as
 * it will be once those changes are stored, so that a list, a lead and a task show them at
 * once and agree with each other.
 */
import type { JsonObject, JsonValue } from './json';
import { isJsonObject } from './json';
import type { FormFields } from './request';

/** What an outbox entry does to the records the screens show. */
export type OutboxAction =
  'note' | 'leadChanges' | 'taskCreate' | 'taskChanges' | 'taskToggle' | 'taskDelete' | 'upload';

export interface PendingChange {
  action: OutboxAction;
  /** The record it changes; a task created offline has a local id until the server gives one. */
  recordId: string;
  fields: FormFields;
  /** An upload's file name. */
  fileName?: string;
}

/** The fields that say how a change is sent, not what it changes. */
const CONTROL_FIELDS: ReadonlySet<string> = new Set(['id', 'version', 'request_id']);

/** The record fields a change sets, as text. */
function setFields(change: PendingChange): JsonObject {
  const values: JsonObject = {};
  for (const [name, value] of change.fields) if (!CONTROL_FIELDS.has(name)) values[name] = value;
  return values;
}

const idOf = (record: JsonObject): string => {
  const id = record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
};

/** The task a create made offline, as the lists show it. */
function createdTask(change: PendingChange): JsonObject {
  return { ...setFields(change), id: change.recordId, lead_name: '' };
}

function applyToTasks(
  tasks: JsonObject[],
  changes: readonly PendingChange[],
  listsAll: boolean,
): JsonObject[] {
  let result = tasks;
  for (const change of changes) {
    switch (change.action) {
      case 'taskCreate':
        if (listsAll && !result.some((task) => idOf(task) === change.recordId))
          result = [...result, createdTask(change)];
        break;
      case 'taskChanges':
      case 'taskToggle':
        result = result.map((task) =>
          idOf(task) === change.recordId ? { ...task, ...setFields(change) } : task,
        );
        break;
      case 'taskDelete':
        result = result.filter((task) => idOf(task) !== change.recordId);
        break;
      case 'leadChanges':
      case 'note':
      case 'upload':
        break;
    }
  }
  return result;
}

function applyToLead(lead: JsonObject, changes: readonly PendingChange[]): JsonObject {
  let result = lead;
  for (const change of changes) {
    if (change.recordId !== idOf(lead)) continue;
    if (change.action === 'leadChanges' || change.action === 'note')
      result = { ...result, ...setFields(change) };
  }
  return result;
}

function pendingFiles(leadId: string, changes: readonly PendingChange[]): JsonObject[] {
  return changes
    .filter((change) => change.action === 'upload' && change.recordId === leadId)
    .map((change, index) => ({ id: `pending-file-${index}`, file_original_name: change.fileName ?? '' }));
}

const records = (value: JsonValue | undefined): JsonObject[] | undefined =>
  Array.isArray(value) ? value.filter(isJsonObject) : undefined;

/**
 * The answer to a read of leads or tasks with the pending changes applied, in the order they
 * were made. `asksForId` is the id the read asked for (one task's form), if any: only a list
 * gains the tasks created offline.
 */
export function withPendingChanges(
  endpoint: 'getLeads' | 'getTasks',
  answer: JsonObject,
  changes: readonly PendingChange[],
  asksForId: string | undefined,
): JsonObject {
  if (changes.length === 0) return answer;
  if (endpoint === 'getTasks') {
    const next = { ...answer };
    const tasks = records(answer.tasks);
    if (tasks) next.tasks = applyToTasks(tasks, changes, asksForId === undefined);
    if (isJsonObject(answer.task)) {
      const [task] = applyToTasks([answer.task], changes, false);
      if (task) next.task = task;
    }
    return next;
  }
  const next = { ...answer };
  const leads = records(answer.leads);
  if (leads) next.leads = leads.map((lead) => applyToLead(lead, changes));
  if (isJsonObject(answer.lead)) {
    next.lead = applyToLead(answer.lead, changes);
    const files = records(answer.files);
    const waiting = pendingFiles(idOf(answer.lead), changes);
    if (files && waiting.length > 0) next.files = [...files, ...waiting];
  }
  return next;
}

/** One task's form for a task created offline: the lists of a kept tasks answer, and the task. */
export function createdTaskAnswer(
  lists: JsonObject,
  changes: readonly PendingChange[],
  taskId: string,
): JsonObject | undefined {
  const create = changes.find((change) => change.action === 'taskCreate' && change.recordId === taskId);
  if (!create) return undefined;
  const [task] = applyToTasks([createdTask(create)], changes, false);
  if (!task) return undefined;
  return { ...lists, success: true, task, tasks: [task] };
}
