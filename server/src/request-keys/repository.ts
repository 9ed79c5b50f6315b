import type { Db } from '../db/schema.js';

/** Every query on the kept answers of creates sent with a request key. */

export interface RequestKey {
  userId: number;
  endpoint: string;
  requestId: string;
}

function ofKey(db: Db, key: RequestKey) {
  return db
    .selectFrom('request_answers')
    .where('user_id', '=', key.userId)
    .where('endpoint', '=', key.endpoint)
    .where('request_id', '=', key.requestId);
}

/** The answer kept for the key since `since`; undefined when there is none (or it is not written yet). */
export async function keptAnswer(db: Db, key: RequestKey, since: number): Promise<string | undefined> {
  const row = await ofKey(db, key).select('answer').where('created_at', '>', since).executeTakeFirst();
  return row?.answer || undefined;
}

/**
 * Claims the key for a create in this transaction: a second claim of the same key fails on the
 * primary key (on PostgreSQL it waits for the first one's commit). An answer kept before
 * `expired` no longer holds the key.
 */
export async function claimKey(db: Db, key: RequestKey, now: number, expired: number): Promise<void> {
  await db
    .deleteFrom('request_answers')
    .where('user_id', '=', key.userId)
    .where('endpoint', '=', key.endpoint)
    .where('request_id', '=', key.requestId)
    .where('created_at', '<=', expired)
    .execute();
  await db
    .insertInto('request_answers')
    .values({
      user_id: key.userId,
      endpoint: key.endpoint,
      request_id: key.requestId,
      answer: '',
      created_at: now,
    })
    .execute();
}

export async function keepAnswer(db: Db, key: RequestKey, answer: string): Promise<void> {
  await db
    .updateTable('request_answers')
    .set({ answer })
    .where('user_id', '=', key.userId)
    .where('endpoint', '=', key.endpoint)
    .where('request_id', '=', key.requestId)
    .execute();
}

/** Drops the answers kept since before `before`; answers how many. */
export async function dropAnswersBefore(db: Db, before: number): Promise<number> {
  const deleted = await db.deleteFrom('request_answers').where('created_at', '<=', before).executeTakeFirst();
  return Number(deleted.numDeletedRows);
}
