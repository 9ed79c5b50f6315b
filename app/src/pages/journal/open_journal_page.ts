/*
 * Pushes the journal page under its path and loads its code on first render; `lazy` needs a
 * default export, hence the mapping.
 */
import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

const JournalPage = lazy(() => import('./journal').then((module) => ({ default: module.JournalPage })));

export const journalPath = '/profile/management/journal';

export function pushJournalPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(createElement(JournalPage), journalPath);
}
