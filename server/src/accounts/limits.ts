/** The figures sign-in safety rests on (the tests write them out as numbers of their own). */

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;
/** Kept a day past expiry, so a late try still hears "expired" rather than "no code sent". */
export const EXPIRED_CODE_KEPT_MS = 86_400_000;

/** Failed sign-ins in a row that lock an account until a person unlocks it. */
export const LOCKOUT_THRESHOLD = 100;

/** Last-used times are written at most this often, so reads do not turn into writes. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;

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
export type LimitScope = keyof (typeof RATE_LIMITS)[LimitedAction];
