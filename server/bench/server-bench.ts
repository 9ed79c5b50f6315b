/*
 * Server benchmark: 100,000 leads on SQLite, one server process, requests over loopback.
 *
 *   npm run bench:server -w server
 *
 * The parent seeds a fresh data directory, starts the server in a child process (so that the
 * load generator does not share its event loop), offers `getLeads` searches at 100 requests per
 * second, saturates them, runs the same work directly on the database in a loop (the limit the
 * design can reach), times the dashboard's 1000-lead request and a bare Fastify route, and prints
 * one table. Every loop has a fixed length.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { createOutbox } from '../src/accounts/delivery.js';
import { appContext, buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import type { NewLead } from '../src/leads/model.js';
import { createServices } from '../src/services.js';

const LEADS = 100_000;
const OFFERED_RATE = 100;
const OFFERED_REQUESTS = 1000;
const SATURATED_REQUESTS = 4000;
const CONCURRENCY = 8;
const DIRECT_LOOPS = 2000;
const DASHBOARD_REQUESTS = 200;
const COLD_REQUESTS = 50;
const BARE_REQUESTS = 40_000;

const TERMS = [
  { label: 'rare term "אלמוג"', q: 'אלמוג' },
  { label: "common term 'בע\"מ'", q: 'בע"מ' },
  { label: 'common term "gmail"', q: 'gmail' },
] as const;

// ---------------------------------------------------------------------------------------------
// The server, in a child process.

interface ServeMessage {
  appPort: number;
  barePort: number;
}

async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
  const { app } = await buildApp({ config, delivery: createOutbox() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.get('/bare', () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const portOf = (server: http.Server) => (server.address() as { port: number }).port;
  process.on('message', (message) => {
    if (message === 'memory') process.send!({ rss: process.memoryUsage().rss });
  });
  process.send!({ appPort: portOf(app.server), barePort: portOf(bare.server) } satisfies ServeMessage);
}

// ---------------------------------------------------------------------------------------------
// Data.

const FIRST = [
  'דנה',
  'יוסי',
  'מיכל',
  'אבי',
  'רונית',
  'עומר',
  'שירה',
  'איתי',
  'נועה',
  'גיל',
  'David',
  'Sarah',
  'Michael',
  'Emma',
];
const LAST = [
  'כהן',
  'לוי',
  'מזרחי',
  'פרץ',
  'ביטון',
  'אברהם',
  'פרידמן',
  'שפירא',
  'אזולאי',
  'גבאי',
  'Cohen',
  'Levi',
  'Katz',
];
const COMPANY_WORDS = [
  'אלפא',
  'גלובל',
  'טכנולוגיות',
  'שירותים',
  'פתרונות',
  'יזמות',
  'מערכות',
  'Tech',
  'Labs',
];
const DOMAINS = ['gmail.com', 'gmail.com', 'walla.co.il', 'yahoo.com', 'hotmail.com', 'company.co.il'];

function benchLeads(ownerId: number, now: number): NewLead[] {
  let state = 42;
  const random = (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
  const leads: NewLead[] = [];
  for (let i = 0; i < LEADS; i++) {
    // One lead in five hundred has the rare surname.
    const last = random(500) === 0 ? 'אלמוג' : LAST[random(LAST.length)]!;
    const words = [
      COMPANY_WORDS[random(COMPANY_WORDS.length)]!,
      COMPANY_WORDS[random(COMPANY_WORDS.length)]!,
    ];
    leads.push({
      name: `${FIRST[random(FIRST.length)]} ${last}`,
      company_name: random(5) < 2 ? `${words.join(' ')} בע"מ` : words.join(' '),
      phone: `05${random(10)}-${String(random(10_000_000)).padStart(7, '0')}`,
      email: `user${i}@${DOMAINS[random(DOMAINS.length)]}`,
      source: 'אתר',
      value: random(100) * 500,
      description: 'פנייה דרך האתר, מתעניין בהצעת מחיר לשירותים השנתיים',
      status: ['1', '2', '3', '4', '5', '6'][random(6)]!,
      owner_id: random(3) === 0 ? null : ownerId,
      created_at: now - random(365) * 86_400_000,
      updated_at: now - random(365 * 86_400) * 1000,
    });
  }
  return leads;
}

async function seed(
  config: Config,
): Promise<{ token: string; userId: number; companyId: number; hits: Map<string, number> }> {
  const database = await openDatabase(config);
  const { accounts, leads } = createServices(appContext(config, database, undefined));
  try {
    const companyId = await accounts.createCompany('חברת מדידה');
    const userId = await accounts.createUser({ companyId, name: 'מודד', email: 'bench@tavoro.example' });
    // A second company, so every query has to keep to its own.
    const otherId = await accounts.createCompany('חברה שכנה');
    const now = Date.now();
    await leads.addLeads(companyId, benchLeads(userId, now), now);
    await leads.addLeads(otherId, benchLeads(userId, now).slice(0, 5000), now);
    await sql`ANALYZE`.execute(database.db);
    const token = await accounts.createSession(userId);
    const caller = await accounts.authenticate(token, String(userId));
    const hits = new Map<string, number>();
    for (const term of TERMS) {
      const page = await leads.list(caller, { q: term.q, status: '', start: 0, limit: 20 });
      hits.set(term.q, page.total);
    }
    return { token, userId, companyId, hits };
  } finally {
    await database.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Load.

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

/** A form POST over the shared keep-alive connections; anything but 200 is a failure. */
function post(port: number, urlPath: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(response.statusCode)
            : reject(new Error(`status ${response.statusCode} for ${urlPath}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

interface Latencies {
  p50: number;
  p99: number;
}

function percentiles(samples: number[]): Latencies {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * Open loop: a request every 1/rate seconds whatever the answers do, so a slow answer cannot
 * hold the next request back; each latency runs from that request's sending.
 */
async function offered(send: () => Promise<unknown>, rate: number, count: number): Promise<Latencies> {
  const interval = 1000 / rate;
  const start = performance.now() + 50;
  const samples: Promise<number>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = start + i * interval - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const sent = performance.now();
    samples.push(send().then(() => performance.now() - sent));
  }
  return percentiles(await Promise.all(samples));
}

/** Calls per second of `work` run back to back. */
async function loopRate(work: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await work();
  return (count / (performance.now() - start)) * 1000;
}

/*
 * Saturating one server takes more than one client thread: a Node client tops out near the
 * server's own rate. So the flood runs in worker threads, each with its own connections.
 */
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, method, path, body, count, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const headers = method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) };
const send = () => new Promise((resolve, reject) => {
  const request = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (response) => {
    response.resume();
    response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode))));
  });
  request.on('error', reject);
  request.end(body);
});
let remaining = count;
const loop = async () => { while (remaining-- > 0) await send(); };
Promise.all(Array.from({ length: concurrency }, loop)).then(() => { agent.destroy(); parentPort.postMessage('done'); }, (error) => { throw error; });
`;
const FLOOD_THREADS = 4;

/** Requests per second with every thread's connections sending as fast as answers come. */
async function flood(
  port: number,
  urlPath: string,
  body: string | undefined,
  count: number,
): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_THREADS }, async () => {
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: {
          port,
          method: body === undefined ? 'GET' : 'POST',
          path: urlPath,
          body: body ?? '',
          count: count / FLOOD_THREADS,
          concurrency: CONCURRENCY / FLOOD_THREADS,
        },
      });
      await once(worker, 'message');
      await worker.terminate();
    }),
  );
  return (count / (performance.now() - start)) * 1000;
}

async function sequential(send: () => Promise<unknown>, count: number): Promise<Latencies> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await send();
    samples.push(performance.now() - start);
  }
  return percentiles(samples);
}

// ---------------------------------------------------------------------------------------------
// The run.

interface Row {
  measure: string;
  p50?: number;
  p99?: number;
  rate?: number;
  floor?: string;
  met?: boolean;
}

function printTable(rows: Row[]): void {
  const cells = rows.map((row) => [
    row.measure,
    row.p50 === undefined ? '' : row.p50.toFixed(2),
    row.p99 === undefined ? '' : row.p99.toFixed(2),
    row.rate === undefined ? '' : row.rate.toFixed(0),
    row.floor ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ]);
  const header = ['measure', 'p50 ms', 'p99 ms', 'req/s', 'floor', 'met'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((row) => row[column]!.length)),
  );
  const line = (row: string[]) =>
    `| ${row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  process.stdout.write(
    [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...cells.map(line)].join(
      '\n',
    ) + '\n',
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-bench-'));
  let child: ChildProcess | undefined;
  try {
    const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
    process.stderr.write(`Seeding ${LEADS} leads in ${dataDir} …\n`);
    const { token, userId, companyId, hits } = await seed(config);

    child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const [ports] = (await once(child, 'message')) as [ServeMessage];
    const api = (endpoint: string) => `/api/${endpoint}?auth=${token}&user_id=${userId}`;
    const searchBody = (q: string) => new URLSearchParams({ start: '0', limit: '20', q }).toString();
    const search = (q: string) => () => post(ports.appPort, api('getLeads'), searchBody(q));
    const rows: Row[] = [];

    // Warm up the server (JIT, page cache, cached counts) before measuring.
    for (const term of TERMS) await flood(ports.appPort, api('getLeads'), searchBody(term.q), 800);

    process.stderr.write('Offering searches at 100 requests per second …\n');
    for (const term of TERMS) {
      const latency = await offered(search(term.q), OFFERED_RATE, OFFERED_REQUESTS);
      rows.push({
        measure: `getLeads ${term.label} (${hits.get(term.q)} hits) @ ${OFFERED_RATE} req/s`,
        ...latency,
        floor: 'p99 ≤ 10',
        met: latency.p99 <= 10,
      });
    }

    process.stderr.write('Saturating searches and running them on the database directly …\n');
    const database = await openDatabase(config, { migrate: false });
    const direct = createServices(appContext(config, database, undefined));
    for (const term of TERMS) {
      const rate = await flood(ports.appPort, api('getLeads'), searchBody(term.q), SATURATED_REQUESTS);
      // The queries one request runs: the session's, then the endpoint's.
      const directRate = await loopRate(async () => {
        const caller = await direct.accounts.authenticate(token, String(userId));
        return direct.leads.list(caller, { q: term.q, status: '', start: 0, limit: 20 });
      }, DIRECT_LOOPS);
      rows.push({ measure: `  saturated, ${term.label}`, rate });
      rows.push({ measure: `  the same queries on the database in a loop`, rate: directRate });
      rows.push({
        measure: `  ratio served / direct: ${((rate / directRate) * 100).toFixed(0)}%`,
        floor: '≥ 50%',
        met: rate / directRate >= 0.5,
      });
    }

    // A count nobody has cached yet: every lead write makes the next count start afresh.
    const common = TERMS[2];
    const cold = await sequential(async () => {
      await sql`UPDATE lead_versions SET version = version + 1 WHERE company_id = ${companyId}`.execute(
        database.db,
      );
      return search(common.q)();
    }, COLD_REQUESTS);
    rows.push({ measure: `getLeads ${common.label}, after a write (count not cached)`, ...cold });
    await database.close();

    const dashboard = await sequential(
      () => post(ports.appPort, api('getLeads'), 'start=0&limit=1000'),
      DASHBOARD_REQUESTS,
    );
    rows.push({
      measure: 'getLeads limit=1000 (dashboard), one at a time',
      ...dashboard,
      floor: 'p50 ≤ 15',
      met: dashboard.p50 <= 15,
    });

    const plain = await sequential(
      () => post(ports.appPort, api('getLeads'), 'start=0&limit=20'),
      DASHBOARD_REQUESTS,
    );
    rows.push({ measure: 'getLeads first page, no search, one at a time', ...plain });

    const bare = await flood(ports.barePort, '/bare', undefined, BARE_REQUESTS);
    rows.push({ measure: 'bare Fastify route, saturated', rate: bare });
    // What every request costs before its own work: parsing, the session check, the answer.
    const light = await flood(ports.appPort, api('getActivities'), '', SATURATED_REQUESTS);
    rows.push({ measure: 'getActivities (one small query), saturated', rate: light });

    child.send('memory');
    const [memory] = (await once(child, 'message')) as [{ rss: number }];
    rows.push({
      measure: `server memory (RSS) with ${LEADS} leads: ${(memory.rss / 1024 / 1024).toFixed(0)} MB`,
    });

    printTable(rows);
  } finally {
    agent.destroy();
    child?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3]!);
} else {
  await main();
}
