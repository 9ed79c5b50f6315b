import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

// Loaded on first use, so the screens that open it keep it out of their own first load.
const TodayTasksPage = lazy(() => import('./today').then((module) => ({ default: module.TodayTasksPage })));

export const todayPath = '/today';

/** Pushes today's tasks; resolves once it has closed. */
export function pushTodayPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(createElement(TodayTasksPage), todayPath);
}
