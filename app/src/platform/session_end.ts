/**
 * What follows a refused session (expired after idle days, the user removed, the session
 * deleted): the stored session is forgotten and the login screen, with a notice, becomes the
 * only page. The request layer reports each refusal here.
 */
import type { JsonObject } from '../api/json';
import { readText } from '../api/records';
import { onSessionRefused } from '../api/request';
import { loadSessionRecord } from '../api/session_record';
import { logout } from '../api/account';
import { AppData } from './appdata';
import { appNavigator } from './app_navigator';
import type { AppNavigator } from './navigator';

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

/**
 * Signing out (logout, clearing the local data): the session ends on the server, everything
 * stored is forgotten (the dark-mode choice too) and the login screen is the only page. Nothing
 * waits for the server: without an answer the session is still forgotten here.
 */
export function signOut(navigator: Pick<AppNavigator, 'replaceAll'> = appNavigator): void {
  void (async () => {
    const user = await loadSessionRecord();
    if (user) await logout(user);
  })();
  void AppData.Clear();
  navigator.replaceAll('/login');
}
