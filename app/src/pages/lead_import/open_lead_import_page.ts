/*
 * Puts the import screen on the navigator under its own path, fetching its module only when first
 * drawn.
 */
import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

/**
 * lazy needs a default export, so the named one is wrapped.
 */
const LeadImportPage = lazy(() =>
  import('./lead_import').then((module) => ({ default: module.LeadImportPage })),
);

export const leadImportPath = '/profile/management/import';

export function pushLeadImportPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(createElement(LeadImportPage), leadImportPath);
}
