/** Leads, their notes and their files. */
import { isPrefetching } from '../boot/prefetch';
import { debugLog } from '../platform/debug_log';
import { uploadLimitBytes } from '../settings';
import type { Lead, LeadFile, LeadHistoryEntry, LeadStatus, NoteVersion, StaffNames } from '@tavoro/contract';
import {
  type Held,
  decodeHistoryEvent,
  decodeLead,
  decodeLeadFile,
  decodeLeadStatuses,
  decodeNoteVersion,
  decodeStaff,
  type WithAnyType,
} from './decoders';
import type { JsonObject } from './json';
import { readCount, readId, readList, readObject, readRecords, readText, readTextOnly } from './records';
import { NO_CONNECTION } from './account';
import { form, noBody, send, withError, type ApiResult, type CallSite, type FormFields } from './request';
import { fieldsInOrder, versionField } from './versions';
import { sendOrKeep } from './writes';

const getLeads = (site: Omit<CallSite, 'endpoint' | 'address'>): CallSite => ({
  endpoint: 'getLeads',
  address: 'authenticated',
  ...site,
});

const LEADS_PAGE = getLeads({
  log: 'Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error parsing leads: ', transport: 'Error loading leads: ' },
  failure: { fixed: '', transport: () => NO_CONNECTION },
});

export interface LeadsPageRequest {
  /** Pages count from 1. */
  page: number;
  limit: number;
  /** The search field's text as typed; sent trimmed, and only when something remains. */
  search: string;
  /** The chosen status id; "" sends no status. */
  status: string;
  /** A later page: where the last lead shown stands (the previous answer's `after`). */
  after?: string;
}

/** A page of the leads list, and where the list stands. */
export interface LeadsPage {
  leads: Lead[];
  total: number;
  /** The page size the server used (0 when it gave none). */
  limit: number;
  /** Where the page's last lead stands: the next page is asked for after it. */
  after: string;
  /** When the company's leads last changed, as the server saw it for this page. */
  newest_update: string;
}

/** A leads page answer, read in full before anything is applied. */
function decodeLeadsPage(answer: JsonObject): LeadsPage {
  const leads = decodeLeads(answer);
  // Not used by the list, but an answer that has them in the wrong kind is not a leads answer.
  readList(answer, 'statuses');
  readObject(answer, 'staff');
  return {
    leads,
    total: readCount(answer, 'total', 0),
    limit: readCount(answer, 'limit', 0),
    after: readText(answer, 'after'),
    newest_update: readText(answer, 'newest_update'),
  };
}

/**
 * One page of the leads list. A failed connection carries a Hebrew text for a snack bar. The
 * list's line for the page is written by the call that uses the answer, not by a prefetch.
 */
export function getLeadsPage(user: JsonObject, request: LeadsPageRequest): Promise<ApiResult<LeadsPage>> {
  if (!isPrefetching(user))
    debugLog(
      `Request - Page: ${request.page}, Start: ${request.limit * (request.page - 1)}, Limit: ${request.limit}, Search: ${request.search}`,
    );
  return sendLeadsPage(user, request);
}

async function sendLeadsPage(user: JsonObject, request: LeadsPageRequest): Promise<ApiResult<LeadsPage>> {
  const start = request.limit * (request.page - 1);
  const fields: [string, string][] = [
    ['start', String(start)],
    ['limit', String(request.limit)],
  ];
  const q = request.search.trim();
  if (q !== '') fields.push(['q', q]);
  if (request.status !== '') fields.push(['status', request.status]);
  if (request.after !== undefined && request.after !== '') fields.push(['after', request.after]);
  const result = await send(LEADS_PAGE, form(...fields), user, decodeLeadsPage);
  if (result.ok || result.reason !== 'transport') return result;
  return (
    (await (await import('./kept_leads')).leadsPageOnDevice(LEADS_PAGE, user, request, decodeLeadsPage)) ??
    result
  );
}

const RECENT_LEADS = getLeads({
  decoding: 'statusGated',
  rule: 'status200',
  errorLog: { undecodable: 'Error loading recent leads: ', transport: 'Error loading recent leads: ' },
});
const FIGURES_LEADS = getLeads({
  decoding: 'statusGated',
  rule: 'status200',
  errorLog: { undecodable: 'Error loading KPI data: ', transport: 'Error loading KPI data: ' },
});

/** The leads of an answer; an item that is no object makes the answer unreadable. */
const decodeLeads = (answer: JsonObject): Lead[] => readRecords(answer, 'leads').map(decodeLead);

/** The dashboard's recent leads: the first three of the server's list. */
export function getRecentLeads(user: JsonObject): Promise<ApiResult<Lead[]>> {
  return send(RECENT_LEADS, form(['start', '0'], ['limit', '3']), user, decodeLeads);
}

/** The dashboard's first figures request: one lead, to read `total`. */
export function getLeadsTotal(user: JsonObject): Promise<ApiResult<number>> {
  return send(FIGURES_LEADS, form(['start', '0'], ['limit', '1']), user, (answer) =>
    readCount(answer, 'total', 0),
  );
}

/** The dashboard's second figures request: up to 1000 leads, classified on the device. */
export function getLeadsForFigures(user: JsonObject): Promise<ApiResult<Lead[]>> {
  return send(FIGURES_LEADS, form(['start', '0'], ['limit', '1000']), user, decodeLeads);
}

const LEAD_FORM = getLeads({
  log: 'Form Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error loading form: ', transport: 'Error loading form: ' },
});

/** What the lead page's load brings: the pickers' lists and, for an existing lead, the lead and its files. */
export interface LeadForm {
  statuses: LeadStatus[];
  staff: StaffNames;
  /** None when the answer holds no lead: the address names one the company does not have. */
  lead: Lead | undefined;
  files: Held<LeadFile>[];
}

/** The members the lead form edits as they are: one that is not text makes the answer unreadable. */
const EDITED_AS_TEXT = ['name', 'email', 'phone', 'company_name', 'source'] as const;

/** The answer's `lead`; else the listed lead with that id, else the first listed lead. */
function chosenLead(answer: JsonObject, leadId: string): JsonObject | undefined {
  const lead = readObject(answer, 'lead');
  if (lead) return lead;
  const leads = readRecords(answer, 'leads');
  return leads.find((listed) => readId(listed) === leadId) ?? leads[0];
}

function decodeLeadForm(answer: JsonObject, leadId: string | undefined): LeadForm {
  const statuses = decodeLeadStatuses(readList(answer, 'statuses'));
  const staff = decodeStaff(readObject(answer, 'staff') ?? {});
  const lead = leadId === undefined ? undefined : chosenLead(answer, leadId);
  if (!lead) return { statuses, staff, lead: undefined, files: [] };
  for (const member of EDITED_AS_TEXT) readTextOnly(lead, member);
  const files =
    answer.files === undefined || answer.files === null
      ? readRecords(lead, 'files')
      : readRecords(answer, 'files');
  return { statuses, staff, lead: decodeLead(lead), files: files.map(decodeLeadFile) };
}

/** The lead page's load: with `id` for an existing lead, an empty form for a new one. */
export function getLeadForm(user: JsonObject, leadId: string | undefined): Promise<ApiResult<LeadForm>> {
  return send(LEAD_FORM, leadId === undefined ? form() : form(['id', leadId]), user, (answer) =>
    decodeLeadForm(answer, leadId),
  );
}

const TASK_FORM_LEADS: CallSite = { ...LEAD_FORM, log: 'Leads Response: ' };

/**
 * The task page's first load: the leads to choose from (no body at all). Without a connection
 * and no such answer kept, the leads kept on the device.
 */
export async function getLeadsForTaskForm(user: JsonObject): Promise<ApiResult<Lead[]>> {
  const result = await send(TASK_FORM_LEADS, noBody, user, decodeLeads);
  if (result.ok || result.reason !== 'transport') return result;
  const everyKeptLead = { page: 1, limit: 1000, search: '', status: '' };
  return (
    (await (await import('./kept_leads')).leadsPageOnDevice(LEADS_PAGE, user, everyKeptLead, decodeLeads)) ??
    result
  );
}

/** The lead form's fields as typed (not trimmed); `owner_id` and `status` are "" for none. */
export interface LeadFields {
  name: string;
  email: string;
  phone: string;
  company_name: string;
  source: string;
  value: string;
  description: string;
  owner_id: string;
  status: string;
}

/** The form keys of the lead's fields, in the order a save sends them. */
const LEAD_FIELD_ORDER = [
  'name',
  'email',
  'phone',
  'company_name',
  'source',
  'value',
  'description',
  'owner_id',
  'status',
] as const satisfies readonly (keyof LeadFields)[];

const leadBody = (fields: Partial<LeadFields>): FormFields => fieldsInOrder(LEAD_FIELD_ORDER, fields);

const SAVE_LEAD: CallSite = {
  endpoint: 'updateLead',
  address: 'authenticated',
  log: 'Save Response: ',
  decoding: 'strict',
  rule: 'flagOr200',
  errorLog: {
    refused: 'Error saving lead: ',
    undecodable: 'Error saving lead: ',
    transport: 'Error saving lead: ',
  },
  failure: { fixed: 'שגיאה בשמירת הליד' },
};

/** Creates a lead from the whole form; every try of one creation sends the same `requestId`. */
export function createLead(
  user: JsonObject,
  lead: LeadFields,
  requestId: string,
): Promise<ApiResult<JsonObject>> {
  return send(SAVE_LEAD, form(...leadBody(lead), ['request_id', requestId]), user);
}

/**
 * Saves the fields the user changed on the lead as it was loaded (`loaded`, whose version the
 * save began from); a colleague's change to one of them since is a refusal with status 409
 * (see `readSaveConflict`).
 */
export function saveLeadChanges(
  user: JsonObject,
  leadId: string,
  loaded: Pick<Lead, 'version'> | undefined,
  changes: Partial<LeadFields>,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(SAVE_LEAD, form(['id', leadId], ...versionField(loaded), ...leadBody(changes)), user, {
    action: 'leadChanges',
    kind: 'lead',
    recordId: leadId,
  });
}

const SAVE_NOTE: CallSite = {
  endpoint: 'updateLead',
  address: 'authenticated',
  log: 'Save Note Response: ',
  decoding: 'lenient',
  rule: 'lenient200',
  errorLog: { transport: 'Error saving note: ' },
  failure: { fixed: 'שגיאה בשמירת ההערה', answerError: 'asText' },
};

/** Saves the note (trimmed by the caller) of the lead as it was loaded; nothing else of the lead. */
export function saveNote(
  user: JsonObject,
  leadId: string,
  loaded: Pick<Lead, 'version'> | undefined,
  message: string,
): Promise<ApiResult<JsonObject>> {
  return sendOrKeep(SAVE_NOTE, form(['id', leadId], ...versionField(loaded), ['message', message]), user, {
    action: 'note',
    kind: 'lead',
    recordId: leadId,
  });
}

const LEAD_HISTORY: CallSite = {
  endpoint: 'getLeadHistory',
  address: 'authenticated',
  decoding: 'strict',
  rule: 'flag',
  errorLog: {
    refused: 'Error loading history: ',
    undecodable: 'Error loading history: ',
    transport: 'Error loading history: ',
  },
  failure: { fixed: 'שגיאה בטעינת ההיסטוריה' },
};

/** One page of the lead's history, newest first; `after` is the `next` of the page before ("" for the first). */
export function getLeadHistory(
  user: JsonObject,
  leadId: string,
  after: string,
): Promise<ApiResult<{ history: WithAnyType<LeadHistoryEntry>[]; next: string }>> {
  return send(LEAD_HISTORY, form(['lead_id', leadId], ['after', after]), user, (answer) => ({
    history: readRecords(answer, 'history').map(decodeHistoryEvent),
    next: readText(answer, 'next'),
  }));
}

const NOTE_VERSIONS: CallSite = {
  endpoint: 'getNoteVersions',
  address: 'authenticated',
  decoding: 'strict',
  rule: 'flag',
  errorLog: {
    refused: 'Error loading note versions: ',
    undecodable: 'Error loading note versions: ',
    transport: 'Error loading note versions: ',
  },
  failure: { fixed: 'שגיאה בטעינת הגרסאות' },
};

/** The lead's saved notes, newest first, each with its author and time. */
export function getNoteVersions(user: JsonObject, leadId: string): Promise<ApiResult<NoteVersion[]>> {
  return send(NOTE_VERSIONS, form(['lead_id', leadId]), user, (answer) =>
    readRecords(answer, 'versions').map(decodeNoteVersion),
  );
}

/** The 17 extensions a file may have to be uploaded. */
export const UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'heic',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'csv',
  'zip',
  'rar',
]);

const UPLOAD_FAILED = 'שגיאה בהעלאת הקובץ';

const UPLOAD_FILE: CallSite = {
  endpoint: 'uploadFile',
  address: 'authenticated',
  log: 'Upload Response: ',
  decoding: 'lenient',
  rule: 'lenient200',
  errorLog: { transport: 'Error uploading file: ' },
  failure: {
    fixed: UPLOAD_FAILED,
    // The server's reason ("הקובץ ריק", "אין אפשרות להעלות קבצים מסוג זה", …) whatever its status.
    answerError: 'asText',
    transport: withError(UPLOAD_FAILED),
  },
};

/** "The file is too large (up to N MB)", N written as the server writes it: 20, or 2.5. */
export function fileTooLargeText(limitBytes: number): string {
  return `הקובץ גדול מדי (עד ${Number((limitBytes / (1024 * 1024)).toFixed(1))} MB)`;
}

/**
 * Uploads one file to the lead, as the multipart field "file" of type application/octet-stream;
 * every try of one upload sends the same `requestId`. A 413 (from the server or a proxy before
 * it) names the server's limit.
 */
export async function uploadFile(
  user: JsonObject,
  leadId: string,
  file: { name: string; content: Blob },
  requestId: string,
): Promise<ApiResult<JsonObject>> {
  const fields: FormFields = [
    ['lead_id', leadId],
    ['request_id', requestId],
  ];
  const result = await sendOrKeep(UPLOAD_FILE, { kind: 'multipart', fields, file }, user, {
    action: 'upload',
    kind: 'lead',
    recordId: leadId,
    fileName: file.name,
  });
  const limit = uploadLimitBytes();
  if (!result.ok && result.status === 413 && limit !== undefined)
    return { ...result, message: fileTooLargeText(limit) };
  return result;
}

const DELETE_FAILED = 'שגיאה במחיקת הקובץ';

const DELETE_FILE: CallSite = {
  ...UPLOAD_FILE,
  endpoint: 'deleteFile',
  log: 'Delete Response: ',
  errorLog: { transport: 'Error deleting file: ' },
  failure: {
    fixed: DELETE_FAILED,
    answerError: 'asText',
    answerErrorOnly200: true,
    transport: withError(DELETE_FAILED),
  },
};

export function deleteFile(user: JsonObject, fileId: string): Promise<ApiResult<JsonObject>> {
  return send(DELETE_FILE, form(['id', fileId]), user);
}
