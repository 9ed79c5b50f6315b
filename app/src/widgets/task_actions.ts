/**
 * What the tasks list and a lead's timeline do with a task card: the completion toggle with
 * its rollback, deletion after a question, and the card's due day.
 */
import type { Held } from '../api/decoders';
import { formatDay, formatDayTime, parseIsoDateTime, type CalendarFields } from '../api/date_time';
import type { Task } from '@tavoro/contract';
import type { JsonObject } from '../api/json';
import { findById, hasTimeOfDay, toggledTaskStatus } from '../api/records';
import type { ApiResult } from '../api/request';
import { deleteTask } from '../api/tasks';
import { savedText } from '../api/writes';
import { debugLogError } from '../platform/debug_log';
import type { ScreenState } from './screen_state';

/** What a task card calls on the screen that shows it. */
export interface TaskCardActions {
  toggleTaskStatus(id: string, status: string): Promise<void>;
  _showDeleteConfirmation(id: string): Promise<void>;
  _openTask(id: string): Promise<void>;
}

/** The question asked before a task is deleted. */
export const taskDeletionQuestion = {
  title: 'אישור מחיקה',
  text: 'האם אתה בטוח שברצונך למחוק משימה זו?',
} as const;

/**
 * A task card's date: its due day, "dd.MM.yyyy", with its time, "dd.MM.yyyy HH:mm", when it has
 * one (not 00:00); a task with only a start date shows that, with its time. A date that is not
 * a readable text is logged and not shown.
 */
export function taskDueLabel(task: Pick<Task, 'due_date' | 'start_date'>): string | undefined {
  if (task.due_date === '' && task.start_date !== '') return dateLabelOf(task.start_date, formatDayTime);
  if (task.due_date === '') return undefined;
  return dateLabelOf(task.due_date, (due) => (hasTimeOfDay(due) ? formatDayTime(due) : formatDay(due)));
}

function dateLabelOf(text: string, form: (date: CalendarFields) => string): string | undefined {
  try {
    return form(parseIsoDateTime(text));
  } catch (error) {
    debugLogError('Error parsing date: ', error);
    return undefined;
  }
}

/**
 * Flips a task at once, before the server answers; a refusal or no answer puts back the status
 * it had when this toggle began, an answer that cannot be read keeps the new one. The task is
 * looked up by id in whatever list the screen holds when each step runs.
 */
export async function toggleTaskIn(
  screen: ScreenState,
  tasks: () => readonly Held<Task>[],
  send: (id: string, newStatus: string) => Promise<ApiResult<unknown>>,
  id: string,
  oldStatus: string,
): Promise<void> {
  const setStatus = (status: string) =>
    screen.setState(() => {
      const task = findById(tasks(), id);
      if (task) task.status = status;
    });
  const newStatus = toggledTaskStatus(oldStatus);
  setStatus(newStatus);
  const result = await send(id, newStatus);
  if (!result.ok && result.reason !== 'undecodable') setStatus(oldStatus);
}

export type TaskDeletion = 'deleted' | 'unknown' | 'failed';

/**
 * Deletes a task. Done: reload, then a green snack bar. An answer that cannot be read: whether
 * it was deleted is unknown, so reload and say nothing. Refused or no answer: a red snack bar.
 */
export async function deleteTaskAndReload(
  user: JsonObject,
  id: string,
  reload: () => Promise<void>,
  showMessage: (text: string, tone: 'success' | 'error') => void,
): Promise<TaskDeletion> {
  const result = await deleteTask(user, id);
  if (result.ok) {
    await reload();
    showMessage(savedText(result, 'המשימה נמחקה בהצלחה'), 'success');
    return 'deleted';
  }
  if (result.reason === 'undecodable') {
    await reload();
    return 'unknown';
  }
  showMessage(result.message, 'error');
  return 'failed';
}
