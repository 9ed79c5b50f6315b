import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { appContext, buildApp, type BuildOptions } from '../src/app.js';
import { createOutbox, type CodeDelivery, type Outbox } from '../src/accounts/delivery.js';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext, Clock } from '../src/context.js';
import { openDatabase } from '../src/db/index.js';
import type { Engine } from '../src/db/schema.js';
import { JsonText } from '../src/http/json-text.js';
import type { LeadRecord } from '../src/leads/model.js';
import type { Metrics } from '../src/metrics.js';
import { createServices, type Services } from '../src/services.js';

/** A port nothing listens on now, for a server of a test's own. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  return port;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A clock that runs with real time and can be moved, or stopped at a given moment. */
export class TestClock implements Clock {
  private offset = 0;
  private stoppedAt: number | undefined;
  readonly now = (): number => this.stoppedAt ?? Date.now() + this.offset;
  advance(ms: number): void {
    if (this.stoppedAt === undefined) this.offset += ms;
    else this.stoppedAt += ms;
  }
  /** Stops the clock at `at` (epoch milliseconds); from then on only `advance` moves it. */
  stopAt(at: number): void {
    this.stoppedAt = at;
  }
  /** Moves the clock to this moment (epoch milliseconds); it runs on from there. */
  setTo(epochMs: number): void {
    this.offset = epochMs - Date.now();
  }
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  body: T;
  text: string;
}

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  ctx: AppContext;
  services: Services;
  /** The server's figures, as `GET /metrics` would answer them. */
  metrics: Metrics;
  engine: Engine;
  /** Codes the server "sent". */
  outbox: Outbox;
  clock: TestClock;
  /** Every log line the server wrote. */
  logs: string[];
  /** A form POST to `/api/...` (or any path) with optional query parameters. */
  post<T = Record<string, unknown>>(
    urlPath: string,
    fields?: Record<string, string>,
    query?: Record<string, string>,
  ): Promise<Answer<T>>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  engine?: Engine;
  /** Settings as environment variables, on top of a fresh data directory. */
  env?: Record<string, string>;
  /** Changes to the loaded settings. */
  config?: Partial<Config>;
  /** Replaces the outbox as the server's delivery; "settings" uses what the settings configure. */
  delivery?: CodeDelivery | 'settings';
  clientDir?: BuildOptions['clientDir'];
}

export async function readAnswer<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body: body as T, text };
}

/** Settings on a fresh data directory (and, for PostgreSQL, a fresh schema). */
export function testConfig(options: Pick<TestServerOptions, 'engine' | 'env' | 'config'>): Config {
  const engine = options.engine ?? 'sqlite';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-test-'));
  const schema =
    engine === 'postgres' ? `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}` : undefined;
  const databaseUrl = engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (engine === 'postgres' && !databaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  return {
    ...loadConfig({ TAVORO_DATA_DIR: dataDir, ...options.env }),
    databaseUrl,
    databaseSchema: schema,
    ...options.config,
  };
}

/** The services on a real database, without HTTP: where the rules are tested. */
/** The records of a lead list, parsed where SQLite answered them as JSON text. */
export function listed(leads: LeadRecord[] | JsonText): LeadRecord[] {
  return leads instanceof JsonText ? (JSON.parse(leads.bytes.toString()) as LeadRecord[]) : leads;
}

export interface TestServices extends Services {
  ctx: AppContext;
  outbox: Outbox;
  clock: TestClock;
  close(): Promise<void>;
}

/** A context and its services on a fresh database of the engine, with a test clock and an outbox. */
export async function startTestServices(
  options: Pick<TestServerOptions, 'engine' | 'env' | 'config'> = {},
): Promise<TestServices> {
  const config = testConfig(options);
  const database = await openDatabase(config);
  const outbox = createOutbox();
  const clock = new TestClock();
  const ctx = appContext(config, database, outbox, clock);
  return {
    ...createServices(ctx),
    ctx,
    outbox,
    clock,
    async close() {
      await database.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** A server on 127.0.0.1, an ephemeral port, a fresh data directory (and PostgreSQL schema). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite';
  const config = testConfig(options);
  const { dataDir } = config;
  const outbox = createOutbox();
  const clock = new TestClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const delivery = options.delivery ?? outbox;
  const { app, ctx, services, metrics } = await buildApp({
    config,
    ...(delivery === 'settings' ? {} : { delivery }),
    clock,
    logStream,
    checkAnswers: true,
    ...(options.clientDir === undefined ? {} : { clientDir: options.clientDir }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no TCP address');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  return {
    baseUrl,
    app,
    ctx,
    services,
    metrics,
    engine,
    outbox,
    clock,
    logs,
    async post<T>(urlPath: string, fields: Record<string, string> = {}, query?: Record<string, string>) {
      const url = new URL(urlPath, baseUrl);
      for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      });
      return readAnswer<T>(response);
    },
    async close() {
      // The PostgreSQL schema is dropped with the run's others once every file has finished.
      const closing = app.close();
      // A connection whose last answer (a streamed file) ended just after the close began would
      // otherwise stay open until its keep-alive timeout.
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface StaffMember {
  id: number;
  name: string;
  email: string;
  phone: string;
}

let staffSerial = 0;

/** A company with `count` staff members, each with a unique e-mail address and phone number. */
export async function createCompanyWithStaff(
  ctx: AppContext,
  count = 1,
  companyName = 'חברת בדיקה',
): Promise<{ companyId: number; staff: StaffMember[] }> {
  const services = createServices(ctx);
  const companyId = await services.companies.createCompany(companyName);
  const staff: StaffMember[] = [];
  for (let i = 0; i < count; i++) {
    staffSerial += 1;
    const member = {
      name: `עובד ${staffSerial}`,
      email: `staff${staffSerial}@company${companyId}.example`,
      phone: `052${String(staffSerial).padStart(7, '0')}`,
    };
    staff.push({ id: await services.staff.createUser({ companyId, ...member }), ...member });
  }
  return { companyId, staff };
}

/** The query that authenticates a request as this session. */
export interface Session {
  token: string;
  id: string;
}

export function authQuery(session: Session): Record<string, string> {
  return { auth: session.token, user_id: session.id };
}

/** Signs a staff member in through `checkId` and `login` with the code from the outbox. */
export async function signIn(server: TestServer, email: string): Promise<Session> {
  const sent = await server.post<{ challenge?: string }>('/api/checkId', {
    user: email,
    verification_method: 'email',
  });
  if (sent.status !== 200 || sent.body.challenge === undefined)
    throw new Error(`checkId failed: ${sent.text}`);
  const code = server.outbox.lastCodeTo(email);
  if (code === undefined) throw new Error(`No code was sent to ${email}`);
  const login = await server.post<{ token?: string; id?: number }>('/api/login', {
    user: email,
    password: code,
    token: '',
    challenge: sent.body.challenge,
  });
  if (login.body.token === undefined || login.body.id === undefined)
    throw new Error(`login failed: ${login.text}`);
  return { token: login.body.token, id: String(login.body.id) };
}

/** Collects what a stream is given. */
export function collector(): { stream: Writable; text: () => string; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { stream, text: () => Buffer.concat(chunks).toString('utf8'), bytes: () => Buffer.concat(chunks) };
}

/**
 * Spends what unknown devices may try on the account in a day (10 checked codes, times the
 * server's rate-limit factor) with wrong codes, so that they wait and an unlock has something
 * to lift.
 */
export async function holdBackUnknownDevices(server: TestServer, email: string): Promise<void> {
  for (let tries = 0; tries <= 10 * server.ctx.config.rateLimitFactor;) {
    const sent = await server.post<{ challenge?: string }>('/api/checkId', {
      user: email,
      verification_method: 'email',
    });
    if (sent.status === 429) return;
    if (sent.body.challenge === undefined) throw new Error(`checkId failed: ${sent.text}`);
    const code = server.outbox.lastCodeTo(email) === '0000' ? '0001' : '0000';
    for (let i = 0; i < 3; i++, tries++) {
      const login = await server.post('/api/login', {
        user: email,
        password: code,
        challenge: sent.body.challenge,
      });
      if (login.status === 429) return;
    }
  }
  throw new Error(`${email} is not held back`);
}
