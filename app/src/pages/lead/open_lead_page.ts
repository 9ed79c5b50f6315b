import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

// Loaded on first use, so the screens that open it keep it out of their own first load.
const LeadPage = lazy(() => import('./lead').then((module) => ({ default: module.LeadPage })));

/** Pushes the lead page (a new lead without an id); resolves with the result it closes with. */
export function pushLeadPage(navigator: AppNavigator, leadId?: string): Promise<unknown> {
  const path = leadId === undefined ? '/leads/new' : `/leads/${encodeURIComponent(leadId)}`;
  return navigator.push(createElement(LeadPage, { leadId }), path);
}
