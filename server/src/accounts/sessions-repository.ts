/*
 * Stores and looks up sign-in sessions through Kysely. The caller supplies the `Db`, which may be
 * a transaction, and the current time. A row starts with equal `created_at` and `last_used_at`;
 * later touches move the latter, which decides when the row is swept.
 */
import type { Db } from '../db/schema.js';

/** Every query on sessions. */

export async function insertSession(db: Db, userId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

/** The session with this token hash, with its user's company, name and manager mark. */
export function sessionByTokenHash(db: Db, tokenHash: string) {
  // The inner join yields undefined when the user row is gone, so `authenticate` refuses that
  // token.
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.token_hash',
      'sessions.user_id',
      'sessions.last_used_at',
      'users.company_id',
      'users.name',
      'users.manager',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/** Ends every session of the user but `keep`; answers how many ended. */
export async function deleteSessionsOfUser(db: Db, userId: number, keep?: number): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  // Compared with undefined, so an id of 0 would still be kept.
  if (keep !== undefined) query = query.where('id', '!=', keep);
  const result = await query.executeTakeFirst();
  // Kysely counts rows as a bigint.
  return Number(result.numDeletedRows);
}

/** The user's sessions, oldest first. */
export function sessionsOfUser(db: Db, userId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * `authenticate` calls this only after the touch interval, so `last_used_at` may lag behind real
 * use.
 */
export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function deleteSessionsUnusedSince(db: Db, before: number): Promise<void> {
  // Inclusive, like the check in `authenticate`: at now 1000 with limit 300, 700 goes and 701
  // stays.
  await db.deleteFrom('sessions').where('last_used_at', '<=', before).execute();
}
