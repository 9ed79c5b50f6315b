import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/*
 * SQLite in WAL mode copies the log back into the database file (a checkpoint) on the commit that
 * passes a size, inside that commit: with better-sqlite3 that stalls the event loop, and every
 * request waiting on it, for several milliseconds. Here the checkpoints run on a thread of their
 * own instead, on a connection of their own, often enough that the log stays small.
 */

const INTERVAL_MS = 1000;

// A worker given as source: it runs the same way from the built server and from the TypeScript
// sources the tests run.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing `file` off the main thread; the returned stop ends it after a last round.
 * Should the thread fail, `onFailure` runs, so that the caller checkpoints as SQLite does by itself.
 */
export function startCheckpointer(file: string, onFailure: (error: Error) => void): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs: INTERVAL_MS },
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
