import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import { preparedStatements } from './sqlite-statements.js';
import type { Database, Engine } from './schema.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Apply pending migrations at open (default). Cluster workers leave it to the primary. */
  migrate?: boolean;
}

/** The SQLite file inside the data directory. */
export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'tavoro.sqlite');
}

const INT8_OID = 20;

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<OpenDatabase> {
  const opened = config.databaseUrl
    ? await openPostgres(config.databaseUrl, config.databaseSchema)
    : openSqlite(config);
  if (options.migrate ?? true) {
    try {
      await migrate(opened.db, opened.migrationSchema);
    } catch (error) {
      await opened.db.destroy();
      throw error;
    }
  }
  return { db: opened.db, engine: opened.engine, close: () => opened.db.destroy() };
}

interface Opened {
  db: Kysely<Database>;
  engine: Engine;
  /** Where the migration bookkeeping lives (PostgreSQL); undefined for SQLite. */
  migrationSchema: string | undefined;
}

function openSqlite(config: Config): Opened {
  const database = new SqliteDatabase(sqlitePath(config));
  // WAL lets readers and several server processes share the file; the busy timeout makes a
  // writer wait for another process's write instead of failing at once.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedStatements(database) }) }),
    engine: 'sqlite',
    migrationSchema: undefined,
  };
}

/** A schema name we are willing to splice into SQL. */
function checkedSchema(schema: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema))
    throw new Error(`Unusable PostgreSQL schema name "${schema}"`);
  return schema;
}

async function openPostgres(connectionString: string, schema: string | undefined): Promise<Opened> {
  if (schema !== undefined) {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(`create schema if not exists "${checkedSchema(schema)}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString,
    ...(schema === undefined ? {} : { options: `-c search_path="${checkedSchema(schema)}"` }),
    // Counts and epoch-millisecond times are int8; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8_OID
          ? Number
          : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(
              oid,
              format,
            )) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    const row = await db
      .selectNoFrom((eb) => eb.fn<string>('current_schema').as('name'))
      .executeTakeFirstOrThrow();
    return { db, engine: 'postgres', migrationSchema: row.name };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

async function migrate(db: Kysely<Database>, migrationSchema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    ...(migrationSchema === undefined ? {} : { migrationTableSchema: migrationSchema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : 'unknown error';
    throw new Error(`Database migration ${failed ?? ''} failed: ${reason}`, { cause: error });
  }
}
