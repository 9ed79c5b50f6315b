import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  /** Secret for signed file addresses: TAVORO_FILE_SECRET, or generated once into the data directory. */
  fileSecret: string;
  /** How many server processes to run on this machine. */
  processes: number;
  /** Multiplies every sign-in and code rate limit. */
  rateLimitFactor: number;
  /** Least severe log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: string;
  /** Which proxies may name the client address (X-Forwarded-For): off, a hop count, or addresses. */
  trustProxy: boolean | number | string;
}

export class ConfigError extends Error {}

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
  ['TAVORO_FILE_SECRET', 'generated into the data directory', 'secret that signs file addresses'],
  ['TAVORO_PROCESSES', '1', 'server processes on this machine (they share the database)'],
  [
    'TAVORO_RATE_LIMIT_FACTOR',
    '1',
    'scales every sign-in and code rate limit (2 allows twice as many tries)',
  ],
  ['TAVORO_LOG_LEVEL', 'info', 'least severe log lines written (debug, info, warn, error, silent)'],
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

/** Reads the secret from the setting, else from the data directory, creating it there once. */
function fileSecret(env: Env, dataDir: string): string {
  const fromEnv = optional(env, 'TAVORO_FILE_SECRET');
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'file-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(optional(env, 'TAVORO_DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true });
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
    fileSecret: fileSecret(env, dataDir),
    processes: Math.floor(positiveNumber(env, 'TAVORO_PROCESSES', 1)),
    rateLimitFactor: positiveNumber(env, 'TAVORO_RATE_LIMIT_FACTOR', 1),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
  };
}
