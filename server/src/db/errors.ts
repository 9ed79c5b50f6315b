/** True when a write broke a unique index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (error === null || typeof error !== 'object' || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}

/** Socket failures on the way to PostgreSQL: it is down, restarting, or unreachable. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL states that pass: 08 connection exceptions, 53 insufficient resources (a full
 * disk, too many connections), 57P01-57P03 shutting down, crashed or starting up, 58030 an I/O
 * error.
 */
const POSTGRES_STATE = /^(08|53)|^57P0[123]$|^58030$/;

/** SQLite's full disk, I/O errors, a lock held past the busy timeout, a file it cannot open. */
const SQLITE_CODE = /^SQLITE_(FULL|IOERR|BUSY|CANTOPEN|NOMEM)/;

/** What node-postgres throws, without a code, for a connection that died or never came. */
const POSTGRES_CONNECTION_MESSAGE =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

function isOutage(error: object): boolean {
  const code = 'code' in error ? error.code : undefined;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLITE_CODE.test(code))) return true;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && POSTGRES_STATE.test(code)) return true;
  return error instanceof Error && POSTGRES_CONNECTION_MESSAGE.test(error.message);
}

/**
 * True when the error says the database cannot answer for now (rather than that the request
 * or the code is wrong): such a request may succeed unchanged once the database is back.
 * Looks through causes and through each address's error of a failed multi-address connect.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let depth = 0; depth < 5 && error !== null && typeof error === 'object'; depth++) {
    if (isOutage(error)) return true;
    if (error instanceof AggregateError && error.errors.some((part) => isDatabaseUnavailable(part)))
      return true;
    error = 'cause' in error ? error.cause : undefined;
  }
  return false;
}

/** Error codes of a full disk or quota: the file system's, SQLite's and PostgreSQL's (53100). */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when a write failed for want of space, here or in a cause. */
export function isDiskFull(error: unknown): boolean {
  for (let depth = 0; depth < 5 && error !== null && typeof error === 'object'; depth++) {
    if ('code' in error && typeof error.code === 'string' && DISK_FULL_CODES.has(error.code)) return true;
    error = 'cause' in error ? error.cause : undefined;
  }
  return false;
}
