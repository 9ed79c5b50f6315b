import type { Caller } from '../accounts/caller.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { httpMessages } from '../http/messages.js';
import * as repo from './repository.js';

/*
 * A retried create creates once. The app makes a key once per user action and sends it with
 * every try of that create (`request_id`); the first try's answer is kept with the key, for a
 * day, in the create's own transaction, so a try whose answer was lost on the way gets that
 * answer again and creates nothing. A create without a key is made every time.
 */

/** How long a key holds its answer. */
export const REQUEST_KEY_KEPT_MS = 24 * 3600_000;
const REQUEST_ID_MAX = 200;

/** The request key a create carries, for this caller and endpoint; undefined when it carries none. */
export function requestKey(
  caller: Caller,
  endpoint: string,
  requestId: string | undefined,
): repo.RequestKey | undefined {
  const trimmed = (requestId ?? '').trim();
  if (trimmed === '') return undefined;
  if (trimmed.length > REQUEST_ID_MAX) throw new HttpError(400, httpMessages.badRequest);
  return { userId: caller.userId, endpoint, requestId: trimmed };
}

export interface Created<T> {
  value: T;
  /** The answer is the one kept from an earlier try: nothing was created now. */
  replayed: boolean;
}

/**
 * Runs `create` in a transaction, once per key: a key seen before answers what its first try
 * answered. `create`'s value must survive JSON (it is what the answer is made of).
 */
export async function createOnce<T>(
  db: Db,
  key: repo.RequestKey | undefined,
  now: number,
  create: (trx: Db) => Promise<T>,
): Promise<Created<T>> {
  if (!key) return { value: await db.transaction().execute(create), replayed: false };
  const since = now - REQUEST_KEY_KEPT_MS;
  const kept = await repo.keptAnswer(db, key, since);
  if (kept !== undefined) return { value: JSON.parse(kept) as T, replayed: true };
  try {
    const value = await db.transaction().execute(async (trx) => {
      await repo.claimKey(trx, key, now, since);
      const created = await create(trx);
      await repo.keepAnswer(trx, key, JSON.stringify(created));
      return created;
    });
    return { value, replayed: false };
  } catch (error) {
    // Another try of the same create claimed the key first, and has committed its answer.
    if (!isUniqueViolation(error)) throw error;
    const answer = await repo.keptAnswer(db, key, since);
    if (answer === undefined) throw error;
    return { value: JSON.parse(answer) as T, replayed: true };
  }
}
