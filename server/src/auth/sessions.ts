import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import type { Caller } from './caller.js';
import { authMessages } from './messages.js';
import { newToken, sameDigest, sha256Hex } from './secrets.js';

/** Last-used times are written at most this often, so reads do not turn into writes. */
const TOUCH_INTERVAL_MS = 60_000;
const DAY_MS = 86_400_000;

export async function createSession(db: Kysely<Database>, now: number, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256Hex(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/**
 * The caller behind a token: it must exist, belong to `userIdText`, and have been used within
 * the idle limit. Every refusal is a 401 with one message, so a probe learns nothing.
 */
export async function authenticate(
  db: Kysely<Database>,
  now: number,
  idleDays: number,
  token: string | undefined,
  userIdText: string | undefined,
): Promise<Caller> {
  if (!token || !userIdText) throw new HttpError(401, authMessages.notSignedIn);
  const tokenHash = sha256Hex(token);
  const session = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.token_hash',
      'sessions.user_id',
      'sessions.last_used_at',
      'users.company_id',
      'users.name',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // Built only on refusal: an Error's stack trace costs more than the rest of a good check.
  const refused = () => new HttpError(401, authMessages.sessionInvalid);
  if (!session || !sameDigest(session.token_hash, tokenHash)) throw refused();
  if (String(session.user_id) !== userIdText.trim()) throw refused();
  if (session.last_used_at + idleDays * DAY_MS <= now) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute();
    throw refused();
  }
  if (now - session.last_used_at >= TOUCH_INTERVAL_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session.id).execute();
  }
  return { userId: session.user_id, companyId: session.company_id, userName: session.name };
}

export async function forgetIdleSessions(db: Kysely<Database>, now: number, idleDays: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', now - idleDays * DAY_MS)
    .execute();
}
