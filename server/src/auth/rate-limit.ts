import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { authMessages } from './messages.js';

export const RATE_WINDOW_MS = 15 * 60_000;

/**
 * Most requests allowed per 15 minutes, by action, for one identifier (an account, a target
 * address, a signed-in user) and for one client address. The per-identifier limits carry the
 * weight against guessing a code; the address limits are looser because a whole office may
 * share one address.
 */
export const RATE_LIMITS = {
  checkId: { identifier: 5, address: 100 },
  login: { identifier: 10, address: 200 },
  checkEmail: { identifier: 30, address: 100 },
  sendVerificationCode: { identifier: 5, address: 30 },
  verifyCode: { identifier: 10, address: 100 },
} as const;

export type LimitedAction = keyof typeof RATE_LIMITS;
type Scope = keyof (typeof RATE_LIMITS)[LimitedAction];

/** Counts one request against a key; over the limit answers 429. Counters live in the database. */
async function hit(db: Kysely<Database>, key: string, max: number, now: number): Promise<void> {
  const windowOver = now - RATE_WINDOW_MS;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start <= ${windowOver} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${windowOver} then cast(${now} as bigint) else rate_limits.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (row.hits > max) throw new HttpError(429, authMessages.rateLimited);
}

/**
 * Counts a request of `action` under `scope` ("identifier": an account, an address or a user;
 * "address": the client's IP address).
 */
export function limit(
  env: { db: Kysely<Database>; config: Pick<Config, 'rateLimitFactor'> },
  now: number,
  action: LimitedAction,
  scope: Scope,
  subject: string,
): Promise<void> {
  const max = Math.ceil(RATE_LIMITS[action][scope] * env.config.rateLimitFactor);
  return hit(env.db, `${action}:${scope}:${subject}`, max, now);
}

export async function forgetOldCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - RATE_WINDOW_MS)
    .execute();
}
