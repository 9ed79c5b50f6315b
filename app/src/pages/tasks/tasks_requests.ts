/**
 * What the tasks list asks the server: every task, the list's first request too, which the
 * start sends ahead when the app opens on the list.
 */
import { getTasksForList } from '../../api/tasks';

/** Every task, open and completed. */
export const requestTaskList = getTasksForList;

export const tasksFirstRequests = requestTaskList;
