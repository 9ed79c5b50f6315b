import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';
import type { SettingsPageProps } from './settings';

// Loaded on first use, so the profile keeps it out of its own first load.
const SettingsPage = lazy(() => import('./settings').then((module) => ({ default: module.SettingsPage })));

export const settingsPath = '/profile/settings';

export function pushSettingsPage(navigator: AppNavigator, props: SettingsPageProps): Promise<unknown> {
  return navigator.push(createElement(SettingsPage, props), settingsPath);
}
