/*
 * Faults under writes: staff keep saving new leads while the server is killed (SIGKILL) and,
 * on PostgreSQL, the database restarts under it (an operator's restart and a crash's). Every
 * save the server acknowledged must be in the database afterwards, a restarted database must
 * not end the server, and no request may fail other than by a refused connection or a 503.
 *
 *   npm run soak:faults                      SQLite, then a throw-away PostgreSQL cluster
 *   npm run soak:faults -- --rounds 20       fewer faults per engine (default 40)
 *
 * Loopback only; each engine stops after its rounds or 3 minutes, whichever comes first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appContext } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import type { Engine } from '../src/db/schema.js';
import { createServices } from '../src/services.js';
import { Client } from './lib/load.js';
import { startCluster, type Cluster } from './lib/postgres.js';
import { freePort, startServer, type RunningServer } from './lib/server.js';

const WRITERS = 8;
/**
 * Checked only between rounds, so a round already under way still finishes.
 */
const TIME_LIMIT_MS = 180_000;
const READY_WAIT_MS = 30_000;

function rounds(): number {
  const at = process.argv.indexOf('--rounds');
  const value = at === -1 ? 40 : Number(process.argv[at + 1]);
  // A missing value becomes NaN and is refused here, as are 0 and 2.5.
  if (!Number.isInteger(value) || value < 1) throw new Error('--rounds takes a whole number');
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  engine: Engine;
  /**
   * Counted before the request goes out, so attempts that end without an answer are included.
   */
  attempts: number;
  acknowledged: number;
  /** Answers by status other than 200, and requests that got no answer. */
  refusals: Map<string, number>;
  kills: number;
  /**
   * Counts kills after which the newly started server became ready; `report` requires it to equal
   * `kills`.
   */
  killsSurvived: number;
  databaseRestarts: number;
  /**
   * Counts only restarts that the running server process came through; a replacement process does
   * not count.
   */
  databaseRestartsSurvived: number;
  verified: number;
  /**
   * Acknowledged ids whose row is absent or holds another name.
   */
  missing: number[];
}

/** Waits until the server says its database answers; false if it does not within the wait. */
async function ready(port: number): Promise<boolean> {
  const end = Date.now() + READY_WAIT_MS;
  while (Date.now() < end) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/readyz`);
      // Any other status means the server is up but not ready, so polling goes on just as it does
      // after a refused connection.
      if (answer.status === 200) return true;
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }
  return false;
}

/**
 * Prepares a company, a user and a session directly in the database, then lets a separate server
 * process work on it while writers and faults overlap. The acknowledged saves are compared with
 * the stored rows only after writers and server have stopped. Whatever is still running is cleaned
 * up even when a step throws.
 */
async function run(engine: Engine, roundCount: number): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tavoro-faults-${engine}-`));
  let cluster: Cluster | undefined;
  let server: RunningServer | undefined;
  const figures: Figures = {
    engine,
    attempts: 0,
    acknowledged: 0,
    refusals: new Map(),
    kills: 0,
    killsSurvived: 0,
    databaseRestarts: 0,
    databaseRestartsSurvived: 0,
    verified: 0,
    missing: [],
  };
  const count = (what: string) => figures.refusals.set(what, (figures.refusals.get(what) ?? 0) + 1);
  try {
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      cluster = startCluster(await freePort());
      await cluster.createDatabase('tavoro_faults');
      databaseUrl = cluster.url('tavoro_faults');
    }
    const config = loadConfig({
      TAVORO_DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    });
    const database = await openDatabase(config);
    const { companies, sessions, staff } = createServices(appContext(config, database, undefined));
    const companyId = await companies.createCompany('חברת תקלות');
    const userId = await staff.createUser({ companyId, name: 'כותבת', email: 'writer@faults.example' });
    // All writers share this one session and never sign in again, so it has to outlast each kill
    // and restart.
    const query = `auth=${await sessions.createSession(userId)}&user_id=${userId}`;
    await database.close();

    // Every replacement server reuses this port, so the client and the readiness check keep their
    // address.
    const port = await freePort();
    server = await startServer({ dataDir, databaseUrl, port });
    const client = new Client(port, WRITERS * 2);
    // Filled only once an answer has arrived. A save that was stored but whose answer was lost
    // counts as "no answer" and is not looked for later: acknowledged must mean stored, not the
    // reverse.
    const acknowledged = new Map<number, string>();
    let writing = true;
    let serial = 0;
    const writers = Array.from({ length: WRITERS }, async () => {
      while (writing) {
        // The counter rises without a pause in between, so no two writers use the same name, and a
        // row can be matched to the request that made it.
        const name = `${engine} ${++serial}`;
        figures.attempts += 1;
        try {
          const answer = await client.request(
            `/api/updateLead?${query}`,
            new URLSearchParams({ name, phone: '050-0000000' }).toString(),
            'application/x-www-form-urlencoded; charset=utf-8',
          );
          // A 200 without a numeric id is not an acknowledgement; it is counted as "HTTP 200",
          // which `report` treats as unexpected.
          const id = answer.status === 200 ? (JSON.parse(answer.body) as { id?: unknown }).id : undefined;
          if (typeof id === 'number') acknowledged.set(id, name);
          else {
            count(`HTTP ${answer.status}`);
            await sleep(20);
          }
        } catch {
          // The server is down: try again shortly, as a client would.
          count('no answer');
          await sleep(100);
        }
      }
    });

    const started = Date.now();
    for (let round = 0; round < roundCount && Date.now() - started < TIME_LIMIT_MS; round++) {
      // A random pause of 150 to 499 ms makes the faults land at different moments of the writes.
      await sleep(150 + Math.floor(Math.random() * 350));
      // Without a cluster every round kills the server. With one, even rounds kill it and odd
      // rounds restart the database: rounds 1, 5, 9 use "fast" and 3, 7, 11 "immediate". Forty
      // rounds give 20 kills and 10 restarts of each kind.
      if (cluster && round % 2 === 1) {
        figures.databaseRestarts += 1;
        cluster.restart(round % 4 === 1 ? 'fast' : 'immediate');
        if (server.alive() && (await ready(port))) figures.databaseRestartsSurvived += 1;
        else {
          process.stderr.write(`The server did not outlive database restart ${figures.databaseRestarts}\n`);
          // The loss is already recorded by the survivor count staying behind; a fresh server lets
          // the remaining rounds go on.
          await server.kill();
          server = await startServer({ dataDir, databaseUrl, port });
        }
      } else {
        figures.kills += 1;
        await server.kill();
        server = await startServer({ dataDir, databaseUrl, port });
        if (await ready(port)) figures.killsSurvived += 1;
      }
    }
    // Writes go on a moment after the last fault, so the server is seen serving again.
    await sleep(300);
    writing = false;
    // Each writer finishes its last request before the client closes, so no acknowledgement can
    // arrive after the comparison has begun.
    await Promise.all(writers);
    client.close();
    await server.stop();
    // Cleared so that the cleanup below does not kill a server that has already stopped.
    server = undefined;

    const check = await openDatabase(config, { migrate: false });
    try {
      const ids = [...acknowledged.keys()];
      // Ids are looked up in batches to limit the values bound in one query: 1,200 ids take three
      // queries, of 500, 500 and 200.
      for (let at = 0; at < ids.length; at += 500) {
        const rows = await check.db
          .selectFrom('leads')
          .select(['id', 'name'])
          .where('id', 'in', ids.slice(at, at + 500))
          .execute();
        const found = new Map(rows.map((row) => [row.id, row.name]));
        for (const id of ids.slice(at, at + 500)) {
          // An absent row yields undefined, which equals no name, so lost and altered rows both
          // end up in `missing`.
          if (found.get(id) === acknowledged.get(id)) figures.verified += 1;
          else figures.missing.push(id);
        }
      }
    } finally {
      await check.close();
    }
    figures.acknowledged = acknowledged.size;
    return figures;
  } finally {
    // The server goes first, then the database it uses, and last the directory holding the data.
    await server?.kill();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(figures: Figures): boolean {
  const engineName = figures.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  // Writers are expected to meet refused connections and 503 answers during a fault; any other
  // outcome fails the run.
  const unexpected = [...figures.refusals].filter(([what]) => what !== 'no answer' && what !== 'HTTP 503');
  const lines = [
    `${engineName}:`,
    `  write attempts           ${figures.attempts}`,
    `  acknowledged             ${figures.acknowledged}`,
    `  not acknowledged         ${[...figures.refusals].map(([what, n]) => `${n} ${what}`).join(', ') || 'none'}`,
    `  kills survived           ${figures.killsSurvived} of ${figures.kills} SIGKILLs`,
    ...(figures.engine === 'postgres'
      ? [
          `  database restarts survived ${figures.databaseRestartsSurvived} of ${figures.databaseRestarts} (the same server process serving again)`,
        ]
      : []),
    `  writes verified          ${figures.verified} of ${figures.acknowledged}` +
      (figures.missing.length > 0 ? `; missing ids ${figures.missing.slice(0, 20).join(', ')}` : ''),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // The last condition keeps a run without a single successful write from passing. On SQLite both
  // restart counts are 0 and therefore equal.
  const ok =
    figures.missing.length === 0 &&
    figures.killsSurvived === figures.kills &&
    figures.databaseRestartsSurvived === figures.databaseRestarts &&
    unexpected.length === 0 &&
    figures.acknowledged > 0;
  if (!ok) process.stdout.write('  FAILED\n');
  return ok;
}

const roundCount = rounds();
let allOk = true;
// `report` stands left of `&&`, so PostgreSQL is still run and reported after SQLite has failed;
// the other order would skip it.
for (const engine of ['sqlite', 'postgres'] as const) allOk = report(await run(engine, roundCount)) && allOk;
if (!allOk) process.exitCode = 1;
