import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/*
 * Two chores SQLite would otherwise do inside whichever commit comes due, stalling the event loop
 * (and every request waiting on it) for several milliseconds, up to tens at 100,000 leads:
 * - copying the write-ahead log back into the database file (a checkpoint), on the commit that
 *   passes a size;
 * - merging the trigram index's small segments (each write adds one) into larger ones, which
 *   FTS5 does in bursts on the write after enough were added.
 * Here both run on a thread of their own, on a connection of their own. Merges go in small steps
 * with pauses between them, so that a request's write waits for the lock a moment at most.
 */

const CHECKPOINT_INTERVAL_MS = 1000;
const MERGE_INTERVAL_MS = 200;

// A worker given as source: it runs the same way from the built server and from the TypeScript
// sources the tests run.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// As the server's own connection: a merge's commit holds the write lock without waiting for the disk.
db.pragma('synchronous = NORMAL');
const totalChanges = db.prepare('SELECT total_changes()').pluck();
const dataVersion = () => db.pragma('data_version', { simple: true });
// Prepared once the index exists (a new database has it after its migrations).
let merge;
let mergedAt;
const takeOverMerges = () => {
  merge = db.prepare(workerData.mergeStep);
  db.exec(workerData.noAutomerge);
};
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again.
  }
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let stopping = false;
let wake;
const rest = (ms) => Promise.race([pause(ms), new Promise((resolve) => (wake = resolve))]);
/**
 * Merge steps, after any other connection wrote, until none is left to do (a step with nothing
 * to merge changes at most one row). The last round before closing goes without pauses.
 */
const mergeAll = async () => {
  try {
    if (!merge) takeOverMerges();
    const version = dataVersion();
    if (version === mergedAt) return;
    mergedAt = version;
    for (;;) {
      const before = totalChanges.get();
      merge.run();
      if (totalChanges.get() - before < 2) return;
      if (!stopping) await pause(workerData.stepPauseMs);
    }
  } catch {
    // No index yet, or busy: the next round tries again.
  }
};
const run = async () => {
  let lastCheckpoint = Date.now();
  while (!stopping) {
    await rest(workerData.mergeIntervalMs);
    await mergeAll();
    if (Date.now() - lastCheckpoint >= workerData.checkpointIntervalMs || stopping) {
      checkpoint();
      lastCheckpoint = Date.now();
    }
  }
  db.close();
  parentPort.close();
};
parentPort.on('message', () => {
  stopping = true;
  wake?.();
});
run();
`;

/** Trigram index commands (FTS5 settings are kept in the database, for every connection). */
const SEARCH_INDEX = 'leads_search';
const MERGE_STEP = `INSERT INTO ${SEARCH_INDEX} (${SEARCH_INDEX}, rank) VALUES ('merge', 16)`;
const NO_AUTOMERGE = `INSERT INTO ${SEARCH_INDEX} (${SEARCH_INDEX}, rank) VALUES ('automerge', 0)`;
/** FTS5's own default: merges inside the writes again. */
export const DEFAULT_AUTOMERGE = `INSERT INTO ${SEARCH_INDEX} (${SEARCH_INDEX}, rank) VALUES ('automerge', 4)`;

/**
 * Starts the upkeep of `file` off the main thread; the returned stop ends it after a last round.
 * Should the thread fail, `onFailure` runs, so that the caller hands both chores back to SQLite.
 */
export function startUpkeep(file: string, onFailure: (error: Error) => void): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      checkpointIntervalMs: CHECKPOINT_INTERVAL_MS,
      mergeIntervalMs: MERGE_INTERVAL_MS,
      stepPauseMs: 5,
      mergeStep: MERGE_STEP,
      noAutomerge: NO_AUTOMERGE,
    },
  });
  // A process that is done otherwise need not wait for it.
  worker.unref();
  worker.once('error', onFailure);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    // Held while it finishes, or a process with nothing else to do would end without it.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
