import { TASK_FIELD_KEYS } from '@tavoro/contract/form-keys';
import type { Selectable } from 'kysely';
import type { TaskGroupsTable, TaskStatusesTable, TasksTable } from '../db/schema-crm.js';
import { HttpError } from '../http/errors.js';
import { optionalId } from '../input.js';
import { crmMessages } from '../messages.js';

export type TaskRow = Selectable<TasksTable>;

/** "4" is completed; every other status is open, and "1" is the open status new tasks get. */
export const COMPLETED_STATUS = '4';
const OPEN_STATUS = '1';

export interface TaskCatalogue {
  statuses: Selectable<TaskStatusesTable>[];
  groups: Selectable<TaskGroupsTable>[];
}

export { TASK_FIELD_KEYS };

/** The form texts of a task save; an absent key leaves that field as it is (the status toggle sends only `status`). */
export type TaskInput = Partial<Record<(typeof TASK_FIELD_KEYS)[number], string>>;

/** What a task save may change besides its lead, which the caller checks against the company's leads. */
export type TaskChanges = Partial<
  Pick<TasksTable, 'name' | 'group_id' | 'start_date' | 'due_date' | 'description' | 'status'>
>;

const NAME_MAX = 200;
const DESCRIPTION_MAX = 20_000;

/** "2025-03-05T09:00", optionally with seconds (the year without leading zeros); the calendar must have that day. */
export function isDateTimeText(text: string): boolean {
  const match = /^([1-9]\d{3})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= lastDay && hour <= 23 && minute <= 59 && second <= 59
  );
}

function checkedDate(text: string, label: string): string {
  if (text !== '' && !isDateTimeText(text)) throw new HttpError(400, crmMessages.dateInvalid(label));
  return text;
}

export function checkedTaskChanges(
  input: TaskInput,
  catalogue: TaskCatalogue,
  creating: boolean,
): TaskChanges {
  const changes: TaskChanges = {};
  if (input.name !== undefined || creating) {
    const name = (input.name ?? '').trim();
    if (name === '') throw new HttpError(400, crmMessages.taskNameRequired);
    if (name.length > NAME_MAX) throw new HttpError(400, crmMessages.tooLong('כותרת', NAME_MAX));
    changes.name = name;
  }
  if (input.description !== undefined) {
    if (input.description.length > DESCRIPTION_MAX)
      throw new HttpError(400, crmMessages.tooLong('תיאור', DESCRIPTION_MAX));
    changes.description = input.description;
  }
  if (input.start_date !== undefined)
    changes.start_date = checkedDate(input.start_date.trim(), 'תאריך ההתחלה');
  if (input.due_date !== undefined) changes.due_date = checkedDate(input.due_date.trim(), 'תאריך הסיום');
  if (input.group_id !== undefined) {
    const groupId = optionalId(input.group_id, crmMessages.taskGroupUnknown);
    if (groupId !== null && !catalogue.groups.some((group) => group.id === groupId)) {
      throw new HttpError(400, crmMessages.taskGroupUnknown);
    }
    changes.group_id = groupId;
  }
  const status = (input.status ?? '').trim();
  if (status !== '') {
    if (!catalogue.statuses.some((known) => known.id === status))
      throw new HttpError(400, crmMessages.taskStatusUnknown);
    changes.status = status;
  } else if (creating) {
    changes.status = OPEN_STATUS;
  }
  return changes;
}

/**
 * A task date as the client reads dates: "2025-03-05 09:00:00". It is stored as sent, already on
 * the company's clock, so only its form changes; a stored text of another form is passed on.
 */
export function taskDateText(stored: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?$/.exec(stored);
  return match ? `${match[1]} ${match[2]}:${match[3] ?? '00'}` : stored;
}

/** A task as the client reads it. */
export function taskRecord(task: TaskRow, leadName: string | null) {
  return {
    id: task.id,
    name: task.name,
    description: task.description,
    status: task.status,
    lead_id: task.lead_id === null ? '' : String(task.lead_id),
    lead_name: leadName ?? '',
    group_id: task.group_id === null ? '' : String(task.group_id),
    start_date: taskDateText(task.start_date),
    due_date: taskDateText(task.due_date),
    version: task.version,
  };
}
