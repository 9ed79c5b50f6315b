/*
 * A working day, compressed: 200 staff members, each signed in, spend 60 seconds listing,
 * searching and opening leads, saving them, adding and ticking tasks and uploading small files,
 * with a pause between steps, against one server process over loopback.
 *
 *   npm run soak                    on SQLite
 *   npm run soak -- --postgres      on a throw-away PostgreSQL cluster (with pg_trgm)
 *
 * Prints p50/p99 per request kind, every error, and the server's memory before and at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/index.js';
import { generator, LEADS, seed } from './lib/data.js';
import { Client, percentiles } from './lib/load.js';
import { startCluster, type Cluster } from './lib/postgres.js';
import { freePort, startServer } from './lib/server.js';
import { printTable, Table } from './lib/table.js';
import { Staff, type Kind } from './lib/work.js';

/**
 * One closed loop runs per member, so at most 200 steps are in flight at once; the client below is
 * created with this number plus 16.
 */
const STAFF = 200;
const DURATION_MS = 60_000;
/** Each member pauses this long between steps, on average: a person reading the screen. */
const MEAN_PAUSE_MS = 1000;
/**
 * The seeded company needs more than 50 leads, because each member's slice starts at a random
 * index below the lead count minus 50.
 */
const LEADS_PER_MEMBER = 50;
/**
 * The weights add up to 100, so each one reads as a percentage. This list also supplies the keys
 * of the latency and error maps and the order of the result rows, so a kind left out here is
 * neither picked nor reported.
 */
const MIX: ReadonlyArray<[Kind, number]> = [
  ['list', 25],
  ['search', 25],
  ['open', 20],
  ['save', 10],
  ['add task', 6],
  ['toggle task', 8],
  ['upload', 6],
];
const P99_FLOOR_MS = 50;
const MEMORY_FLOOR_MB = 512;

/**
 * Weighted choice by walking the list and subtracting weights. With a total of 100, a roll of 57
 * passes list (32 left) and search (7 left), then stops at open because 7 is below 20.
 */
function pickKind(random: (below: number) => number): Kind {
  const total = MIX.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random(total);
  for (const [kind, weight] of MIX) {
    if (roll < weight) return kind;
    roll -= weight;
  }
  // Reached only if the roll is not below the total; it also gives the function a return value on
  // every path.
  return MIX[0]![0];
}

async function main(): Promise<void> {
  const onPostgres = process.argv.includes('--postgres');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-soak-'));
  let cluster: Cluster | undefined;
  try {
    let databaseUrl: string | undefined;
    if (onPostgres) {
      // Assigned before the database is created, so the outer finally can still stop the cluster
      // if that step fails.
      cluster = startCluster(await freePort());
      await cluster.createDatabase('tavoro_soak');
      databaseUrl = cluster.url('tavoro_soak');
    }
    process.stderr.write(`Seeding ${LEADS} leads and ${STAFF} staff …\n`);
    const seeded = await seed({ dataDir, databaseUrl, staff: STAFF });
    // Opened only to read the lead ids, and closed again before the server starts on the same
    // data.
    const database = await openDatabase(seeded.config, { migrate: false });
    const leadIds = (
      await database.db.selectFrom('leads').select('id').where('company_id', '=', seeded.companyId).execute()
    ).map((row) => row.id);
    await database.close();

    const server = await startServer({ dataDir, databaseUrl });
    const client = new Client(server.port, STAFF + 16);
    // Taken after startup but before the first request, as the baseline for the closing memory
    // row.
    const startRss = server.rssBytes();
    const latencies = new Map<Kind, number[]>(MIX.map(([kind]) => [kind, []]));
    const errors = new Map<Kind, string[]>(MIX.map(([kind]) => [kind, []]));
    process.stderr.write(`${STAFF} staff at work for ${DURATION_MS / 1000} s …\n`);
    // One deadline for everyone, checked only at the top of each loop: a step begun just before it
    // still finishes and is counted.
    const end = performance.now() + DURATION_MS;
    try {
      await Promise.all(
        seeded.staff.map(async (session, member) => {
          // A separate seed per member (1000, 1001, …) keeps them from all making the same
          // choices; the slice, the pauses and the steps draw from this one sequence.
          const random = generator(1000 + member);
          // Slices of different members may overlap, so two people can work on the same lead.
          const first = random(leadIds.length - LEADS_PER_MEMBER);
          const staff = new Staff(
            client,
            session.query,
            leadIds.slice(first, first + LEADS_PER_MEMBER),
            random,
          );
          // Members start spread over the first pause, not all in the same millisecond.
          await new Promise((resolve) => setTimeout(resolve, random(MEAN_PAUSE_MS)));
          while (performance.now() < end) {
            const kind = pickKind(random);
            const start = performance.now();
            try {
              await staff.do(kind);
              latencies.get(kind)!.push(performance.now() - start);
            } catch (error) {
              // Caught per step, since a rejection here would end the whole Promise.all. Failed
              // steps leave no latency sample.
              errors.get(kind)!.push(error instanceof Error ? error.message : String(error));
            }
            // Evenly spread from 0 to 2000 ms, which averages the 1000 ms pause.
            await new Promise((resolve) => setTimeout(resolve, random(2 * MEAN_PAUSE_MS)));
          }
        }),
      );
      const table = new Table();
      const engine = onPostgres ? 'PostgreSQL' : 'SQLite';
      let requests = 0;
      for (const [kind] of MIX) {
        const samples = latencies.get(kind)!;
        const failed = errors.get(kind)!;
        // Failures count towards the total rate, while the row label below counts successes only.
        requests += samples.length + failed.length;
        const latency = percentiles(samples);
        table.add(`${kind} (${samples.length} requests)`, engine, {
          ...latency,
          note: `${failed.length} errors`,
          floor: `p99 ≤ ${P99_FLOOR_MS}, no errors`,
          met: latency.p99 <= P99_FLOOR_MS && failed.length === 0,
        });
      }
      table.note(
        `${availableParallelism()} cores; load average (1 min) ${loadavg()[0]!.toFixed(1)} at the end`,
      );
      table.note(
        `${STAFF} staff for ${DURATION_MS / 1000} s on ${LEADS} leads: ${requests} requests, ${(requests / (DURATION_MS / 1000)).toFixed(0)} per second`,
      );
      const endMb = server.rssBytes() / 1024 / 1024;
      table.add('server memory (RSS) at the end', engine, {
        note: `${endMb.toFixed(0)} MB (${(startRss / 1024 / 1024).toFixed(0)} MB before)`,
        floor: `≤ ${MEMORY_FLOOR_MB} MB`,
        met: endMb <= MEMORY_FLOOR_MB,
      });
      // Repeated messages are listed once per kind; the row above already gives their number.
      for (const [kind, failed] of errors)
        for (const message of new Set(failed)) table.note(`error in ${kind}: ${message}`);
      printTable(table);
      // Sets the exit code instead of calling process.exit, so both finally blocks still run.
      if (!table.allMet) process.exitCode = 1;
    } finally {
      client.close();
      await server.stop();
    }
  } finally {
    // Runs after the inner finally has stopped the server, so the database outlives its user.
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
