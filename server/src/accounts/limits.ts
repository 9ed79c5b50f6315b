/** The figures sign-in safety rests on (the tests write them out as numbers of their own). */

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;
/** Kept a day past expiry, so a late try still hears "expired" rather than "no code sent". */
export const EXPIRED_CODE_KEPT_MS = 86_400_000;

/** Failed sign-ins in a row after which each further try waits. */
export const WAIT_AFTER_FAILURES = 10;
/** The first wait; each further failure doubles it, up to the longest. */
export const FIRST_WAIT_MS = 60_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
/**
 * Failed sign-ins, in a row or within one 24-hour window, that lock an account until a person
 * unlocks it. With the waits an attacker alone cannot reach it in a day.
 */
export const LOCKOUT_FAILURES = 100;
export const FAILURE_DAY_MS = 86_400_000;

/** How long the try after `failures` failures in a row waits (0: none). */
export function signInWait(failures: number): number {
  if (failures < WAIT_AFTER_FAILURES) return 0;
  // Capped before doubling so a long run of failures never overflows.
  const doublings = Math.min(failures - WAIT_AFTER_FAILURES, 20);
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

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
