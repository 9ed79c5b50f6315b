/**
 * The request layer's use of the answers kept on the device: which request an answer is kept
 * under, keeping each fresh one, and giving the kept one back when the server gives none.
 * Loaded with the first read that uses it, so the login screen's first load never carries it.
 */
import { serverBaseUrl } from '../settings';
import { debugLogError } from '../platform/debug_log';
import type { JsonObject } from './json';
import { readText } from './records';
import { encodeForm, noBody, type Body, type CallSite } from './request';
import { loadSessionRecord } from './session_record';

/** The kept answers' store; none without IndexedDB. */
const keptAnswers = async () =>
  typeof indexedDB === 'undefined' ? undefined : (await import('./kept_answers')).keptAnswers;

/**
 * What names a kept answer: the server, the call and its body, without the credentials;
 * undefined without a user.
 */
function keptRequest(site: CallSite, body: Body, user: JsonObject | undefined): string | undefined {
  if (body.kind === 'multipart' || readText(user, 'id') === '') return undefined;
  const fields = body.kind === 'form' ? encodeForm(body.fields) : '';
  return `${serverBaseUrl()} ${site.endpoint} ${site.address}\n${fields}`;
}

/** The answer kept for a read that got none, as the server gave it; undefined when none is kept. */
export async function keptAnswer(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
): Promise<{ status: number; contentType: string; bytes: Uint8Array; keptAt: number } | undefined> {
  const request = keptRequest(site, body, user);
  if (request === undefined) return undefined;
  try {
    const kept = await (await keptAnswers())?.take(readText(user, 'id'), request);
    if (!kept) return undefined;
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      bytes: new TextEncoder().encode(kept.text),
      keptAt: kept.savedAt,
    };
  } catch {
    return undefined;
  }
}

/** Keeps a fresh answer, unless its user has signed out by the time it is stored. */
export function keepAnswer(site: CallSite, body: Body, user: JsonObject | undefined, text: string): void {
  const request = keptRequest(site, body, user);
  if (request === undefined) return;
  const userId = readText(user, 'id');
  const stillSignedIn = async () => readText(await loadSessionRecord(), 'id') === userId;
  void keptAnswers()
    .then((store) => store?.keep(userId, request, text, stillSignedIn))
    .catch((error: unknown) => debugLogError('Error keeping an answer: ', error));
}

/** Every answer kept for `user` to calls of `site`'s endpoint and address form, most recently used first. */
export async function keptAnswersTo(
  site: CallSite,
  user: JsonObject | undefined,
): Promise<{ text: string; savedAt: number }[]> {
  const prefix = keptRequest(site, noBody, user);
  if (prefix === undefined) return [];
  try {
    return (await (await keptAnswers())?.all(readText(user, 'id'), prefix)) ?? [];
  } catch {
    return [];
  }
}

/** Changes whenever what is kept changes; undefined without a store. */
export async function keptRevision(): Promise<number | undefined> {
  return (await keptAnswers())?.revision;
}

/** Forgets every answer kept on the device (signing out, clearing the local data). */
export async function forgetKeptAnswers(): Promise<void> {
  await (await keptAnswers())?.clear();
}
