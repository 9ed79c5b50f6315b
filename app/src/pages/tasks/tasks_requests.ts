/**
 * What the tasks list asks the server: every task, the list's first request too, which the
 * start sends ahead when the app opens on the list.
 */
import type { JsonObject } from '../../api/json';
import { readList, readRecords } from '../../api/records';
import type { ApiResult } from '../../api/request';
import { getTasksForList } from '../../api/tasks';

function readTaskList(answer: JsonObject): JsonObject[] {
  const tasks = readRecords(answer, 'tasks');
  // Not used here, but an answer that has them in the wrong kind is not a tasks answer.
  readList(answer, 'task_statuses');
  readList(answer, 'task_groups');
  return tasks;
}

/** Every task, open and completed. */
export function requestTaskList(user: JsonObject): Promise<ApiResult<JsonObject[]>> {
  return getTasksForList(user, readTaskList);
}

export const tasksFirstRequests = requestTaskList;
