/**
 * What the dashboard asks the server when it opens or reloads: the key figures' requests one
 * after another, the recent activities and the recent leads. They are its first requests too,
 * which the start sends ahead when the app opens on the dashboard.
 */
import { getActivities } from '../../api/account';
import type { Lead } from '@tavoro/contract';
import type { JsonObject } from '../../api/json';
import { getLeadsForFigures, getLeadsTotal, getRecentLeads } from '../../api/leads';
import { countTasksDueToday } from '../../api/records';
import type { ApiResult } from '../../api/request';
import { getTasksForFigures } from '../../api/tasks';

/** What each step of the figures brings, for the screen to show as it comes. */
export interface FiguresSteps {
  /** The total's answer: a failure without a connection says whether any figures can show. */
  total?: (total: ApiResult<number>) => void;
  /** After a total: it, and the leads to classify (none when their request was refused). */
  leads?: (total: number, leads: Lead[]) => void;
  tasksToday?: (count: number) => void;
}

/** Whether the figures go on after this answer: a refusal still leaves the next figure to ask. */
const goesOn = (result: ApiResult<unknown>) => result.ok || result.reason === 'refused';

/**
 * One lead for the total, then (only after a 200) up to 1000 leads to classify, then every
 * task to count today's. No answer or an undecodable one ends the sequence there.
 */
export async function requestFigures(user: JsonObject, steps: FiguresSteps = {}): Promise<void> {
  const total = await getLeadsTotal(user);
  steps.total?.(total);
  if (!goesOn(total)) return;
  if (total.ok) {
    const leads = await getLeadsForFigures(user);
    if (!goesOn(leads)) return;
    steps.leads?.(total.value, leads.ok ? leads.value : []);
  }
  const tasks = await getTasksForFigures(user);
  if (tasks.ok) steps.tasksToday?.(countTasksDueToday(tasks.value));
}

/** The first three leads of the server's list. */
export const requestRecentLeads = getRecentLeads;

export const requestActivities = getActivities;

/** Everything the dashboard loads, together, in the order it sends them. */
export function dashboardFirstRequests(user: JsonObject): Promise<unknown> {
  return Promise.all([requestFigures(user), requestActivities(user), requestRecentLeads(user)]);
}
