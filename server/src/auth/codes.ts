import type { Kysely } from 'kysely';
import type { CodePurpose } from '../db/schema-accounts.js';
import type { Database } from '../db/schema.js';
import { newCode, newSalt, sameDigest, sha256Hex } from './secrets.js';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

export interface CodeSubject {
  purpose: CodePurpose;
  /** `identifierKey` of what the code was sent to. */
  identifier: string;
  userId: number;
}

/** Why a code was refused; "ok" when it was accepted. */
export type CodeVerdict = 'ok' | 'not_sent' | 'wrong' | 'expired' | 'used' | 'exhausted';

const codeHash = (salt: string, code: string) => sha256Hex(`${salt}:${code}`);

/** Stores a fresh code (hashed) for the subject; an older code of the same subject stops counting. */
export async function issueCode(
  db: Kysely<Database>,
  now: number,
  subject: CodeSubject,
  code = newCode(),
): Promise<{ id: number; code: string }> {
  const salt = newSalt();
  const row = await db
    .insertInto('sign_in_codes')
    .values({
      purpose: subject.purpose,
      identifier: subject.identifier,
      user_id: subject.userId,
      code_hash: codeHash(salt, code),
      salt,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

export async function withdrawCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('id', '=', id).execute();
}

/**
 * Checks a code against the newest one sent to the subject. A wrong code uses up a try; an
 * accepted one is marked `used_at` (sign-in) or `verified_at` (an e-mail change, spent later by
 * `spendVerifiedCode`), at most once even under concurrent requests.
 */
export async function checkCode(
  db: Kysely<Database>,
  now: number,
  subject: CodeSubject,
  code: string,
): Promise<CodeVerdict> {
  const row = await db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('identifier', '=', subject.identifier)
    .where('purpose', '=', subject.purpose)
    .where('user_id', '=', subject.userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'not_sent';
  if (row.used_at !== null || row.verified_at !== null) return 'used';
  if (row.attempts >= CODE_MAX_TRIES) return 'exhausted';
  if (row.expires_at <= now) return 'expired';
  if (!sameDigest(codeHash(row.salt, code), row.code_hash)) {
    const tried = await db
      .updateTable('sign_in_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst();
    return (tried?.attempts ?? CODE_MAX_TRIES) >= CODE_MAX_TRIES ? 'exhausted' : 'wrong';
  }
  const mark = subject.purpose === 'login' ? 'used_at' : 'verified_at';
  const taken = await db
    .updateTable('sign_in_codes')
    .set({ [mark]: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('verified_at', 'is', null)
    .where('attempts', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n ? 'ok' : 'used';
}

/**
 * Spends a verified e-mail change code: true when the user verified this address within the
 * code's life and has not used that verification yet.
 */
export async function spendVerifiedCode(
  db: Kysely<Database>,
  now: number,
  subject: CodeSubject,
): Promise<boolean> {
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

/** Kept a day past expiry, so a late try still hears "expired" rather than "no code sent". */
const EXPIRED_CODE_KEPT_MS = 86_400_000;

export async function forgetOldCodes(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('sign_in_codes')
    .where('expires_at', '<=', now - EXPIRED_CODE_KEPT_MS)
    .execute();
}
