import { createElement, lazy } from 'react';
import { appNavigator } from '../platform/app_navigator';

// Loaded on first use, so the screens that open it keep it out of their own first load.
const LeadPage = lazy(() => import('../pages/lead/lead').then((module) => ({ default: module.LeadPage })));

/** Pushes the lead page (a new lead without an id); resolves with the result it closes with. */
export function pushLeadPage(leadId?: string): Promise<unknown> {
  const path = leadId === undefined ? '/leads/new' : `/leads/${encodeURIComponent(leadId)}`;
  return appNavigator.push(createElement(LeadPage, { leadId }), path);
}
