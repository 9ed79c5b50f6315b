import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { CodePurpose, SignInCodesTable, UsersTable } from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';
import type { Identifier } from './identifier.js';

/** Every query on companies, staff, sessions, codes and rate-limit counters. */

export type User = Selectable<UsersTable>;
export type CodeRow = Selectable<SignInCodesTable>;

export interface CodeSubject {
  purpose: CodePurpose;
  /** `identifierKey` of what the code was sent to. */
  identifier: string;
  userId: number;
}

// Companies.

export async function insertCompany(db: Db, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values({ name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function companyExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export function listCompanies(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('companies').select(['id', 'name']).orderBy('id').execute();
}

export async function renameCompany(db: Db, id: number, name: string): Promise<boolean> {
  const result = await db.updateTable('companies').set({ name }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function companyName(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('companies').select('name').where('id', '=', id).executeTakeFirstOrThrow();
  return row.name;
}

/** The name of the company the staff member works for. */
export async function companyNameOfUser(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select('companies.name')
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.name;
}

// Staff.

export function findUser(db: Db, identifier: Identifier): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(identifier.kind === 'email' ? 'email_key' : 'phone_key', '=', identifier.key)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateUser(
  db: Db,
  id: number,
  changes: Pick<
    Updateable<UsersTable>,
    | 'name'
    | 'email'
    | 'email_key'
    | 'phone'
    | 'phone_key'
    | 'failed_logins'
    | 'sign_in_wait_until'
    | 'day_failures'
    | 'day_started_at'
    | 'locked_at'
    | 'last_sign_in_at'
  >,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/**
 * Counts a failed sign-in, in the row and in the 24-hour window that started at the first
 * failure (a new window once that one is over); answers both counts.
 */
export async function countFailedSignIn(
  db: Db,
  id: number,
  now: number,
  dayMs: number,
): Promise<{ failed_logins: number; day_failures: number }> {
  const newDay = sql<boolean>`day_started_at is null or day_started_at <= ${now - dayMs}`;
  return db
    .updateTable('users')
    .set({
      failed_logins: sql<number>`failed_logins + 1`,
      day_failures: sql<number>`case when ${newDay} then 1 else day_failures + 1 end`,
      day_started_at: sql<number>`case when ${newDay} then cast(${now} as bigint) else day_started_at end`,
    })
    .where('id', '=', id)
    .returning(['failed_logins', 'day_failures'])
    .executeTakeFirstOrThrow();
}

/** Makes the next sign-in wait until `until`, unless it already waits longer. */
export async function delaySignIn(db: Db, id: number, until: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      sign_in_wait_until: sql<number>`case when sign_in_wait_until is null or sign_in_wait_until < ${until} then cast(${until} as bigint) else sign_in_wait_until end`,
    })
    .where('id', '=', id)
    .execute();
}

/** Locks the account; answers whether this call did (it was not locked yet). */
export async function lockUser(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ locked_at: now })
    .where('id', '=', id)
    .where('locked_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

// Sessions.

export async function insertSession(db: Db, userId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

/** The session with this token hash, with its user's company and name. */
export function sessionByTokenHash(db: Db, tokenHash: string) {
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
  if (keep !== undefined) query = query.where('id', '!=', keep);
  const result = await query.executeTakeFirst();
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

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function deleteSessionsUnusedSince(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<=', before).execute();
}

// Codes.

export async function insertCode(db: Db, code: Insertable<SignInCodesTable>): Promise<number> {
  const row = await db.insertInto('sign_in_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('id', '=', id).execute();
}

/** The newest code sent to the subject. */
export function newestCode(db: Db, subject: CodeSubject): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('identifier', '=', subject.identifier)
    .where('purpose', '=', subject.purpose)
    .where('user_id', '=', subject.userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a wrong try; answers the tries so far (undefined when the code is gone). */
export async function countCodeTry(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/**
 * Marks an accepted code used (`used_at`) or verified (`verified_at`) if nothing marked it yet
 * and it has tries left; answers whether this call did. Concurrent checks: one wins.
 */
export async function takeCode(
  db: Db,
  id: number,
  mark: 'used_at' | 'verified_at',
  maxTries: number,
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('sign_in_codes')
    .set({ [mark]: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('verified_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n;
}

/** Whether the subject has a verified, unexpired, unspent code. */
export async function hasVerifiedCode(db: Db, subject: CodeSubject, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_codes')
    .select('id')
    .where('identifier', '=', subject.identifier)
    .where('purpose', '=', subject.purpose)
    .where('user_id', '=', subject.userId)
    .where('verified_at', 'is not', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Spends a verified, unexpired, unused code of the subject; answers whether there was one. */
export async function spendVerifiedCode(db: Db, subject: CodeSubject, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('sign_in_codes')
    .set({ used_at: now })
    .where('identifier', '=', subject.identifier)
    .where('purpose', '=', subject.purpose)
    .where('user_id', '=', subject.userId)
    .where('verified_at', 'is not', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return spent.numUpdatedRows > 0n;
}

export async function deleteCodesExpiredBy(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('expires_at', '<=', before).execute();
}

// Rate-limit counters.

/** Counts one hit on a fixed-window counter; answers the hits in the current window and its start. */
export async function countHit(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; window_start: number }> {
  const windowOver = now - windowMs;
  return db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${windowOver} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${windowOver} then cast(${now} as bigint) else rate_limits.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
}

export async function deleteCountersStartedBy(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute();
}
