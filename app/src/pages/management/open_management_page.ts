/*
 * Pushes the management screen onto a given navigator under one fixed path, and hands the
 * navigator's own promise back to the caller.
 */
import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

// Loaded on first use: only managers open it.
const ManagementPage = lazy(() =>
  import('./management').then((module) => ({ default: module.ManagementPage })),
);

export const managementPath = '/profile/management';

export function pushManagementPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(createElement(ManagementPage), managementPath);
}
