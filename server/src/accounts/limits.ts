/** The figures sign-in safety rests on (the tests write them out as numbers of their own). */

export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong codes a sign-in challenge allows; then it is spent. */
export const CHALLENGE_MAX_TRIES = 3;
/** Wrong codes an e-mail change's code allows. */
export const EMAIL_CODE_MAX_TRIES = 5;
/** Kept a day past expiry, so a late try still hears "expired" rather than "no code sent". */
export const EXPIRED_CODE_KEPT_MS = 86_400_000;

export const DAY_MS = 86_400_000;
export const MONTH_MS = 30 * DAY_MS;

/**
 * What unknown devices (every browser without a device token of the account) may spend. With a
 * 4-digit code, 50 checked codes in 30 days give a guesser at most 0.5% per account; the owner's
 * known devices spend none of it, so no outsider can keep the owner out.
 */
export const UNKNOWN_DEVICE_BUDGET = {
  /** Checked codes per account, in any 24 hours and in any 30 days. */
  perAccountDay: 10,
  perAccountMonth: 50,
  /** Wrong codes per client address across all accounts, in any 24 hours. */
  perAddressDay: 30,
} as const;

/**
 * Wrong codes in any 24 hours after which a known device is treated as unknown (a stolen
 * device token guesses no further than an outsider).
 */
export const KNOWN_DEVICE_FAILURES_PER_DAY = 10;

/**
 * The notice of an e-mail change carries a link that undoes it for this long; meanwhile a
 * further change is confirmed by a code to the phone on record, not to the new address.
 */
export const EMAIL_UNDO_MS = 7 * DAY_MS;

/** A device token unused this long is forgotten. */
export const DEVICE_IDLE_MS = 365 * DAY_MS;

/** Last-used times are written at most this often, so reads do not turn into writes. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;

export const RATE_WINDOW_MS = 15 * 60_000;

/**
 * Most requests allowed per 15 minutes, by action, for one identifier (an account, a target
 * address, a signed-in user) and for one client address; a known device has the identifier's
 * allowance of its own, so requests from elsewhere never hold it back. The address limits are
 * looser because a whole office may share one address.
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
