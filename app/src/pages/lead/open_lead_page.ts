import { createElement, lazy } from 'react';
import type { AppNavigator } from '../../platform/navigator';

// Loaded on first use, so the screens that open it keep it out of their own first load.
const LeadPage = lazy(() => import('./lead').then((module) => ({ default: module.LeadPage })));

/**
 * Pushes the lead page (a new lead without an id). Resolves, once it has closed, with whether
 * the opener must reload: it closed with true (a new lead), or the server accepted a change
 * made on it (an existing lead's page closes without a result, by its arrow or the back gesture).
 */
export async function pushLeadPage(navigator: AppNavigator, leadId?: string): Promise<boolean> {
  const path = leadId === undefined ? '/leads/new' : `/leads/${encodeURIComponent(leadId)}`;
  let changed = false;
  const onChanged = () => (changed = true);
  const result = await navigator.push(createElement(LeadPage, { leadId, onChanged }), path);
  return result === true || changed;
}
