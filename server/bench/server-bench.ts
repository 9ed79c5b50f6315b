/*
 * Server benchmark: 100,000 leads, requests over loopback, on SQLite and on PostgreSQL (a
 * throw-away cluster, with and without the pg_trgm index), printed as one table.
 *
 *   npm run bench:server                                   every road on every engine
 *   npm run bench:server -- --engines sqlite,postgres      some engines (postgres-plain: no pg_trgm)
 *   npm run bench:server -- --roads writes,processes       some roads (see ROADS)
 *
 * Each engine is seeded once and served by the real `tavoro-server serve` in child processes.
 * Roads: searches offered at 100 per second; the same while staff save leads and tasks at 20 per
 * second; the first search after a save; saturated searches against the same queries run directly
 * on the database; the dashboard's 1000-lead request; TAVORO_PROCESSES 1, 2, 4 and 8, with the CPU
 * time a request costs the server's processes and the database's; and, on a database of its own,
 * 1,000,000 leads across 100 companies (searches and dashboards). Every loop has a fixed length.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { appContext } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { searchTerm } from '@tavoro/contract/search-text';
import { createServices } from '../src/services.js';
import {
  generator,
  LARGE_COMPANIES,
  LARGE_LEADS,
  LEADS,
  seed,
  seedLarge,
  TERMS,
  type Seeded,
} from './lib/data.js';
import { Client, flood, loopRate, offered, percentiles, sequential } from './lib/load.js';
import { cpuSeconds } from './lib/cpu.js';
import { startCluster, type Cluster } from './lib/postgres.js';
import { freePort, startServer, type RunningServer } from './lib/server.js';
import { printTable, Table } from './lib/table.js';
import { Staff, type Kind } from './lib/work.js';

const OFFERED_RATE = 100;
/**
 * At 100 per second this is 10 seconds of searches for each term.
 */
const OFFERED_REQUESTS = 1000;
const WRITE_RATE = 20;
/** 15 seconds of searches at 100 per second with writes at 20 per second beside them. */
const SEARCHES_UNDER_WRITES = 1500;
/**
 * Writers step through this list by request number, so half of the writes are lead saves and a
 * quarter are new tasks.
 */
const WRITE_KINDS: Kind[] = ['save', 'save', 'add task', 'toggle task'];
const AFTER_SAVE_REQUESTS = 100;
const SATURATED_REQUESTS = 4000;
const DIRECT_LOOPS = 2000;
const DASHBOARD_REQUESTS = 200;
const BARE_REQUESTS = 40_000;
const PROCESS_COUNTS = [1, 2, 4, 8];
const PER_PROCESS_REQUESTS = 4000;

const SEARCH_P99 = 10;
const DASHBOARD_P50 = 15;
const SERVED_SHARE = 0.5;
const LARGE_SEED_SECONDS = 180;

/**
 * The keys are the names accepted by --engines. The postgres flag decides whether the cluster is
 * used and which substring function counts matches; trigram only affects how the database is
 * seeded.
 */
const ENGINES = {
  sqlite: { name: 'SQLite', postgres: false, trigram: false },
  postgres: { name: 'PostgreSQL', postgres: true, trigram: true },
  'postgres-plain': { name: 'PostgreSQL, no pg_trgm', postgres: true, trigram: false },
} as const;
type EngineKey = keyof typeof ENGINES;

const ROADS = ['search', 'writes', 'saturated', 'dashboard', 'processes', 'large'] as const;
type Road = (typeof ROADS)[number];

/**
 * Reads the argument after --name as a comma-separated list, keeping the order and any duplicates
 * as typed. An absent option selects everything; an option without a value yields one empty item,
 * which is rejected as unknown.
 */
function listOption<T extends string>(name: string, all: readonly T[]): T[] {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return [...all];
  const wanted = (process.argv[index + 1] ?? '').split(',');
  for (const item of wanted)
    if (!all.includes(item as T)) throw new Error(`--${name}: unknown "${item}" (one of ${all.join(', ')})`);
  return wanted as T[];
}

/**
 * A form-encoded body, so spaces and non-ASCII letters in the term are escaped: "a b" becomes
 * start=0&limit=20&q=a+b.
 */
const searchBody = (q: string) => new URLSearchParams({ start: '0', limit: '20', q }).toString();

/**
 * What the roads sharing one server process need. The processes road takes no Served because it
 * starts its own servers.
 */
interface Served {
  seeded: Seeded;
  server: RunningServer;
  client: Client;
  engine: (typeof ENGINES)[EngineKey];
}

/** The total the server answers for a search. */
async function serverTotal(
  { client, seeded }: Pick<Served, 'client' | 'seeded'>,
  q: string,
): Promise<number> {
  // The page is limited to 20 leads, but the total in the answer counts beyond the page, which
  // makes it comparable with a count run on the database.
  const answer = await client.post(seeded.api('getLeads'), searchBody(q));
  return (JSON.parse(answer.body) as { total: number }).total;
}

async function searchRoad(served: Served, table: Table): Promise<void> {
  for (const term of TERMS) {
    const samples = await offered(
      () => served.client.post(served.seeded.api('getLeads'), searchBody(term.q)),
      OFFERED_RATE,
      OFFERED_REQUESTS,
    );
    const latency = percentiles(samples.map((sample) => sample.latency));
    // The floor is judged on the number itself, not on the printed text: a p99 of 10.004 prints as
    // 10.00 and still misses.
    table.add(`getLeads ${term.label} @ ${OFFERED_RATE} req/s`, served.engine.name, {
      ...latency,
      floor: `p99 ≤ ${SEARCH_P99}`,
      met: latency.p99 <= SEARCH_P99,
    });
  }
}

/** Ids of leads the writers change: spread over the company, old and new alike. */
async function leadIdsToWrite(served: Served, count: number): Promise<number[]> {
  // Opened by the benchmark process itself, beside the running server, and closed again before any
  // writing begins.
  const database = await openDatabase(served.seeded.config, { migrate: false });
  try {
    const rows = await database.db
      .selectFrom('leads')
      .select('id')
      .where('company_id', '=', served.seeded.companyId)
      .orderBy('id')
      .execute();
    // Takes one id in every step: 100,000 rows and a count of 500 give step 200 and 500 ids.
    // Because the division is rounded down, more than count can come back: 1,100 rows give step 2
    // and 550 ids. Fewer rows than count give step 1, so all of them.
    const step = Math.max(1, Math.floor(rows.length / count));
    return rows.filter((_, i) => i % step === 0).map((row) => row.id);
  } finally {
    await database.close();
  }
}

async function writesRoad(served: Served, table: Table): Promise<void> {
  const { client, seeded, engine } = served;
  const writer = new Staff(client, seeded.staff[0]!.query, await leadIdsToWrite(served, 500), generator(7));
  // One start time slightly ahead, given to both loops, so that searches and writes begin together
  // and not one after the other's setup.
  const startAt = performance.now() + 50;
  // Makes both loops last equally long: 1500 / 100 is 15 seconds, times 20 is 300 writes. With
  // fewer, the last searches would run without writes beside them.
  const writes = Math.round((SEARCHES_UNDER_WRITES / OFFERED_RATE) * WRITE_RATE);
  const [searches, written] = await Promise.all([
    offered(
      (i) => client.post(seeded.api('getLeads'), searchBody(TERMS[i % TERMS.length]!.q)),
      OFFERED_RATE,
      SEARCHES_UNDER_WRITES,
      startAt,
    ),
    offered((i) => writer.do(WRITE_KINDS[i % WRITE_KINDS.length]!), WRITE_RATE, writes, startAt),
  ]);
  TERMS.forEach((term, t) => {
    // The same modulo that picked the term for request i picks its samples out again, so each term
    // gets its own percentiles although the terms were interleaved.
    const latency = percentiles(
      searches.filter((sample) => sample.index % TERMS.length === t).map((sample) => sample.latency),
    );
    table.add(`getLeads ${term.label}, searches at ${OFFERED_RATE}/s under writes`, engine.name, {
      ...latency,
      floor: `p99 ≤ ${SEARCH_P99}`,
      met: latency.p99 <= SEARCH_P99,
    });
  });
  // No floor here: the row shows what the writes cost but cannot fail the run.
  table.add(`  the lead and task writes at ${WRITE_RATE}/s beside them`, engine.name, {
    ...percentiles(written.map((sample) => sample.latency)),
  });

  // The totals after all those writes are what a count of every match says.
  const database = await openDatabase(seeded.config, { migrate: false });
  const mismatches: string[] = [];
  try {
    for (const term of TERMS) {
      const normalised = searchTerm(term.q);
      // Both functions return a 1-based position, or 0 when the text is absent. Unlike LIKE they
      // take % and _ literally, so the count needs no escaping.
      const contains = engine.postgres
        ? sql<boolean>`strpos(search_text, ${normalised}) > 0`
        : sql<boolean>`instr(search_text, ${normalised}) > 0`;
      const row = await database.db
        .selectFrom('leads')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('company_id', '=', seeded.companyId)
        .where(contains)
        .executeTakeFirstOrThrow();
      // Asked only after both loops have been awaited, so no write of this road can fall between
      // the count and the served answer.
      const total = await serverTotal(served, term.q);
      // Compared as numbers, since a PostgreSQL driver can hand back a bigint count as a string.
      if (Number(row.total) !== total) mismatches.push(`${term.q}: ${total} served, ${row.total} counted`);
    }
  } finally {
    await database.close();
  }
  // Without mismatches the note is an empty string; otherwise it lists the terms with both totals.
  table.add('  totals after the writes equal a count of every match', engine.name, {
    note: mismatches.join('; '),
    floor: 'equal',
    met: mismatches.length === 0,
  });

  // The first common-term search after each save, one at a time.
  const common = TERMS[2];
  const saver = new Staff(client, seeded.staff[0]!.query, await leadIdsToWrite(served, 200), generator(11));
  const afterSave: number[] = [];
  for (let i = 0; i < AFTER_SAVE_REQUESTS; i++) {
    // The save is answered before the clock starts, so its own time is left out and only the
    // search that follows it is measured.
    await saver.do('save');
    const start = performance.now();
    await client.post(seeded.api('getLeads'), searchBody(common.q));
    afterSave.push(performance.now() - start);
  }
  table.add(`getLeads ${common.label}, the first search after a lead save`, engine.name, {
    ...percentiles(afterSave),
    floor: `p99 ≤ ${SEARCH_P99}`,
    met: percentiles(afterSave).p99 <= SEARCH_P99,
  });
}

async function saturatedRoad(served: Served, table: Table): Promise<void> {
  const { seeded, engine } = served;
  const database = await openDatabase(seeded.config, { migrate: false });
  const direct = createServices(appContext(seeded.config, database, undefined));
  const { token, userId } = seeded.staff[0]!;
  try {
    for (const term of TERMS) {
      const rate = await flood({
        port: served.server.port,
        path: seeded.api('getLeads'),
        bodies: [searchBody(term.q)],
        count: SATURATED_REQUESTS,
        threads: 4,
        connections: 8,
      });
      // The queries one request runs: the session's, then the endpoint's.
      const directRate = await loopRate(async () => {
        const caller = await direct.sessions.authenticate(token, String(userId));
        return direct.leads.list(caller, { q: term.q, status: '', start: 0, limit: 20 });
      }, DIRECT_LOOPS);
      table.add(`saturated getLeads ${term.label}: served / the same queries in a loop`, engine.name, {
        rate,
        note: `${directRate.toFixed(0)} direct, ${((rate / directRate) * 100).toFixed(0)}%`,
        floor: `≥ ${SERVED_SHARE * 100}%`,
        met: rate / directRate >= SERVED_SHARE,
      });
    }
  } finally {
    await database.close();
  }
}

async function dashboardRoad(served: Served, table: Table): Promise<void> {
  const { client, seeded, engine } = served;
  const dashboard = await sequential(
    () => client.post(seeded.api('getLeads'), 'start=0&limit=1000'),
    DASHBOARD_REQUESTS,
  );
  table.add('getLeads limit=1000 (dashboard), one at a time', engine.name, {
    ...dashboard,
    floor: `p50 ≤ ${DASHBOARD_P50}`,
    met: dashboard.p50 <= DASHBOARD_P50,
  });
  // A plain first page for comparison with the 1000-lead request, reported without a floor.
  table.add('getLeads first page, no search, one at a time', engine.name, {
    ...(await sequential(() => client.post(seeded.api('getLeads'), 'start=0&limit=20'), DASHBOARD_REQUESTS)),
  });
  // What every request costs before its own work: parsing, the session check, the answer.
  const light = await flood({
    port: served.server.port,
    path: seeded.api('getActivities'),
    bodies: [''],
    count: SATURATED_REQUESTS,
    threads: 4,
    connections: 8,
  });
  table.add('getActivities (one small query), saturated', engine.name, { rate: light });
}

/** Saturated searches (the three terms in turn) with 1, 2, 4 and 8 server processes. */
async function processesRoad(
  seeded: Seeded,
  engine: Served['engine'],
  databaseUrl: string | undefined,
  cluster: Cluster | undefined,
  table: Table,
): Promise<void> {
  let single = 0;
  for (const processes of PROCESS_COUNTS) {
    const server = await startServer({ dataDir: seeded.config.dataDir, databaseUrl, processes });
    try {
      const options = {
        port: server.port,
        path: seeded.api('getLeads'),
        bodies: TERMS.map((term) => searchBody(term.q)),
        threads: 6,
        connections: 48,
      };
      await flood({ ...options, count: 1000 * processes });
      // What a request costs the server's processes and the database's, beside the rate.
      const sides = { server: [server.pid], ...(cluster && { database: [cluster.pid()] }) };
      const before = Object.values(sides).map(cpuSeconds);
      const started = performance.now();
      const rate = await flood({ ...options, count: PER_PROCESS_REQUESTS * processes });
      const answered = (rate * (performance.now() - started)) / 1000;
      const cpu = Object.entries(sides).map(
        ([side, pids], i) => `${side} ${(((cpuSeconds(pids) - before[i]!) / answered) * 1000).toFixed(2)}`,
      );
      if (processes === 1) single = rate;
      const ratio = rate / single;
      const floor = MINIMUM_GROWTH[processes];
      table.add(`saturated searches, TAVORO_PROCESSES=${processes}`, engine.name, {
        rate,
        note: `× ${ratio.toFixed(2)}; CPU ms a request: ${cpu.join(', ')}`,
        ...(floor === undefined ? {} : { floor: `≥ × ${floor.toFixed(1)}`, met: ratio >= floor }),
      });
    } finally {
      await server.stop();
    }
  }
}

/** The least growth over one process; not linear, as the load generator and the database share the cores. */
const MINIMUM_GROWTH: Record<number, number> = { 2: 1.5, 4: 2.5, 8: 4 };

/**
 * 1,000,000 leads across 100 companies: searches of every company at 100 per second, and each
 * company's dashboard request in turn, on a database seeded for it alone.
 */
async function largeRoad(
  key: EngineKey,
  engine: Served['engine'],
  cluster: () => Promise<Cluster>,
  table: Table,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-bench-large-'));
  try {
    let databaseUrl: string | undefined;
    if (engine.postgres) {
      const database = `tavoro_large_${key.replace('-', '_')}`;
      await (await cluster()).createDatabase(database);
      databaseUrl = (await cluster()).url(database);
    }
    process.stderr.write(`${engine.name}: seeding ${LARGE_LEADS} leads in ${LARGE_COMPANIES} companies …\n`);
    const seeded = await seedLarge({ dataDir, databaseUrl });
    table.add(`seeding ${LARGE_LEADS} leads in ${LARGE_COMPANIES} companies`, engine.name, {
      note: `${seeded.seconds.toFixed(0)} s`,
      floor: `< ${LARGE_SEED_SECONDS} s`,
      met: seeded.seconds < LARGE_SEED_SECONDS,
    });
    const server = await startServer({ dataDir, databaseUrl });
    const client = new Client(server.port, 256);
    const { apis } = seeded;
    const search = (i: number) =>
      client.post(apis[i % apis.length]!('getLeads'), searchBody(TERMS[i % TERMS.length]!.q));
    try {
      // Every company's first search and first dashboard warm its page cache and counts, as a
      // day's first would.
      for (let i = 0; i < apis.length * TERMS.length; i++) await search(i);
      for (const api of apis) await client.post(api('getLeads'), 'start=0&limit=1000');
      const samples = await offered(search, OFFERED_RATE, OFFERED_REQUESTS);
      const latency = percentiles(samples.map((sample) => sample.latency));
      table.add(
        `${LARGE_LEADS} leads: getLeads searches of every company @ ${OFFERED_RATE} req/s`,
        engine.name,
        {
          ...latency,
          floor: `p99 ≤ ${SEARCH_P99}`,
          met: latency.p99 <= SEARCH_P99,
        },
      );
      let turn = 0;
      const dashboard = await sequential(
        () => client.post(apis[turn++ % apis.length]!('getLeads'), 'start=0&limit=1000'),
        DASHBOARD_REQUESTS,
      );
      table.add(`${LARGE_LEADS} leads: getLeads limit=1000 (dashboard), one at a time`, engine.name, {
        ...dashboard,
        floor: `p50 ≤ ${DASHBOARD_P50}`,
        met: dashboard.p50 <= DASHBOARD_P50,
      });
    } finally {
      client.close();
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare Fastify route in a child process: the ceiling of any route on this machine. */
async function bareRoute(table: Table): Promise<void> {
  // Starts this same module again; the argument "bare" makes the last lines run serveBare instead
  // of main. The ipc channel is what carries the port back.
  const child = fork(fileURLToPath(import.meta.url), ['bare'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    // The child sends its port only once it listens, so the flood cannot start too early.
    const [port] = (await once(child, 'message')) as [number];
    const rate = await flood({ port, path: '/bare', count: BARE_REQUESTS, threads: 4, connections: 8 });
    table.add('bare Fastify route, saturated', '—', { rate });
  } finally {
    // The child's open listener would keep it running, so it has to be ended here, also when the
    // flood fails.
    child.kill();
  }
}

async function serveBare(): Promise<void> {
  const bare = Fastify();
  bare.get('/bare', () => ({ ok: true }));
  // Port 0 lets the system choose a free port, which is known only after listen has resolved.
  await bare.listen({ host: '127.0.0.1', port: 0 });
  process.send!((bare.server.address() as { port: number }).port);
}

async function benchEngine(
  key: EngineKey,
  roads: Road[],
  cluster: () => Promise<Cluster>,
  table: Table,
): Promise<void> {
  const engine = ENGINES[key];
  if (roads.some((road) => road !== 'large')) await benchEngineRoads(key, roads, cluster, table);
  if (roads.includes('large') && key !== 'postgres-plain') await largeRoad(key, engine, cluster, table);
}

/** The roads on the 100,000-lead company. */
async function benchEngineRoads(
  key: EngineKey,
  roads: Road[],
  cluster: () => Promise<Cluster>,
  table: Table,
): Promise<void> {
  const engine = ENGINES[key];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-bench-'));
  try {
    let databaseUrl: string | undefined;
    if (engine.postgres) {
      const database = `tavoro_${key.replace('-', '_')}`;
      await (await cluster()).createDatabase(database);
      databaseUrl = (await cluster()).url(database);
    }
    process.stderr.write(`${engine.name}: seeding ${LEADS} leads …\n`);
    const seeded = await seed({ dataDir, databaseUrl, withoutTrigram: engine.postgres && !engine.trigram });
    const singleRoads = roads.filter((road) => road !== 'processes' && road !== 'large');
    if (singleRoads.length > 0) {
      const server = await startServer({ dataDir, databaseUrl });
      const client = new Client(server.port, 256);
      const served: Served = { seeded, server, client, engine };
      try {
        // Warm up (JIT, page cache, cached counts) before measuring.
        for (const term of TERMS)
          await flood({
            port: server.port,
            path: seeded.api('getLeads'),
            bodies: [searchBody(term.q)],
            count: 800,
            threads: 4,
            connections: 8,
          });
        const hits = await Promise.all(TERMS.map((term) => serverTotal(served, term.q)));
        table.note(`${engine.name}: ${TERMS.map((term, i) => `${term.q} ${hits[i]} hits`).join(', ')}`);
        const steps: Record<Exclude<Road, 'processes' | 'large'>, () => Promise<void>> = {
          search: () => searchRoad(served, table),
          writes: () => writesRoad(served, table),
          saturated: () => saturatedRoad(served, table),
          dashboard: () => dashboardRoad(served, table),
        };
        for (const road of singleRoads) {
          process.stderr.write(`${engine.name}: ${road} …\n`);
          await steps[road]();
        }
        table.add(`server memory (RSS) with ${LEADS} leads, at the end`, engine.name, {
          note: `${(server.rssBytes() / 1024 / 1024).toFixed(0)} MB`,
        });
      } finally {
        client.close();
        await server.stop();
      }
    }
    // Without its index PostgreSQL is measured for the single-process figures only.
    if (roads.includes('processes') && key !== 'postgres-plain') {
      process.stderr.write(`${engine.name}: processes …\n`);
      await processesRoad(seeded, engine, databaseUrl, engine.postgres ? await cluster() : undefined, table);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const engines = listOption('engines', Object.keys(ENGINES) as EngineKey[]);
  const roads = listOption('roads', ROADS);
  const table = new Table();
  // Other work on the machine moves every figure: the run says how busy it was.
  const load = () => loadavg()[0]!.toFixed(1);
  const loadAtStart = load();
  let started: Cluster | undefined;
  // Starts the cluster on the first call and returns the same one afterwards, so a run with SQLite
  // alone needs no PostgreSQL installed. Calls have to be awaited one after another, as
  // benchEngine does: two overlapping first calls would each start a cluster.
  const cluster = async () => (started ??= startCluster(await freePort()));
  try {
    // One engine at a time, so that they do not disturb each other's figures.
    for (const key of engines) await benchEngine(key, roads, cluster, table);
    if (roads.includes('saturated')) await bareRoute(table);
  } finally {
    // Runs on failure too, and does nothing when no engine asked for a cluster.
    started?.stop();
  }
  // Added after the last road so that the second load figure is from the end; notes are printed
  // above the table whenever they were added.
  table.note(
    `${availableParallelism()} cores; load average (1 min) ${loadAtStart} at the start, ${load()} at the end`,
  );
  printTable(table);
}

if (process.argv[2] === 'bare') await serveBare();
else await main();
