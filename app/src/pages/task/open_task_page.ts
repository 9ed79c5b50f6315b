import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

// Loaded on first use, so the screens that open it keep it out of their own first load.
const TaskPage = lazy(() => import('./task').then((module) => ({ default: module.TaskPage })));

/** Pushes the task page (a new task without an id); resolves with the result it closes with. */
export function pushTaskPage(navigator: AppNavigator, taskId?: string): Promise<unknown> {
  const path = taskId === undefined ? '/tasks/new' : `/tasks/${encodeURIComponent(taskId)}`;
  return navigator.push(createElement(TaskPage, taskId === undefined ? {} : { taskId }), path);
}
