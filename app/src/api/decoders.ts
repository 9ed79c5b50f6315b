/**
 * The server's records decoded into their types, leniently: a missing member, or one of another
 * kind, becomes the fallback the screens have always shown for it (texts "", counts and ids 0,
 * an amount none), so one odd member never hides a whole record. Only the few members a screen
 * must have as text are read strictly, where that screen reads them.
 */
import type {
  Activity,
  JournalEntry,
  Lead,
  LeadFile,
  LeadHistoryEntry,
  LeadStatus,
  NoteVersion,
  Session,
  StaffMember,
  StaffNames,
  Task,
  TaskGroup,
  TaskStatus,
} from '@tavoro/contract';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { readCount, readText, wholeNumber } from './records';

/**
 * A record's id as the screens hold it: the server's number, or the text id of a record that
 * waits on this device to be sent ("local-…" for a task made offline, "pending-file-…" for an
 * upload); an id that is neither reads as it was written.
 */
export type HeldId = number | string;
export type Held<Record extends { id: number }> = Omit<Record, 'id'> & { id: HeldId };

function readHeldId(record: JsonObject): HeldId {
  const text = readText(record, 'id');
  return wholeNumber(text) ?? (text === '' ? 0 : text);
}

/** The objects of a list member, leaving out items of another kind; a member that is no list gives none. */
function objectsOf(record: JsonObject, member: string): JsonObject[] {
  const value = record[member];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A text member that is text; any other kind gives "" (a colour written as a number is no colour). */
function textOnlyOrEmpty(record: JsonObject, member: string): string {
  const value = Object.hasOwn(record, member) ? record[member] : undefined;
  return typeof value === 'string' ? value : '';
}

/** An amount: a number, or the text of one; anything else is no amount. */
function readAmount(record: JsonObject, member: string): number | null {
  const text = readText(record, member).trim();
  if (text === '') return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

export function decodeLeadFile(file: JsonObject): Held<LeadFile> {
  return {
    id: readHeldId(file),
    // The name a card shows: the original name, else the stored one.
    file_original_name: readText(file, 'file_original_name', readText(file, 'file_name', 'קובץ ללא שם')),
    file_name: readText(file, 'file_name'),
    file_path: readText(file, 'file_path'),
    file_size: readAmount(file, 'file_size') ?? 0,
    file_type: readText(file, 'file_type'),
    created: readText(file, 'created'),
  };
}

export function decodeLead(lead: JsonObject): Lead {
  return {
    id: readCount(lead, 'id', 0),
    name: readText(lead, 'name'),
    company_name: readText(lead, 'company_name'),
    phone: readText(lead, 'phone'),
    email: readText(lead, 'email'),
    source: readText(lead, 'source'),
    value: readAmount(lead, 'value'),
    description: readText(lead, 'description'),
    message: readText(lead, 'message'),
    status: readText(lead, 'status'),
    status_text: readText(lead, 'status_text'),
    status_color: readText(lead, 'status_color'),
    owner_ids: readText(lead, 'owner_ids'),
    created_date: readText(lead, 'created_date'),
    version: readCount(lead, 'version', 0),
    files: objectsOf(lead, 'files').map((file) => ({
      ...decodeLeadFile(file),
      id: readCount(file, 'id', 0),
    })),
  };
}

/** The statuses a lead may have; an item that is no object is left out. */
export function decodeLeadStatuses(statuses: readonly JsonValue[]): LeadStatus[] {
  return statuses.filter(isJsonObject).map((status) => ({
    id: readText(status, 'id'),
    // Older servers name a status by `name` only.
    text: readText(status, 'text', readText(status, 'name')),
    name: readText(status, 'name'),
    color: textOnlyOrEmpty(status, 'color'),
  }));
}

/**
 * The `staff` object: member names are staff ids; a value is an object whose `user` is the
 * display name ("Unknown" when missing), or any other value whose text is the name.
 */
export function decodeStaff(staff: JsonObject): StaffNames {
  const directory: StaffNames = {};
  for (const id of Object.keys(staff)) {
    const entry = staff[id];
    directory[id] = {
      user: isJsonObject(entry) ? readText(entry, 'user', 'Unknown') : readText(staff, id, 'Unknown'),
    };
  }
  return directory;
}

export function decodeTask(task: JsonObject): Held<Task> {
  return {
    id: readHeldId(task),
    name: readText(task, 'name'),
    description: readText(task, 'description'),
    status: readText(task, 'status'),
    lead_id: readText(task, 'lead_id'),
    lead_name: readText(task, 'lead_name'),
    group_id: readText(task, 'group_id'),
    // Dates are texts: a number is no date.
    start_date: textOnlyOrEmpty(task, 'start_date'),
    due_date: textOnlyOrEmpty(task, 'due_date'),
    version: readCount(task, 'version', 0),
  };
}

export function decodeTaskStatus(status: JsonObject): TaskStatus {
  return {
    id: readText(status, 'id'),
    text: readText(status, 'text'),
    color: textOnlyOrEmpty(status, 'color'),
  };
}

export function decodeTaskGroup(group: JsonObject): TaskGroup {
  return { id: readCount(group, 'id', 0), title: readText(group, 'title') };
}

/**
 * A feed or history line as read: its type may be one this client does not know yet (a newer
 * server's), which is drawn as a plain line.
 */
export type WithAnyType<Line extends { type: string }> = Omit<Line, 'type'> & { type: string };

export function decodeHistoryEvent(event: JsonObject): WithAnyType<LeadHistoryEntry> {
  return {
    id: readCount(event, 'id', 0),
    type: readText(event, 'type'),
    text: readText(event, 'text'),
    user: readText(event, 'user'),
    created: readText(event, 'created'),
  };
}

export function decodeNoteVersion(version: JsonObject): NoteVersion {
  return {
    id: readCount(version, 'id', 0),
    text: readText(version, 'text'),
    user: readText(version, 'user'),
    created: readText(version, 'created'),
  };
}

export function decodeActivity(activity: JsonObject): WithAnyType<Activity> {
  return {
    id: readCount(activity, 'id', 0),
    type: readText(activity, 'type'),
    description: readText(activity, 'description'),
    user: readText(activity, 'user'),
    time: readText(activity, 'time'),
    lead_id: readText(activity, 'lead_id'),
  };
}

export function decodeStaffMember(member: JsonObject): StaffMember {
  return {
    id: readCount(member, 'id', 0),
    user: readText(member, 'user'),
    email: readText(member, 'email'),
    phone: readText(member, 'phone'),
    manager: member.manager === true,
    last_sign_in: readText(member, 'last_sign_in'),
    locked: member.locked === true,
    waits_until: readText(member, 'waits_until'),
  };
}

export function decodeJournalEntry(entry: JsonObject): JournalEntry {
  return {
    id: readCount(entry, 'id', 0),
    time: readText(entry, 'time'),
    user: readText(entry, 'user'),
    action: readText(entry, 'action'),
    device: readText(entry, 'device'),
    address: readText(entry, 'address'),
  };
}

/** The stored session record (the sign-in answer) as the screens show it. */
export function decodeSession(record: JsonObject): Session {
  return {
    token: readText(record, 'token'),
    id: readCount(record, 'id', 0),
    user: readText(record, 'user'),
    email: readText(record, 'email'),
    phone: readText(record, 'phone'),
    company_id: readCount(record, 'company_id', 0),
    company_name: readText(record, 'company_name'),
  };
}
