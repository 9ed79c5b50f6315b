/** The task page's choices and form values, read from the plain records with their fallbacks. */
import { dateTimeText, parseIsoDateTime } from '../../api/date_time';
import type { JsonObject } from '../../api/json';
import {
  cssColor,
  defaultStatusColour,
  isNoneId,
  readColor,
  readId,
  readText,
  readTextOnly,
} from '../../api/records';
import { debugLogError } from '../../platform/debug_log';

export interface Choice {
  readonly id: string;
  readonly label: string;
}

export interface StatusChoice extends Choice {
  readonly colour: string;
}

/** The leads offered: in the answer's order, without "none" ids, the first lead of each id. */
export function leadChoices(leads: readonly JsonObject[]): Choice[] {
  const seen = new Set<string>();
  const choices: Choice[] = [];
  for (const lead of leads) {
    const id = readId(lead);
    if (isNoneId(id) || seen.has(id)) continue;
    seen.add(id);
    choices.push({ id, label: readText(lead, 'name', 'Unknown') });
  }
  return choices;
}

/** One choice per status, in order; a colour that is no colour text shows the default status colour. */
export function statusChoices(statuses: readonly JsonObject[]): StatusChoice[] {
  return statuses.map((status) => ({
    id: readId(status),
    label: readTextOnly(status, 'text'),
    colour: cssColor(
      readColor(readTextOnly(status, 'color', defaultStatusColour)) ?? readColor(defaultStatusColour)!,
    ),
  }));
}

export function groupChoices(groups: readonly JsonObject[]): Choice[] {
  return groups.map((group) => ({ id: readId(group), label: readTextOnly(group, 'title') }));
}

/** The id shown by a choice list: the chosen one when it is offered, else none (""). */
export function shownChoice(choices: readonly Choice[], chosen: string): string {
  return chosen !== '' && choices.some((choice) => choice.id === chosen) ? chosen : '';
}

/** The form's values for a task being edited. */
export interface TaskFormValues {
  title: string;
  description: string;
  leadId: string;
  groupId: string;
  status: string;
  startDate: string;
  dueDate: string;
}

/** A date member as date-time text (seconds dropped); one that is no readable date is logged and left empty. */
function dateField(task: JsonObject, member: 'start_date' | 'due_date'): string {
  if (task[member] === undefined || task[member] === null) return '';
  try {
    return dateTimeText(parseIsoDateTime(readTextOnly(task, member)));
  } catch (error) {
    debugLogError(`Error parsing ${member}: `, error);
    return '';
  }
}

export function taskFormValues(task: JsonObject): TaskFormValues {
  const leadId = readText(task, 'lead_id');
  return {
    title: readTextOnly(task, 'name'),
    description: readTextOnly(task, 'description'),
    leadId: isNoneId(leadId) ? '' : leadId,
    groupId: readText(task, 'group_id'),
    status: readText(task, 'status'),
    startDate: dateField(task, 'start_date'),
    dueDate: dateField(task, 'due_date'),
  };
}
