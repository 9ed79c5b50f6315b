import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Every setting the server reads, from the environment, once, validated. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` for PostgreSQL; undefined means the SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use (tests isolate themselves with it); undefined means the default. */
  databaseSchema: string | undefined;
  publicUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  smsUrl: string | undefined;
  smsKey: string | undefined;
  uploadLimitBytes: number;
  sessionIdleDays: number;
  timeZone: string;
  demo: boolean;
  demoCode: string | undefined;
  /** TAVORO_FILE_SECRET: signs file addresses instead of the secret the database keeps. */
  fileSecret: string | undefined;
  /** Where stored files live: TAVORO_FILES_URL, else the data directory's files folder. */
  files: FilesLocation;
  /** How to reach an S3-compatible store (the standard AWS_* settings). */
  s3: S3Settings;
  /** How many server processes to run on this machine. */
  processes: number;
  /** Multiplies every sign-in and code rate limit. */
  rateLimitFactor: number;
  /** Least severe log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: string;
  /** Which proxies may name the client address (X-Forwarded-For): off, a hop count, or addresses. */
  trustProxy: boolean | number | string;
  /** Where `GET /metrics` answers; undefined: nowhere. */
  metrics: { host: string; port: number } | undefined;
}

export class ConfigError extends Error {}

/** A folder, or a bucket and the prefix of its keys ("" or ending in "/"). */
export type FilesLocation =
  { kind: 'folder'; directory: string } | { kind: 'bucket'; bucket: string; prefix: string };

export interface S3Settings {
  /** AWS_ENDPOINT_URL_S3: another S3-compatible store, addressed path-style. */
  endpoint: string | undefined;
  region: string | undefined;
  /** Both or neither; without them the SDK finds credentials its usual way (profiles, roles). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
}

/** "s3://BUCKET/PREFIX" or a folder path, as TAVORO_FILES_URL and `admin move-files --to` take them. */
export function filesLocation(text: string, setting = 'TAVORO_FILES_URL'): FilesLocation {
  if (!/^s3:\/\//i.test(text)) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text))
      throw new ConfigError(`${setting} must be s3://BUCKET/PREFIX or a folder, got "${text}"`);
    return { kind: 'folder', directory: path.resolve(text) };
  }
  const [bucket = '', ...rest] = text.slice('s3://'.length).split('/');
  // The rules every S3-compatible store shares for bucket names.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`${setting} names no usable bucket: "${text}"`);
  const prefix = rest.filter(Boolean).join('/');
  return { kind: 'bucket', bucket, prefix: prefix === '' ? '' : `${prefix}/` };
}

export const SETTINGS_HELP: ReadonlyArray<[name: string, fallback: string, meaning: string]> = [
  ['PORT', '8080', 'HTTP port'],
  ['HOST', '127.0.0.1', 'address to listen on (0.0.0.0 for every interface)'],
  ['TAVORO_DATA_DIR', './data', 'SQLite file, uploaded files, generated secrets'],
  ['DATABASE_URL', 'SQLite in the data directory', 'postgres://… for PostgreSQL'],
  ['TAVORO_DATABASE_SCHEMA', 'the server default', 'PostgreSQL schema to use (created when missing)'],
  ['TAVORO_PUBLIC_URL', 'from the request', 'the address people reach the server at'],
  ['TAVORO_SMTP_URL', 'none', 'SMTP server for e-mailed codes, e.g. smtps://user:pass@mail.example.com'],
  ['TAVORO_MAIL_FROM', 'none', 'sender address of e-mailed codes'],
  [
    'TAVORO_SMS_URL',
    'none',
    'SMS gateway endpoint for texted codes: gets a POST of JSON {"to": "+972…", "message": "…"}; any 2xx is sent',
  ],
  ['TAVORO_SMS_KEY', 'none', 'SMS gateway key, sent as "Authorization: Bearer <key>"'],
  ['TAVORO_UPLOAD_LIMIT_MB', '20', 'largest upload'],
  ['TAVORO_SESSION_IDLE_DAYS', '30', 'a token unused this long expires'],
  [
    'TAVORO_TIME_ZONE',
    'Asia/Jerusalem',
    'the company clock: every date-time the app shows and the CSV files hold',
  ],
  ['TAVORO_DEMO', 'off', 'demo mode: seeds a demo company and accepts the demo code'],
  ['TAVORO_DEMO_CODE', 'none', 'the demo sign-in code (demo mode only)'],
  ['TAVORO_FILE_SECRET', 'made once and kept in the database', 'secret that signs file addresses'],
  [
    'TAVORO_FILES_URL',
    "the data directory's files folder",
    'where uploads are kept: s3://BUCKET/PREFIX (an S3-compatible store) or a folder',
  ],
  ['AWS_REGION', 'us-east-1 with an endpoint', 'region of the bucket'],
  [
    'AWS_ACCESS_KEY_ID',
    "the SDK's own (profile, role)",
    "key of the bucket's store, with AWS_SECRET_ACCESS_KEY",
  ],
  ['AWS_SECRET_ACCESS_KEY', "the SDK's own (profile, role)", 'secret of that key'],
  [
    'AWS_ENDPOINT_URL_S3',
    'AWS S3',
    'address of another S3-compatible store (MinIO, R2, …), reached path-style',
  ],
  ['TAVORO_PROCESSES', '1', 'server processes on this machine (they share the database)'],
  [
    'TAVORO_RATE_LIMIT_FACTOR',
    '1',
    'scales every sign-in and code rate limit and budget (2 allows twice as many tries)',
  ],
  ['TAVORO_LOG_LEVEL', 'info', 'least severe log lines written (debug, info, warn, error, silent)'],
  ['TAVORO_METRICS_PORT', 'none', 'port of the Prometheus metrics (GET /metrics), apart from the app'],
  ['TAVORO_METRICS_HOST', '127.0.0.1', 'address the metrics port listens on'],
  [
    'TAVORO_TRUST_PROXY',
    'off',
    'behind a load balancer: "true", a hop count, or its addresses (comma-separated), so rate limits see client addresses',
  ],
];

type Env = Record<string, string | undefined>;

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new ConfigError(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function optional(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function logLevel(env: Env): string {
  const level = optional(env, 'TAVORO_LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(level))
    throw new ConfigError(`TAVORO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function trustProxy(env: Env): boolean | number | string {
  const raw = optional(env, 'TAVORO_TRUST_PROXY');
  if (raw === undefined || /^(off|false|no|0)$/i.test(raw)) return false;
  if (/^(on|true|yes)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function metricsAddress(env: Env): Config['metrics'] {
  const host = optional(env, 'TAVORO_METRICS_HOST') ?? '127.0.0.1';
  if (optional(env, 'TAVORO_METRICS_PORT') === undefined) return undefined;
  return { host, port: positiveNumber(env, 'TAVORO_METRICS_PORT', 0) };
}

/** The data directory, made when missing; refused when this process cannot write in it. */
function writableDirectory(dataDir: string): string {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ConfigError(`TAVORO_DATA_DIR: cannot write in ${dataDir} (${code})`);
  }
  return dataDir;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = writableDirectory(path.resolve(optional(env, 'TAVORO_DATA_DIR') ?? './data'));
  const timeZone = optional(env, 'TAVORO_TIME_ZONE') ?? 'Asia/Jerusalem';
  try {
    new Intl.DateTimeFormat('he-IL', { timeZone });
  } catch {
    throw new ConfigError(`TAVORO_TIME_ZONE is not a known time zone: "${timeZone}"`);
  }
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  const demo = flag(env, 'TAVORO_DEMO');
  const demoCode = optional(env, 'TAVORO_DEMO_CODE');
  if (demoCode !== undefined && !/^\d{4}$/.test(demoCode))
    throw new ConfigError('TAVORO_DEMO_CODE must be 4 digits');
  const filesUrl = optional(env, 'TAVORO_FILES_URL');
  const accessKeyId = optional(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'AWS_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both or neither');
  return {
    port: positiveNumber(env, 'PORT', 8080),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    databaseSchema: optional(env, 'TAVORO_DATABASE_SCHEMA'),
    publicUrl: optional(env, 'TAVORO_PUBLIC_URL')?.replace(/\/+$/, ''),
    smtpUrl: optional(env, 'TAVORO_SMTP_URL'),
    mailFrom: optional(env, 'TAVORO_MAIL_FROM'),
    smsUrl: optional(env, 'TAVORO_SMS_URL'),
    smsKey: optional(env, 'TAVORO_SMS_KEY'),
    uploadLimitBytes: Math.round(positiveNumber(env, 'TAVORO_UPLOAD_LIMIT_MB', 20) * 1024 * 1024),
    sessionIdleDays: positiveNumber(env, 'TAVORO_SESSION_IDLE_DAYS', 30),
    timeZone,
    demo,
    demoCode: demo ? demoCode : undefined,
    fileSecret: optional(env, 'TAVORO_FILE_SECRET'),
    files: filesUrl ? filesLocation(filesUrl) : { kind: 'folder', directory: path.join(dataDir, 'files') },
    s3: {
      endpoint: optional(env, 'AWS_ENDPOINT_URL_S3'),
      region: optional(env, 'AWS_REGION'),
      accessKeyId,
      secretAccessKey,
    },
    processes: Math.floor(positiveNumber(env, 'TAVORO_PROCESSES', 1)),
    rateLimitFactor: positiveNumber(env, 'TAVORO_RATE_LIMIT_FACTOR', 1),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    metrics: metricsAddress(env),
  };
}
