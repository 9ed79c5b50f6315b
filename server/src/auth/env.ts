import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { CodeDelivery } from './delivery.js';

/** What sign-in and the account endpoints work with. */
export interface AuthEnv {
  db: Kysely<Database>;
  config: Config;
  /** Epoch milliseconds; tests move it to expire codes and sessions. */
  now: () => number;
  /** How codes are sent; undefined only in demo mode, where nothing is sent. */
  delivery: CodeDelivery | undefined;
}
