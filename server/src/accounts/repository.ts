import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type {
  CodePurpose,
  EmailChangeUndosTable,
  SignInChecksTable,
  SignInCodesTable,
  SignInDevicesTable,
  UsersTable,
} from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';
import type { Identifier } from './identifier.js';

/** Every query on companies, staff, sessions, devices, codes, checks and rate-limit counters. */

export type User = Selectable<UsersTable>;
export type CodeRow = Selectable<SignInCodesTable>;
export type DeviceRow = Selectable<SignInDevicesTable>;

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
    'name' | 'email' | 'email_key' | 'phone' | 'phone_key' | 'unknown_checks_from' | 'last_sign_in_at'
  >,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/**
 * Notes that the owner is told of failed sign-ins now, unless they were within `intervalMs`;
 * answers whether this call did (so one notice goes out however many fail at once).
 */
export async function claimFailureNotice(
  db: Db,
  id: number,
  now: number,
  intervalMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ failure_notice_at: now })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([eb('failure_notice_at', 'is', null), eb('failure_notice_at', '<=', now - intervalMs)]),
    )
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

// Devices.

export async function insertDevice(db: Db, userId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('sign_in_devices')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

export function deviceByTokenHash(db: Db, tokenHash: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('sign_in_devices').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sign_in_devices').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function deleteDevicesUnusedSince(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_devices').where('last_used_at', '<=', before).execute();
}

// Checked codes.

export async function insertCheck(db: Db, check: Insertable<SignInChecksTable>): Promise<number> {
  const row = await db.insertInto('sign_in_checks').values(check).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function markCheckPassed(db: Db, id: number): Promise<void> {
  await db.updateTable('sign_in_checks').set({ failed: 0 }).where('id', '=', id).execute();
}

export async function deleteCheck(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sign_in_checks').where('id', '=', id).execute();
}

/**
 * Which checks a budget counts: an account's from unknown devices, an address's wrong codes
 * from unknown devices, or a known device's wrong codes.
 */
export type CheckScope =
  { unknownDevicesOf: number } | { failuresFromAddress: string } | { failuresOfDevice: number };

/** The times of the checks in scope after `since`, oldest first. */
export async function checkTimes(db: Db, scope: CheckScope, since: number): Promise<number[]> {
  let query = db.selectFrom('sign_in_checks').select('at').where('at', '>', since);
  if ('unknownDevicesOf' in scope)
    query = query.where('user_id', '=', scope.unknownDevicesOf).where('device_id', 'is', null);
  else if ('failuresFromAddress' in scope)
    query = query
      .where('address', '=', scope.failuresFromAddress)
      .where('device_id', 'is', null)
      .where('failed', '=', 1);
  else query = query.where('device_id', '=', scope.failuresOfDevice).where('failed', '=', 1);
  const rows = await query.orderBy('at').execute();
  return rows.map((row) => Number(row.at));
}

export async function deleteChecksBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_checks').where('at', '<=', before).execute();
}

// Undoing e-mail changes.

export type EmailUndoRow = Selectable<EmailChangeUndosTable>;

export async function insertEmailUndo(db: Db, undo: Insertable<EmailChangeUndosTable>): Promise<void> {
  await db.insertInto('email_change_undos').values(undo).execute();
}

export function emailUndoByTokenHash(db: Db, tokenHash: string): Promise<EmailUndoRow | undefined> {
  return db
    .selectFrom('email_change_undos')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Whether a change of the user's address can still be undone. */
export async function hasLiveEmailUndo(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('email_change_undos')
    .select('id')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Spends every undo link of the user; answers whether `id` was among them unspent. */
export async function spendEmailUndos(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('email_change_undos')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .returning('id')
    .execute();
  return spent.some((row) => row.id === id);
}

export async function deleteEmailUndosExpiredBy(db: Db, before: number): Promise<void> {
  await db.deleteFrom('email_change_undos').where('expires_at', '<=', before).execute();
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

export function codeById(db: Db, id: number): Promise<CodeRow | undefined> {
  return db.selectFrom('sign_in_codes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The sign-in code of the user's challenge. */
export function codeByChallenge(db: Db, userId: number, challengeHash: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('challenge_hash', '=', challengeHash)
    .where('user_id', '=', userId)
    .where('purpose', '=', 'login')
    .executeTakeFirst();
}

/**
 * Takes one try of an unspent code that has tries left, before the code is compared, so that
 * concurrent guesses never get more tries than allowed; answers the tries so far (undefined
 * when none was left).
 */
export async function claimCodeTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    // A verified e-mail-change code is tried again after it was spent (see the service).
    .where((eb) => eb.or([eb('used_at', 'is', null), eb('verified_at', 'is not', null)]))
    .where('attempts', '<', maxTries)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/**
 * Marks an accepted code used (`used_at`) or verified (`verified_at`) if nothing marked it yet;
 * answers whether this call did. Concurrent checks: one wins.
 */
export async function takeCode(
  db: Db,
  id: number,
  mark: 'used_at' | 'verified_at',
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('sign_in_codes')
    .set({ [mark]: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('verified_at', 'is', null)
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
