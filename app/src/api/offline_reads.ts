/**
 * The request layer's use of the answers kept on the device: which request an answer is kept
 * under, keeping each fresh one, and giving the kept one back when the server gives none.
 * Loaded with the first read that uses it, so the login screen's first load never carries it.
 */
import { serverBaseUrl } from '../settings';
import { debugLogError } from '../platform/debug_log';
import { decodeObject, type JsonObject } from './json';
import { isLocalId } from './outbox_marks';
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
    .then(async (kept) => {
      if (kept && site.endpoint === 'getLeads')
        (await import('./kept_leads')).refreshKeptLeadsSoon(site, user ?? {});
    })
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

/** What is kept for `user` to calls of `site`'s endpoint and address form: each answer's key and when it came. */
export async function keptSourcesOf(
  site: CallSite,
  user: JsonObject | undefined,
): Promise<Map<string, number>> {
  const prefix = keptRequest(site, noBody, user);
  if (prefix === undefined) return new Map();
  try {
    return (await (await keptAnswers())?.sources(readText(user, 'id'), prefix)) ?? new Map();
  } catch {
    return new Map();
  }
}

/** The answers kept under `keys` (as `keptSourcesOf` names them). */
export async function keptAnswersUnder(
  keys: readonly string[],
): Promise<{ text: string; savedAt: number }[]> {
  try {
    return (await (await keptAnswers())?.some(keys)) ?? [];
  } catch {
    return [];
  }
}

/** Forgets every answer kept on the device (signing out, clearing the local data). */
export async function forgetKeptAnswers(): Promise<void> {
  await (await keptAnswers())?.clear();
}

const outbox = () => import('./outbox');

/** The id a read asks for, when it asks for one record. */
function askedId(body: Body): string | undefined {
  return body.kind === 'form' ? body.fields.find(([name]) => name === 'id')?.[1] : undefined;
}

/**
 * A read of leads or tasks as the screens show it: with the changes that still wait in the
 * outbox applied, so that what was changed offline shows at once, everywhere.
 */
export async function withOutboxChanges(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
  answer: JsonObject,
): Promise<JsonObject> {
  if (site.endpoint !== 'getLeads' && site.endpoint !== 'getTasks') return answer;
  const changes = (await (await outbox()).outboxOf(user))?.list() ?? [];
  if (changes.length === 0) return answer;
  const { withPendingChanges } = await import('./outbox_overlay');
  return withPendingChanges(site.endpoint, answer, changes, askedId(body));
}

/**
 * A read of a task created on this device, by the local id it is known by until the server has
 * it: the body with the server's id once it has one, else the task as the outbox holds it,
 * beside the lists of the last tasks answer kept.
 */
export async function readOfLocalRecord(
  site: CallSite,
  body: Body,
  user: JsonObject | undefined,
): Promise<{ body: Body } | { text: string; keptAt: number } | undefined> {
  const id = askedId(body);
  if (site.endpoint !== 'getTasks' || body.kind !== 'form' || id === undefined || !isLocalId(id))
    return undefined;
  const box = await (await outbox()).outboxOf(user);
  if (!box) return undefined;
  const serverId = box.serverId(id);
  if (serverId !== id)
    return {
      body: {
        kind: 'form',
        fields: body.fields.map(([name, value]) => [name, name === 'id' ? serverId : value] as const),
      },
    };
  const kept = (await keptAnswersTo(site, user)).map((answer) => {
    try {
      return { lists: decodeObject(answer.text), savedAt: answer.savedAt };
    } catch {
      return undefined;
    }
  });
  const withLists = kept.find((answer) => answer && answer.lists.task_groups !== undefined);
  const { createdTaskAnswer } = await import('./outbox_overlay');
  const { tasks: _tasks, task: _task, ...lists } = withLists?.lists ?? {};
  const answer = createdTaskAnswer(lists, box.list(), id);
  return answer && { text: JSON.stringify(answer), keptAt: withLists?.savedAt ?? Date.now() };
}
