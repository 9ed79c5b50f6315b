import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Config } from './config.js';

/*
 * The failures an operator meets at start-up, each told in one line that names the setting to
 * mend, instead of a stack trace.
 */

/** The error and everything it wraps: causes and each address's failure of a multi-address connect. */
function* chain(error: unknown): Generator<object> {
  for (let depth = 0; depth < 5 && error !== null && typeof error === 'object'; depth++) {
    yield error;
    if (error instanceof AggregateError) for (const part of error.errors) yield* chain(part);
    error = 'cause' in error ? error.cause : undefined;
  }
}

function codeOf(error: object): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** Where DATABASE_URL points, without its password. */
function databaseTarget(databaseUrl: string): {
  server: string;
  host: string;
  user: string;
  database: string;
} {
  try {
    const url = new URL(databaseUrl);
    const host = decodeURIComponent(url.hostname) || 'localhost';
    const database =
      decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username) || 'postgres';
    return {
      server: `${host}:${url.port || '5432'}`,
      host,
      user: decodeURIComponent(url.username),
      database,
    };
  } catch {
    return { server: 'the server it names', host: '?', user: '?', database: '?' };
  }
}

type Target = ReturnType<typeof databaseTarget>;

/** What each error code of a first connection says, by the code. */
const DATABASE_PROBLEMS: Readonly<Record<string, (target: Target, code: string) => string>> = {
  ECONNREFUSED: (target) =>
    `DATABASE_URL: nothing accepts connections at ${target.server} (is PostgreSQL running there?)`,
  ENOTFOUND: (target) => `DATABASE_URL: the host "${target.host}" is not known`,
  EAI_AGAIN: (target) => `DATABASE_URL: the host "${target.host}" is not known`,
  EAI_NONAME: (target) => `DATABASE_URL: the host "${target.host}" is not known`,
  ETIMEDOUT: (target, code) => `DATABASE_URL: ${target.server} cannot be reached (${code})`,
  EHOSTUNREACH: (target, code) => `DATABASE_URL: ${target.server} cannot be reached (${code})`,
  ENETUNREACH: (target, code) => `DATABASE_URL: ${target.server} cannot be reached (${code})`,
  // PostgreSQL's: invalid password, invalid authorization (no such role, no entry that lets it in),
  // no such database.
  '28P01': (target) =>
    `DATABASE_URL: PostgreSQL at ${target.server} refused the password of user "${target.user}"`,
  '28000': (target) => `DATABASE_URL: PostgreSQL at ${target.server} refused user "${target.user}"`,
  '3D000': (target) => `DATABASE_URL: PostgreSQL at ${target.server} has no database "${target.database}"`,
};

function databaseProblem(error: object, databaseUrl: string): string | undefined {
  const code = codeOf(error);
  const target = databaseTarget(databaseUrl);
  const problem =
    code === undefined || !Object.hasOwn(DATABASE_PROBLEMS, code) ? undefined : DATABASE_PROBLEMS[code];
  if (problem) return problem(target, code!);
  if (error instanceof Error && /timeout/i.test(error.message) && /connect/i.test(error.message))
    return `DATABASE_URL: ${target.server} did not answer in time`;
  return undefined;
}

const FILE_SYSTEM_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOSPC', 'EEXIST']);

const LISTEN_PROBLEMS: Readonly<Record<string, (where: ListenError) => string>> = {
  EADDRINUSE: (where) => `${where.portSetting}: ${where.port} is already in use on ${where.host}`,
  EACCES: (where) => `${where.portSetting}: this user may not listen on port ${where.port}`,
  EADDRNOTAVAIL: (where) => `${where.hostSetting}: ${where.host} is not an address of this machine`,
};

function listenProblem(error: ListenError): string | undefined {
  const cause = error.cause;
  const code = typeof cause === 'object' && cause !== null ? codeOf(cause) : undefined;
  return code !== undefined && Object.hasOwn(LISTEN_PROBLEMS, code)
    ? LISTEN_PROBLEMS[code]!(error)
    : undefined;
}

/** A listening socket that could not be opened, with the settings that name its address. */
export class ListenError extends Error {
  constructor(
    readonly portSetting: 'PORT' | 'TAVORO_METRICS_PORT',
    readonly hostSetting: 'HOST' | 'TAVORO_METRICS_HOST',
    readonly host: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(`cannot listen on ${host}:${port}`, { cause });
  }
}

/** The one line that explains a start-up failure, or undefined for one that is not the operator's to mend. */
export function startupProblem(error: unknown, config: Config | undefined): string | undefined {
  for (const part of chain(error)) {
    if (part instanceof ListenError) return listenProblem(part);
    const code = codeOf(part);
    if (config?.databaseUrl) {
      const problem = databaseProblem(part, config.databaseUrl);
      if (problem) return problem;
    }
    if (config && (code?.startsWith('SQLITE_CANTOPEN') || code?.startsWith('SQLITE_READONLY')))
      return `TAVORO_DATA_DIR: the database file in ${config.dataDir} cannot be opened for writing (${code})`;
    if (config && code !== undefined && FILE_SYSTEM_CODES.has(code))
      return `TAVORO_DATA_DIR: cannot write in ${config.dataDir} (${code})`;
  }
  return undefined;
}

const LOOKUP_WAIT_MS = 10_000;

/**
 * `startupProblem`, and for a first connection to PostgreSQL that timed out, whether the host's
 * name resolves at all: a slow resolver runs out the connection's time before it says the name
 * is unknown, the likelier mistake.
 */
export async function explainStartupFailure(
  error: unknown,
  config: Config | undefined,
): Promise<string | undefined> {
  const problem = startupProblem(error, config);
  if (!config?.databaseUrl || problem === undefined || !problem.endsWith('did not answer in time'))
    return problem;
  const { host } = databaseTarget(config.databaseUrl);
  if (isIP(host) !== 0) return problem;
  const resolved = await Promise.race([
    lookup(host).then(
      () => 'resolves',
      (lookupError: NodeJS.ErrnoException) => lookupError.code,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('slow'), LOOKUP_WAIT_MS).unref()),
  ]);
  return resolved === 'ENOTFOUND' || resolved === 'EAI_AGAIN' || resolved === 'EAI_NONAME'
    ? `DATABASE_URL: the host "${host}" is not known`
    : problem;
}
