import type { ActivityType } from '../db/schema-crm.js';

/** What happened, for the dashboard's feed; written by the server, never by a client. */
export interface ActivityEvent {
  type: ActivityType;
  description: string;
  leadId: number | null;
}

/** The feed's texts; a file, status or task name is quoted to set it off from the sentence around it. */
export const activityText = {
  leadCreated: (leadName: string) => `ליד חדש נוצר: ${leadName}`,
  statusChanged: (leadName: string, statusText: string) =>
    statusText === '' ? `הסטטוס של ${leadName} הוסר` : `הסטטוס של ${leadName} שונה ל"${statusText}"`,
  fileUploaded: (leadName: string, fileName: string) => `הקובץ "${fileName}" הועלה לליד ${leadName}`,
  taskCreated: (taskName: string) => `משימה חדשה: ${taskName}`,
  taskCompleted: (taskName: string) => `המשימה "${taskName}" הושלמה`,
  leadImported: (leadName: string, fieldLabels: readonly string[]) =>
    `הליד ${leadName} עודכן מקובץ: ${fieldLabels.join(', ')}`,
} as const;
