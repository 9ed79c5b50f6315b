/**
 * What follows a refused session (expired after idle days, the user removed, the session
 * deleted): the stored session is forgotten and the login screen, with a notice, becomes the
 * only page. The request layer reports each refusal here.
 */
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { readText } from './records';
import { onSessionRefused } from './request';
import { debugLogError } from '../platform/debug_log';
import { loadSessionRecord } from './session_record';
import { logout } from './account';
import { AppData } from '../platform/appdata';
import { appNavigator } from '../platform/app_navigator';
import type { AppNavigator } from '../platform/navigator';

export const SESSION_ENDED_TEXT = 'פג תוקף ההתחברות. יש להתחבר מחדש';

let loginNotice = '';

/** The notice the next login screen opens with ("" for none); reading it uses it up. */
export function takeLoginNotice(): string {
  const notice = loginNotice;
  loginNotice = '';
  return notice;
}

interface Navigation extends Pick<AppNavigator, 'replaceAll'> {
  getEntries(): readonly { route: string | undefined }[];
}

/**
 * Ends the session `refused` was sent with. A refusal of an older session (an answer that
 * arrived after signing in again) changes nothing, and so do the further refusals of calls that
 * were under way together.
 */
export async function endRefusedSession(
  refused: JsonObject | undefined,
  navigator: Navigation,
): Promise<void> {
  const current = await loadSessionRecord();
  if (current && readText(current, 'token') !== readText(refused, 'token')) return;
  if (!current && navigator.getEntries().at(-1)?.route === '/login') return;
  await AppData.removeData('user');
  loginNotice = SESSION_ENDED_TEXT;
  navigator.replaceAll('/login');
}

/** Routes every refused session to the login screen; one after another, so each sees the last one's end. */
export function handleRefusedSessions(navigator: Navigation = appNavigator): void {
  let ending = Promise.resolve();
  onSessionRefused((user) => {
    ending = ending.then(() => endRefusedSession(user, navigator)).catch(() => undefined);
  });
}

/** Sessions signed out here whose logout the server has not had yet (no connection then). */
const PENDING_LOGOUTS = 'pendingLogouts';

async function pendingLogouts(): Promise<JsonObject[]> {
  try {
    const text = await AppData.getData('string', PENDING_LOGOUTS);
    const list = (text ? JSON.parse(text) : []) as JsonValue;
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

/**
 * Sends the logouts still owed to the server; each one that got an answer (the session ended,
 * or was already refused) is done, the others wait for the next try.
 */
export async function sendPendingLogouts(): Promise<void> {
  const owed = await pendingLogouts();
  if (owed.length === 0) return;
  const results = await Promise.all(owed.map((user) => logout(user)));
  const ended = new Set(owed.filter((_, index) => results[index]!.ok).map((user) => readText(user, 'token')));
  // Read again: a sign-out meanwhile may have added one.
  const now = (await pendingLogouts()).filter((user) => !ended.has(readText(user, 'token')));
  if (now.length === 0) await AppData.removeData(PENDING_LOGOUTS);
  else await AppData.saveData('string', PENDING_LOGOUTS, JSON.stringify(now));
}

/** The owed logouts go out at start and whenever the connection comes back. */
export function watchPendingLogouts(): void {
  window.addEventListener('online', () => void sendPendingLogouts());
  void sendPendingLogouts();
}

/**
 * Signing out (logout, clearing the local data): everything stored is forgotten at once (the
 * dark-mode choice and the answers kept for offline use too) and the login screen is the only page; the session ends on the server
 * as soon as it can be told. Nothing waits for the server: without a connection the logout is
 * kept (sealed, like the session) and sent when the connection returns or at the next start.
 */
export function signOut(navigator: Pick<AppNavigator, 'replaceAll'> = appNavigator): void {
  // Both read before the clear below, which the store applies after them.
  const ending = Promise.all([loadSessionRecord(), pendingLogouts()]);
  void AppData.Clear();
  void import('./offline_reads')
    .then((reads) => reads.forgetKeptAnswers())
    .catch((error: unknown) => debugLogError('Error clearing kept answers: ', error));
  void import('../api/outbox')
    .then((outbox) => outbox.forgetOutbox())
    .catch((error: unknown) => debugLogError('Error clearing the outbox: ', error));
  navigator.replaceAll('/login');
  void ending.then(async ([user, owed]) => {
    const credentials = user && { token: readText(user, 'token'), id: readText(user, 'id') };
    const all = credentials ? [...owed, credentials] : owed;
    if (all.length === 0) return;
    await AppData.saveData('string', PENDING_LOGOUTS, JSON.stringify(all));
    await sendPendingLogouts();
  });
}
