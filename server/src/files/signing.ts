import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * A stored file is reached through an address that carries its own permission: the user it was
 * given to, an expiry, and an HMAC over the stored name, that user and that expiry. The client
 * opens it outside the app (a browser, a viewer, an <img>), where no session token goes along.
 */

/** How long an address opens its file: the lead page loads the files again for an older one. */
export const FILE_LINK_LIFETIME_MS = 15 * 60_000;

/** Expiries are whole minutes, so that reloads within a minute give the same address (and cached images). */
const ROUNDING_SECONDS = 60;

function signature(secret: string, storedName: string, userId: number, expiresAt: number): string {
  return createHmac('sha256', secret).update(`${storedName}.${userId}.${expiresAt}`).digest('base64url');
}

/**
 * The relative address of a stored file for this user ("files/<name>?u=<user>&e=<expiry>&s=<signature>"),
 * good for at least `FILE_LINK_LIFETIME_MS` from `now` and less than a minute more.
 */
export function signedFilePath(secret: string, storedName: string, userId: number, now: number): string {
  const earliest = Math.floor((now + FILE_LINK_LIFETIME_MS) / 1000);
  const expiresAt = Math.ceil(earliest / ROUNDING_SECONDS) * ROUNDING_SECONDS;
  return `files/${storedName}?u=${userId}&e=${expiresAt}&s=${signature(secret, storedName, userId, expiresAt)}`;
}

export interface FileLink {
  userId: number;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The user and expiry of an address signed with this secret that has not expired; else undefined. */
export function verifiedFileLink(
  secret: string,
  storedName: string,
  query: { u?: string; e?: string; s?: string },
  now: number,
): FileLink | undefined {
  const { u, e, s } = query;
  if (u === undefined || e === undefined || s === undefined) return undefined;
  if (!/^\d{1,9}$/.test(u) || !/^\d{1,12}$/.test(e)) return undefined;
  const userId = Number(u);
  const expiresAt = Number(e) * 1000;
  if (expiresAt <= now) return undefined;
  const expected = Buffer.from(signature(secret, storedName, userId, Number(e)));
  const actual = Buffer.from(s);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
  return { userId, expiresAt };
}
