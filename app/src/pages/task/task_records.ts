/** The task page's choices and form values, from its records. */
import type { Held } from '../../api/decoders';
import type { Lead, Task, TaskGroup, TaskStatus } from '@tavoro/contract';
import { dateTimeText, parseIsoDateTime, showDateTimeText } from '../../api/date_time';
import type { TaskFields } from '../../api/tasks';
import { cssColor, defaultStatusColour, idText, isNoneId, readColor } from '../../api/records';
import { debugLogError } from '../../platform/debug_log';
// The server's own search rules, so the picker finds what a search of the leads list finds.
import { leadSearchText, searchTerm } from '@tavoro/contract/search-text';

export interface Choice {
  readonly id: string;
  readonly label: string;
}

export interface StatusChoice extends Choice {
  readonly colour: string;
}

export interface LeadChoice extends Choice {
  readonly company: string;
  readonly phone: string;
  /** Name, company and phone in the server's search form. */
  readonly searchText: string;
}

const byName = new Intl.Collator('he', { numeric: true });

/**
 * The leads offered: without "none" ids, the first lead of each id, sorted by name (then
 * company), each with what tells two leads of one name apart.
 */
export function leadChoices(leads: readonly Lead[]): LeadChoice[] {
  const seen = new Set<string>();
  const choices: LeadChoice[] = [];
  for (const lead of leads) {
    const id = idText(lead.id);
    if (isNoneId(id) || seen.has(id)) continue;
    seen.add(id);
    // A lead without a name is offered by a word that says so.
    const [label, company, phone] = [lead.name === '' ? 'Unknown' : lead.name, lead.company_name, lead.phone];
    const searchText = leadSearchText({ name: label, company_name: company, email: '', phone });
    choices.push({ id, label, company, phone, searchText });
  }
  return choices.sort((a, b) => byName.compare(a.label, b.label) || byName.compare(a.company, b.company));
}

/** The leads a search finds, by the server's rules: final letters, niqqud and Latin case do not matter. */
export function findLeads(choices: readonly LeadChoice[], query: string): LeadChoice[] {
  const term = searchTerm(query);
  return term === '' ? [...choices] : choices.filter((choice) => choice.searchText.includes(term));
}

/** One choice per status, in order; a colour that is no colour text shows the default status colour. */
export function statusChoices(statuses: readonly TaskStatus[]): StatusChoice[] {
  return statuses.map((status) => ({
    id: status.id,
    label: status.text,
    colour: cssColor(readColor(status.color) ?? readColor(defaultStatusColour)!),
  }));
}

export function groupChoices(groups: readonly TaskGroup[]): Choice[] {
  return groups.map((group) => ({ id: idText(group.id), label: group.title }));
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
function dateField(task: Held<Task>, member: 'start_date' | 'due_date'): string {
  if (task[member] === '') return '';
  try {
    return dateTimeText(parseIsoDateTime(task[member]));
  } catch (error) {
    debugLogError(`Error parsing ${member}: `, error);
    return '';
  }
}

export function taskFormValues(task: Held<Task>): TaskFormValues {
  const leadId = task.lead_id;
  return {
    title: task.name,
    description: task.description,
    leadId: isNoneId(leadId) ? '' : leadId,
    groupId: task.group_id,
    status: task.status,
    startDate: dateField(task, 'start_date'),
    dueDate: dateField(task, 'due_date'),
  };
}

/** The form values as the task page sends them, by form key. */
export function taskFields(values: TaskFormValues): TaskFields {
  return {
    name: values.title,
    lead_id: values.leadId,
    group_id: values.groupId,
    start_date: values.startDate,
    due_date: values.dueDate,
    description: values.description,
    status: values.status,
  };
}

/** The task form's labels, by form key, for the fields of a conflict. */
export const taskFieldLabels: Readonly<Record<keyof TaskFields, string>> = {
  name: 'כותרת המשימה',
  lead_id: 'ליד',
  group_id: 'סוג משימה',
  start_date: 'תאריך התחלה',
  due_date: 'תאריך סיום',
  description: 'תיאור',
  status: 'סטטוס',
};

/** A form value as a person reads it: a lead, type or status by its name, a date as the field shows it. */
export function shownTaskValue(
  key: keyof TaskFields,
  value: string,
  choices: { leads: readonly Choice[]; groups: readonly Choice[]; statuses: readonly Choice[] },
): string {
  const named = (list: readonly Choice[]) => list.find((choice) => choice.id === value)?.label ?? value;
  switch (key) {
    case 'lead_id':
      return named(choices.leads);
    case 'group_id':
      return named(choices.groups);
    case 'status':
      return named(choices.statuses);
    case 'start_date':
    case 'due_date':
      return showDateTimeText(value);
    case 'name':
    case 'description':
      return value;
  }
}
