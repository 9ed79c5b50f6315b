/**
 * How every call to the server is made and judged. A call site is data: its endpoint, address
 * form, log prefix, decoding style, success rule and failure texts; `send` does the rest, so
 * each endpoint function reads like a row of that endpoint's table.
 */
import type { EndpointName } from '@tavoro/contract';
import { serverBaseUrl } from '../settings';
import { debugLog, debugLogError, errorText } from '../platform/debug_log';
import { decodeBody } from './charset';
import { decodeObject, JsonDecodingError, maskSecrets, type JsonObject } from './json';
import { readText } from './records';
import { answerMissed, deviceOffline, serverAnswered } from './connection';
import { isLocalId } from './outbox_marks';
import { isPrefetching, sendThroughPrefetch, dropPrefetched, unanswered } from '../boot/prefetch';

/** The server's endpoints, named by the contract both sides share. */
export type Endpoint = EndpointName;

/** open: no credentials; authenticated: `auth` and `user_id` in the query; allTasks: the same with `all=1`. */
export type AddressForm = 'open' | 'authenticated' | 'allTasks';

/**
 * strict: decoding failures take the call's failure path; statusGated: only a 200 answer is
 * decoded, any other is ignored; lenient: an unreadable or non-object body is no answer object.
 */
export type DecodingStyle = 'strict' | 'statusGated' | 'lenient';

/**
 * noError: no non-null `error`; flag: `success` is true; flagOr200: `success` true or status
 * 200; lenient200: status 200 and no answer object or `success` true; status200: status 200;
 * none: any answer. Under flagOr200 and status200 an answer whose `success` is false fails
 * even with status 200.
 */
export type SuccessRule = 'noError' | 'flag' | 'flagOr200' | 'lenient200' | 'status200' | 'none';

export type FormFields = readonly (readonly [name: string, value: string])[];

export type Body =
  | { kind: 'form'; fields: FormFields }
  | { kind: 'none' }
  | { kind: 'multipart'; fields: FormFields; file: { name: string; content: Blob } };

/** A form body; no fields makes the empty form. */
export const form = (...fields: FormFields): Body => ({ kind: 'form', fields });
export const noBody: Body = { kind: 'none' };

export interface FailureTexts {
  /** Shown for every failure the entries below do not cover; "" shows nothing. */
  fixed: string;
  /** A refused answer's own `error` is shown instead of `fixed` when present: read as text, or text only. */
  answerError?: 'asText' | 'textOnly';
  /** With `answerError`: only an answer with status 200 shows its own error. */
  answerErrorOnly200?: boolean;
  /** The text for a failed connection, given the error; `fixed` when absent. */
  transport?: (error: unknown) => string;
  /** The text for an undecodable answer; `fixed` when absent. */
  undecodable?: string;
}

export interface CallSite {
  endpoint: Endpoint;
  address: AddressForm;
  /** Prefix of the debug line that carries the answer's body (token and code masked). */
  log?: string;
  decoding: DecodingStyle;
  rule: SuccessRule;
  /** Prefixes of the debug lines for each kind of failure. */
  errorLog?: { refused?: string; undecodable?: string; transport?: string };
  failure?: FailureTexts;
  /**
   * The call checks a code and answers a wrong one with 401 too: there a 401 ends the session
   * only when its `error` is one of the session refusals.
   */
  checksCode?: boolean;
  /** The call ends the session itself (logout): the server refusing that session changes nothing. */
  endsSession?: boolean;
}

/**
 * refused: the answer failed the rule (or, status-gated, its status was not 200);
 * undecodable: its bytes or JSON could not be read, or a member had the wrong kind;
 * transport: no answer at all.
 */
export type FailureReason = 'refused' | 'undecodable' | 'transport';

export interface ApiSuccess<T> {
  ok: true;
  status: number;
  /** Set when the server gave no answer and this is the one kept on the device: when it was received. */
  keptAt?: number;
  /** Set when the server has not had it yet: the write waits on the device, in the outbox. */
  queued?: boolean;
  /** The body text as received (the login answer is stored as it is). */
  body: string;
  value: T;
}

export interface ApiFailure {
  ok: false;
  reason: FailureReason;
  /** The Hebrew text this call site shows for the failure; "" when it shows nothing. */
  message: string;
  /** The HTTP status when there was an answer. */
  status?: number;
  /** The refused answer's object, when it had one (a conflict carries the current record). */
  answer?: JsonObject;
}

export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

/** The server's texts for a refused session (expired, deleted, or another user's). */
export const SESSION_REFUSALS: ReadonlySet<string> = new Set([
  'פג תוקף ההתחברות. יש להתחבר מחדש',
  'יש להתחבר למערכת',
]);

type SessionRefusedListener = (user: JsonObject | undefined) => void;
let sessionRefusedListener: SessionRefusedListener | undefined;

/**
 * Sets what happens when the server refuses the session a call was sent with (the app clears
 * the stored session and shows the login screen). Such a call then never settles: its screen is
 * about to close, and must not draw the refusal as empty data meanwhile. Without a listener the
 * refusal is judged like any other answer.
 */
export function onSessionRefused(listener: SessionRefusedListener | undefined): void {
  sessionRefusedListener = listener;
}

function refusesSession(site: CallSite, answer: Answer): boolean {
  if (site.address === 'open' || site.endsSession || answer.status !== 401) return false;
  if (!site.checksCode) return true;
  try {
    const error = decodeObject(decodeBody(answer.bytes, answer.contentType)).error;
    return typeof error === 'string' && SESSION_REFUSALS.has(error);
  } catch {
    return false;
  }
}

/** The session record's members as they go into the query: unescaped, "null" when missing. */
function credentials(user: JsonObject | undefined): string {
  return `?auth=${readText(user, 'token', 'null')}&user_id=${readText(user, 'id', 'null')}`;
}

export function address(endpoint: Endpoint, form: AddressForm, user: JsonObject | undefined): URL {
  const base = `${serverBaseUrl()}/api/${endpoint}`;
  switch (form) {
    case 'open':
      return new URL(base);
    case 'authenticated':
      return new URL(base + credentials(user));
    case 'allTasks':
      return new URL(
        `${base}?auth=${readText(user, 'token', 'null')}&all=1&user_id=${readText(user, 'id', 'null')}`,
      );
  }
}

/** The form encoding of the fields, in order, with spaces as "+". */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

function requestInit(body: Body): RequestInit {
  switch (body.kind) {
    case 'form':
      return {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(body.fields),
      };
    case 'none':
      return { method: 'POST' };
    case 'multipart': {
      const data = new FormData();
      for (const [name, value] of body.fields) data.append(name, value);
      data.append(
        'file',
        new Blob([body.file.content], { type: 'application/octet-stream' }),
        body.file.name,
      );
      return { method: 'POST', body: data };
    }
  }
}

function isSuccess(rule: SuccessRule, status: number, answer: JsonObject | undefined): boolean {
  const flag = answer?.success === true;
  const vetoed = answer?.success === false;
  switch (rule) {
    case 'noError':
      return answer?.error === undefined || answer.error === null;
    case 'flag':
      return flag;
    case 'flagOr200':
      return flag || (status === 200 && !vetoed);
    case 'lenient200':
      return status === 200 && (answer === undefined || flag);
    case 'status200':
      return status === 200 && !vetoed;
    case 'none':
      return true;
  }
}

/** The refused answer's own error text, when this call site shows it. */
function answerErrorText(
  texts: FailureTexts,
  status: number,
  answer: JsonObject | undefined,
): string | undefined {
  if (!texts.answerError || !answer || (texts.answerErrorOnly200 && status !== 200)) return undefined;
  const error = answer.error;
  if (error === undefined || error === null) return undefined;
  if (texts.answerError === 'textOnly' && typeof error !== 'string') {
    throw new JsonDecodingError(`"error" is not text: ${JSON.stringify(error)}`);
  }
  return readText(answer, 'error');
}

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

async function fetchAnswer(url: URL, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The calls that only read: any other call may change what a prefetch answered. */
const readingEndpoints: ReadonlySet<Endpoint> = new Set([
  'getLeads',
  'getTasks',
  'getActivities',
  'getAccount',
  'getStaff',
  'getJournal',
]);

/** The reads whose last answers are kept on the device, for screens opened without a connection. */
const keptEndpoints: ReadonlySet<Endpoint> = new Set([
  'getLeads',
  'getTasks',
  'getActivities',
  'getLeadHistory',
]);

/** The kept answers' side of the request layer, loaded with the first read that uses it. */
const offlineReads = () => import('./offline_reads');

function requestKey(url: URL, init: RequestInit): string | undefined {
  if (init.body !== undefined && typeof init.body !== 'string') return undefined;
  return `${init.method ?? 'GET'} ${url.href}\n${init.body ?? ''}`;
}

function exchange(site: CallSite, body: Body, user: JsonObject | undefined): Promise<Answer> {
  const url = address(site.endpoint, site.address, user);
  const init = requestInit(body);
  const writes = !readingEndpoints.has(site.endpoint);
  return sendThroughPrefetch(requestKey(url, init), user, writes, () => fetchAnswer(url, init));
}

/** Reads the body text and writes the call site's answer line. */
function readBody(site: CallSite, answer: Answer): string {
  const text = decodeBody(answer.bytes, answer.contentType);
  if (site.log !== undefined) debugLog(site.log + maskSecrets(text));
  return text;
}

/**
 * Sends one call and judges its answer. `read` takes the members the caller needs; it runs
 * inside the same handler, so a member of the wrong kind is an undecodable answer. Failures
 * are logged with the call site's prefixes; the promise never rejects, and never settles for a
 * refused session (see `onSessionRefused`).
 */
export async function send(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
): Promise<ApiResult<JsonObject>>;
export async function send<T>(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>>;
export async function send<T>(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
  read?: (answer: JsonObject) => T,
): Promise<ApiResult<T | JsonObject>> {
  const texts = site.failure ?? { fixed: '' };
  let answer: Answer;
  const ahead = isPrefetching(user);
  const keeps = !ahead && keptEndpoints.has(site.endpoint);
  let keptAt: number | undefined;
  const local =
    keeps && namesLocalRecord(body)
      ? await (await offlineReads()).readOfLocalRecord(site, body, user)
      : undefined;
  if (local && 'text' in local) {
    const bytes = new TextEncoder().encode(local.text);
    const made = { status: 200, contentType: 'application/json; charset=utf-8', bytes };
    return judge(site, texts, made, user, read, { body, keptAt: local.keptAt });
  }
  if (local) body = local.body;
  try {
    // Without any network a read goes straight to what is kept: the try would only cost time.
    if (keeps && deviceOffline()) throw new TypeError('no network');
    answer = await exchange(site, body, user);
  } catch (error) {
    // A prefetch without an answer goes no further; the screen's own call judges the failure.
    if (ahead) return unanswered();
    if (site.errorLog?.transport) debugLogError(site.errorLog.transport, error);
    const keptCopy = keeps ? await (await offlineReads()).keptAnswer(site, body, user) : undefined;
    if (keeps) answerMissed(keptCopy?.keptAt);
    if (!keptCopy)
      return { ok: false, reason: 'transport', message: texts.transport?.(error) ?? texts.fixed };
    answer = keptCopy;
    keptAt = keptCopy.keptAt;
  }
  // A prefetch's answer is judged quietly (no log, nothing kept), so that the screen's request
  // code picks its next request as it will when it runs itself; refused the session, it stops.
  if (ahead)
    return refusesSession(site, answer)
      ? unanswered()
      : judge({ ...site, log: undefined, errorLog: undefined }, texts, answer, user, read);
  // What is shown from now on is fresh; the screens reload on the browser's own word (`online`).
  if (keptAt === undefined) serverAnswered();
  return judge(site, texts, answer, user, read, keeps ? { body, keptAt } : undefined);
}

/** A body naming a record by the local id a change made on this device gave it. */
const namesLocalRecord = (body: Body): boolean =>
  body.kind === 'form' && body.fields.some(([name, value]) => name === 'id' && isLocalId(value));

function transportFailure(site: CallSite, texts: FailureTexts, error: unknown): ApiFailure {
  if (site.errorLog?.transport) debugLogError(site.errorLog.transport, error);
  return { ok: false, reason: 'transport', message: texts.transport?.(error) ?? texts.fixed };
}

/**
 * Judges an answer by the call site's rules (see `send`). `keeping`, for a call whose good
 * answers are kept for when the server cannot be reached: its body, and when the answer judged
 * was kept (undefined: it is the server's own).
 */
async function judge<T>(
  site: CallSite,
  texts: FailureTexts,
  answer: Answer,
  user: JsonObject | undefined,
  read?: (answer: JsonObject) => T,
  keeping?: { body: Body; keptAt: number | undefined },
): Promise<ApiResult<T | JsonObject>> {
  if (sessionRefusedListener && refusesSession(site, answer)) {
    sessionRefusedListener(user);
    return new Promise<never>(() => {});
  }
  const { status } = answer;
  if (site.decoding === 'statusGated' && status !== 200)
    return { ok: false, reason: 'refused', message: texts.fixed, status };

  let text = '';
  let decoded: JsonObject | undefined;
  try {
    text = readBody(site, answer);
    decoded = decodeObject(text);
  } catch (error) {
    if (site.decoding !== 'lenient') return undecodable(site, texts, status, error);
  }

  try {
    if (!isSuccess(site.rule, status, decoded)) {
      const message = answerErrorText(texts, status, decoded) ?? texts.fixed;
      // The log carries the server's own error even where the screen shows its fixed text.
      if (site.errorLog?.refused) debugLog(site.errorLog.refused + readText(decoded, 'error', message));
      return { ok: false, reason: 'refused', message, status, ...(decoded && { answer: decoded }) };
    }
    let object = decoded ?? {};
    if (keeping) object = await (await offlineReads()).withOutboxChanges(site, keeping.body, user, object);
    const value = read ? read(object) : object;
    if (keeping?.keptAt !== undefined) return { ok: true, status, body: text, value, keptAt: keeping.keptAt };
    if (keeping) void offlineReads().then((reads) => reads.keepAnswer(site, keeping.body, user, text));
    return { ok: true, status, body: text, value };
  } catch (error) {
    return undecodable(site, texts, status, error);
  }
}

/**
 * A call whose answer is a file (an export): a 200 that is not JSON is the file; anything else
 * is judged as the call site's JSON answer would be.
 */
export async function sendForFile(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
): Promise<ApiResult<Blob>> {
  const texts = site.failure ?? { fixed: '' };
  let answer: Answer;
  try {
    answer = await exchange(site, body, user);
  } catch (error) {
    return transportFailure(site, texts, error);
  }
  const contentType = answer.contentType ?? '';
  if (answer.status === 200 && !contentType.startsWith('application/json')) {
    const file = new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: contentType });
    return { ok: true, status: 200, body: '', value: file };
  }
  const judged = await judge(site, texts, answer, user);
  return judged.ok ? undecodable(site, texts, answer.status, new Error('the answer is not a file')) : judged;
}

/**
 * A long call whose answer comes as lines of JSON (an import): `onLine` gets each line but the
 * last as it arrives (its progress), and the last is judged as the call's answer.
 */
export async function sendReadingLines<T>(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
  onLine: (line: JsonObject) => void,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  const texts = site.failure ?? { fixed: '' };
  let response: Response;
  try {
    // A write: what was sent ahead, before it or while it runs, may no longer be true.
    response = await sendThroughPrefetch(undefined, user, true, () =>
      fetch(address(site.endpoint, site.address, user), requestInit(body)),
    );
  } catch (error) {
    return transportFailure(site, texts, error);
  }
  const contentType = response.headers.get('content-type');
  if (!(contentType ?? '').startsWith('application/x-ndjson') || !response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return judge(site, texts, { status: response.status, contentType, bytes }, user, read) as Promise<
      ApiResult<T>
    >;
  }
  let last = '';
  try {
    const lines = response.body.pipeThrough(new TextDecoderStream('utf-8', { fatal: true })).getReader();
    let pending = '';
    for (;;) {
      const { done, value } = await lines.read();
      if (done) break;
      pending += value;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line === '') continue;
        if (last !== '') onLine(decodeObject(last));
        last = line;
      }
    }
    if (pending.trim() !== '') {
      if (last !== '') onLine(decodeObject(last));
      last = pending.trim();
    }
  } catch (error) {
    // The answer broke off, or a line was not JSON: no outcome is known.
    return transportFailure(site, texts, error);
  } finally {
    // Rows are written until the last line, long after the answer's head came.
    dropPrefetched();
  }
  const final: Answer = {
    status: response.status,
    contentType: 'application/json; charset=utf-8',
    bytes: new TextEncoder().encode(last),
  };
  return judge(site, texts, final, user, read) as Promise<ApiResult<T>>;
}

function undecodable(site: CallSite, texts: FailureTexts, status: number, error: unknown): ApiFailure {
  if (site.errorLog?.undecodable) debugLogError(site.errorLog.undecodable, error);
  return { ok: false, reason: 'undecodable', message: texts.undecodable ?? texts.fixed, status };
}

/**
 * A key for one user action that creates something (a lead, a task, a call log, an upload):
 * every try of that action sends the same key as `request_id`, so the server creates it once
 * even when a try's answer was lost. Random, also where the page is not a secure context.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "<text>: <the error>", the form of the upload and file-deletion transport texts. */
export const withError =
  (text: string) =>
  (error: unknown): string =>
    `${text}: ${error instanceof Error ? error.message : errorText(error)}`;
