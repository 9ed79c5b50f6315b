/*
 * The sign-in safety figures as this system promises them, written out here rather than
 * imported: a server that loosens one fails the tests that use it.
 */

/** A code is void this long after it was sent. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Every rate limit counts requests in windows this long. */
export const RATE_WINDOW_MS = 15 * 60_000;
/** Most requests per window, per identifier and per client address. */
export const RATE_LIMITS = {
  checkId: { identifier: 5, address: 100 },
  login: { identifier: 10, address: 200 },
  checkEmail: { identifier: 30, address: 100 },
  sendVerificationCode: { identifier: 5, address: 30 },
  verifyCode: { identifier: 10, address: 100 },
} as const;
