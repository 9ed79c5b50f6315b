import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * A stored file is reached through an address that carries its own permission: an expiry and an
 * HMAC over the stored name and that expiry. The client opens it outside the app (a browser, a
 * viewer, an <img>), where no session token goes along.
 */

const HOUR_SECONDS = 3600;
/** At least this long to open a file after the lead page loaded. */
const MINIMUM_LIFETIME_SECONDS = 4 * HOUR_SECONDS;

function signature(secret: string, storedName: string, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${storedName}.${expiresAt}`).digest('base64url');
}

/**
 * The relative address of a stored file ("files/<name>?e=<expiry>&s=<signature>"). The expiry is
 * rounded up to the hour, so reloads within the hour give the same address and images stay cached.
 */
export function signedFilePath(secret: string, storedName: string, now: number): string {
  const earliest = Math.floor(now / 1000) + MINIMUM_LIFETIME_SECONDS;
  const expiresAt = Math.ceil(earliest / HOUR_SECONDS) * HOUR_SECONDS;
  return `files/${storedName}?e=${expiresAt}&s=${signature(secret, storedName, expiresAt)}`;
}

/** True when the address was signed with this secret and has not expired. */
export function isValidSignature(
  secret: string,
  storedName: string,
  expiry: string | undefined,
  given: string | undefined,
  now: number,
): boolean {
  if (expiry === undefined || given === undefined || !/^\d{1,12}$/.test(expiry)) return false;
  const expiresAt = Number(expiry);
  if (expiresAt * 1000 <= now) return false;
  const expected = Buffer.from(signature(secret, storedName, expiresAt));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
