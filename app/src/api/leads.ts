/** Leads, their notes and their files. */
import { isPrefetching } from '../boot/prefetch';
import { debugLog } from '../platform/debug_log';
import { uploadLimitBytes } from '../settings';
import type { JsonObject } from './json';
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

/**
 * One page of the leads list. A failed connection carries a Hebrew text for a snack bar. The
 * list's line for the page is written by the call that uses the answer, not by a prefetch.
 */
export function getLeadsPage<T>(
  user: JsonObject,
  request: LeadsPageRequest,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  if (!isPrefetching(user))
    debugLog(
      `Request - Page: ${request.page}, Start: ${request.limit * (request.page - 1)}, Limit: ${request.limit}, Search: ${request.search}`,
    );
  return sendLeadsPage(user, request, read);
}

async function sendLeadsPage<T>(
  user: JsonObject,
  request: LeadsPageRequest,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  const start = request.limit * (request.page - 1);
  const fields: [string, string][] = [
    ['start', String(start)],
    ['limit', String(request.limit)],
  ];
  const q = request.search.trim();
  if (q !== '') fields.push(['q', q]);
  if (request.status !== '') fields.push(['status', request.status]);
  if (request.after !== undefined && request.after !== '') fields.push(['after', request.after]);
  const result = await send(LEADS_PAGE, form(...fields), user, read);
  if (result.ok || result.reason !== 'transport') return result;
  return (await (await import('./kept_leads')).leadsPageOnDevice(LEADS_PAGE, user, request, read)) ?? result;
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

/** The dashboard's recent leads: the first three of the server's list. */
export function getRecentLeads<T>(user: JsonObject, read: (answer: JsonObject) => T): Promise<ApiResult<T>> {
  return send(RECENT_LEADS, form(['start', '0'], ['limit', '3']), user, read);
}

/** The dashboard's first figures request: one lead, to read `total`. */
export function getLeadsTotal<T>(user: JsonObject, read: (answer: JsonObject) => T): Promise<ApiResult<T>> {
  return send(FIGURES_LEADS, form(['start', '0'], ['limit', '1']), user, read);
}

/** The dashboard's second figures request: up to 1000 leads, classified on the device. */
export function getLeadsForFigures<T>(
  user: JsonObject,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return send(FIGURES_LEADS, form(['start', '0'], ['limit', '1000']), user, read);
}

const LEAD_FORM = getLeads({
  log: 'Form Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error loading form: ', transport: 'Error loading form: ' },
});

/** The lead page's load: with `id` for an existing lead, an empty form for a new one. */
export function getLeadForm<T>(
  user: JsonObject,
  leadId: string | undefined,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return send(LEAD_FORM, leadId === undefined ? form() : form(['id', leadId]), user, read);
}

const TASK_FORM_LEADS: CallSite = { ...LEAD_FORM, log: 'Leads Response: ' };

/**
 * The task page's first load: the leads to choose from (no body at all). Without a connection
 * and no such answer kept, the leads kept on the device.
 */
export async function getLeadsForTaskForm<T>(
  user: JsonObject,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  const result = await send(TASK_FORM_LEADS, noBody, user, read);
  if (result.ok || result.reason !== 'transport') return result;
  const everyKeptLead = { page: 1, limit: 1000, search: '', status: '' };
  return (
    (await (await import('./kept_leads')).leadsPageOnDevice(LEADS_PAGE, user, everyKeptLead, read)) ?? result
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
  loaded: JsonObject,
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
  loaded: JsonObject,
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
export function getLeadHistory<T>(
  user: JsonObject,
  leadId: string,
  after: string,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return send(LEAD_HISTORY, form(['lead_id', leadId], ['after', after]), user, read);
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
export function getNoteVersions<T>(
  user: JsonObject,
  leadId: string,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return send(NOTE_VERSIONS, form(['lead_id', leadId]), user, read);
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
