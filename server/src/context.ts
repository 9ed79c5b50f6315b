import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database, Engine } from './db/schema.js';

/** What every server area is built with; one per running app. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  engine: Engine;
}
