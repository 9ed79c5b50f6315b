import { sql, type Insertable, type Selectable } from 'kysely';
import type {
  CodePurpose,
  SignInChecksTable,
  SignInCodesTable,
  SignInDevicesTable,
} from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';

/** Every query of sign-in: codes, known devices, checked codes, notices of failures and rate-limit counters. */

export type CodeRow = Selectable<SignInCodesTable>;
export type DeviceRow = Selectable<SignInDevicesTable>;

export interface CodeSubject {
  purpose: CodePurpose;
  /** `identifierKey` of what the code was sent to. */
  identifier: string;
  userId: number;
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

// Notices of failed sign-ins.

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
