import type { Generated } from 'kysely';

/*
 * Customer data tables. Every row carries its company; times are epoch milliseconds like the
 * sign-in tables. Status ids are texts ("1", "2", …) because the client compares them as text
 * and companies may add their own.
 */

export interface LeadStatusesTable {
  company_id: number;
  id: string;
  text: string;
  /** "#rrggbb" */
  color: string;
  /** Order in pickers and filters. */
  position: number;
}

export interface LeadsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  company_name: string;
  phone: string;
  email: string;
  source: string;
  /** Deal value in shekels; null when none was given. */
  value: number | null;
  description: string;
  /** The lead's one note. */
  message: string;
  /** A status id of the company, or "" for none. */
  status: string;
  owner_id: number | null;
  /** Normalised name, company, e-mail and phone, kept in step with them on every write. */
  search_text: string;
  created_at: number;
  updated_at: number;
  /** Raised by every change; a save names the version it began from. */
  version: Generated<number>;
  /** Per field, the version and the user of its last change: JSON, see versions.ts. */
  field_versions: Generated<string>;
}

export interface LeadFilesTable {
  id: Generated<number>;
  company_id: number;
  lead_id: number;
  /** Random name of the bytes in the file store. */
  stored_name: string;
  /** The name the file had on the sender's device, kept only as data. */
  original_name: string;
  mime_type: string;
  size: number;
  uploaded_by: number | null;
  created_at: number;
  /** The store the bytes are in, as `FileStore.recordedAs` names it; null is the data directory's files folder. */
  store: string | null;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface TaskStatusesTable {
  company_id: number;
  id: string;
  text: string;
  color: string;
  position: number;
}

export interface TaskGroupsTable {
  id: Generated<number>;
  company_id: number;
  title: string;
  position: number;
}

export interface TasksTable {
  id: Generated<number>;
  company_id: number;
  lead_id: number | null;
  group_id: number | null;
  name: string;
  description: string;
  status: string;
  /** Date-time texts exactly as the client sent them ("2025-03-05T09:00"), or "". */
  start_date: string;
  due_date: string;
  created_by: number | null;
  created_at: number;
  updated_at: number;
  version: Generated<number>;
  field_versions: Generated<string>;
}

/**
 * The feed's kinds first; the last three are told only in the lead's own history. A lead
 * edited by an import is `lead_edited`; one edited on its page is `details_edited`.
 */
export type ActivityType =
  | 'lead_created'
  | 'status_change'
  | 'file_upload'
  | 'task'
  | 'lead_edited'
  | 'owner_change'
  | 'details_edited'
  | 'note_saved'
  | 'file_removed';

export interface ActivitiesTable {
  id: Generated<number>;
  company_id: number;
  user_id: number | null;
  /** The actor's name when it happened; stays when the account is removed. */
  user_name: string;
  type: ActivityType;
  description: string;
  lead_id: number | null;
  created_at: number;
  /** The line the lead's history shows ("חדש → בטיפול"); "" in rows older than the history. */
  detail: Generated<string>;
}

/** Every saved note of a lead, kept with its author. */
export interface NoteVersionsTable {
  id: Generated<number>;
  company_id: number;
  lead_id: number;
  text: string;
  user_id: number | null;
  /** "" for the note a lead had before its versions were kept. */
  user_name: string;
  created_at: number;
}

/** A user's private calendar address: whoever has the token reads that user's open tasks. */
export interface CalendarFeedsTable {
  user_id: number;
  company_id: number;
  token: string;
  created_at: number;
}

/** Numbers the company's lead writes that can change a count of matches; counts are kept against it. */
export interface LeadVersionsTable {
  company_id: number;
  version: number;
}

/** One such write: the lead's status and search text before (null: a new lead) and after. */
export interface LeadChangesTable {
  company_id: number;
  version: number;
  old_status: string | null;
  old_text: string | null;
  new_status: string;
  new_text: string;
}

/** The answer of a create sent with a request key, kept for a day so a retry gets it again. */
export interface RequestAnswersTable {
  user_id: number;
  endpoint: string;
  request_id: string;
  answer: string;
  created_at: number;
}

export interface CrmTables {
  lead_statuses: LeadStatusesTable;
  leads: LeadsTable;
  lead_files: LeadFilesTable;
  server_secrets: ServerSecretsTable;
  task_statuses: TaskStatusesTable;
  task_groups: TaskGroupsTable;
  tasks: TasksTable;
  activities: ActivitiesTable;
  lead_versions: LeadVersionsTable;
  lead_changes: LeadChangesTable;
  note_versions: NoteVersionsTable;
  calendar_feeds: CalendarFeedsTable;
  request_answers: RequestAnswersTable;
}
