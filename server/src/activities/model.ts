import type { ActivityType } from '../db/schema-crm.js';

/** What happened, for the dashboard's feed and the lead's history; written by the server, never by a client. */
export interface ActivityEvent {
  type: ActivityType;
  description: string;
  leadId: number | null;
  /** The lead's history line; without it the history shows `description`. */
  detail?: string;
}

/** The kinds the dashboard's feed shows (an import's edits too); the others would crowd it with every small edit. */
export const FEED_TYPES: readonly ActivityType[] = [
  'lead_created',
  'status_change',
  'file_upload',
  'task',
  'lead_edited',
];

/**
 * A name inside a Hebrew sentence, isolated (first-strong isolate … pop) so that it keeps its
 * own direction: "Quote ללקוח.pdf" keeps its extension at its end, and a Latin name does not
 * pull the words around it out of order.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}

/** The feed's texts; a file, status or task name is quoted to set it off from the sentence around it. */
export const activityText = {
  leadCreated: (leadName: string) => `ליד חדש נוצר: ${leadName}`,
  statusChanged: (leadName: string, statusText: string) =>
    statusText === '' ? `הסטטוס של ${leadName} הוסר` : `הסטטוס של ${leadName} שונה ל"${statusText}"`,
  fileUploaded: (leadName: string, fileName: string) =>
    `הקובץ "${isolated(fileName)}" הועלה לליד ${leadName}`,
  taskCreated: (taskName: string) => `משימה חדשה: ${taskName}`,
  taskCompleted: (taskName: string) => `המשימה "${taskName}" הושלמה`,
  leadImported: (leadName: string, fieldLabels: readonly string[]) =>
    `הליד ${leadName} עודכן מקובץ: ${fieldLabels.join(', ')}`,
} as const;

/** A value before or after a change; an empty one is said as such. */
const shown = (text: string) => (text === '' ? 'ללא' : isolated(text));

/** The lead's own history lines: the lead is the page they are read on, so they do not name it. */
export const historyText = {
  leadCreated: () => 'הליד נוצר',
  statusChanged: (from: string, to: string) => `סטטוס: ${shown(from)} ← ${shown(to)}`,
  ownerChanged: (from: string, to: string) => `בעלים: ${shown(from)} ← ${shown(to)}`,
  detailsEdited: (fieldLabels: readonly string[]) => `פרטים עודכנו: ${fieldLabels.join(', ')}`,
  noteSaved: () => 'הערה נשמרה',
  fileAdded: (fileName: string) => `קובץ נוסף: ${isolated(fileName)}`,
  fileRemoved: (fileName: string) => `קובץ הוסר: ${isolated(fileName)}`,
  callLogged: (taskName: string) => `שיחה תועדה: ${isolated(taskName)}`,
  taskAdded: (taskName: string) => `משימה נוספה: ${isolated(taskName)}`,
  taskCompleted: (taskName: string) => `משימה הושלמה: ${isolated(taskName)}`,
} as const;
