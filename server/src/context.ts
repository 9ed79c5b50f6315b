import type { CodeDelivery } from './accounts/delivery.js';
import type { Config } from './config.js';
import type { Db, Engine } from './db/schema.js';
import type { FileStore } from './files/storage.js';
import type { FileStores } from './files/stores.js';

/** Where every service reads the time: epoch milliseconds. Tests move it instead of sleeping. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Where a service reports what went wrong beside its answer (a notice that could not be sent). */
export interface Log {
  warn(details: object, message: string): void;
}

/** For runs without the app's logger (the admin command, the demo seed). */
export const standardErrorLog: Log = {
  warn: (details, message) => console.warn(message, details),
};

/** What every service is built with; one per running app (or admin command). */
export interface AppContext {
  config: Config;
  db: Db;
  engine: Engine;
  /** How codes are sent; undefined only in demo mode, where nothing is sent. */
  delivery: CodeDelivery | undefined;
  /** Where new uploads go. */
  files: FileStore;
  /** Every store a file's record may name, `files` among them. */
  fileStores: FileStores;
  /** Signs file addresses; the same on every machine of one database. */
  fileSecret: string;
  clock: Clock;
  log: Log;
}
