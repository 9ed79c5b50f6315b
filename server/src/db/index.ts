import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import { fileSecretOf } from './secrets.js';
import { registerSqliteFunctions, type SqliteFunctions } from './sqlite-functions.js';
import { preparedStatements } from './sqlite-statements.js';
import { DEFAULT_AUTOMERGE, startUpkeep } from './upkeep.js';
import type { Database, Engine } from './schema.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * Tells of a pooled connection that broke while idle (PostgreSQL restarted, the network
   * dropped it). The pool has let it go already; the next query opens a new one.
   */
  onConnectionLost(listener: (error: Error) => void): void;
  /** The secret that signs file addresses (see `fileSecretOf`). */
  fileSecret: string;
  /** Tells of each query's time (in seconds) and whether it failed. */
  onQuery(listener: QueryListener): void;
  /** The PostgreSQL pool's connections; undefined for SQLite, which has one. */
  pool: (() => { total: number; idle: number; waiting: number }) | undefined;
  /** Lets SQLite queries call these functions (an area's own); on PostgreSQL, which needs none, nothing. */
  addSqliteFunctions(functions: SqliteFunctions): void;
  close(): Promise<void>;
}

export type QueryListener = (seconds: number, failed: boolean) => void;

/** Kysely's query log, passed on to whoever listens. */
function queryLog(listeners: QueryListener[]): (event: LogEvent) => void {
  return (event) => {
    for (const listener of listeners) listener(event.queryDurationMillis / 1000, event.level === 'error');
  };
}

export interface OpenOptions {
  /** Apply pending migrations at open (default). Cluster workers leave it to the primary. */
  migrate?: boolean;
  /** Told of each migration applied. */
  log?: { info(details: object, message: string): void };
}

/** The SQLite file inside the data directory. */
export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'tavoro.sqlite');
}

const INT8_OID = 20;

const CONNECT_TIMEOUT_MS = 5_000;

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<OpenDatabase> {
  const queryListeners: QueryListener[] = [];
  const opened = config.databaseUrl
    ? await openPostgres(config.databaseUrl, config.databaseSchema, queryLog(queryListeners))
    : openSqlite(config, queryLog(queryListeners));
  if (options.migrate ?? true) {
    try {
      await migrate(opened.db, opened.migrationSchema, options.log);
    } catch (error) {
      await opened.close();
      throw error;
    }
  }
  let fileSecret: string;
  try {
    fileSecret = await fileSecretOf(opened.db, config);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return {
    db: opened.db,
    engine: opened.engine,
    fileSecret,
    onConnectionLost: (listener) => opened.connectionLost.push(listener),
    onQuery: (listener) => queryListeners.push(listener),
    pool: opened.pool,
    addSqliteFunctions: opened.addSqliteFunctions,
    close: opened.close,
  };
}

interface Opened {
  db: Kysely<Database>;
  /** Closes the database and what runs beside it. */
  close: () => Promise<void>;
  engine: Engine;
  connectionLost: Array<(error: Error) => void>;
  /** Where the migration bookkeeping lives (PostgreSQL); undefined for SQLite. */
  migrationSchema: string | undefined;
  pool: OpenDatabase['pool'];
  addSqliteFunctions: OpenDatabase['addSqliteFunctions'];
}

/**
 * Transactions take SQLite's write lock as they begin. A deferred one that reads first and then
 * writes fails at once with SQLITE_BUSY_SNAPSHOT, whatever the busy timeout, when another
 * connection (the upkeep thread, another process, the admin command) committed in between;
 * an immediate one waits its turn instead. Every transaction here writes.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateTransactionDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config);
  }
}

function openSqlite(config: Config, log: (event: LogEvent) => void): Opened {
  const database = new SqliteDatabase(sqlitePath(config));
  // WAL lets readers and several server processes share the file; the busy timeout makes a
  // writer wait for another process's write instead of failing at once.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  registerSqliteFunctions(database);
  // Checkpoints and the search index's merges run on a thread of their own, not inside a
  // request's commit; should it fail, SQLite does both inside the commits again.
  database.pragma('wal_autocheckpoint = 0');
  const stopUpkeep = startUpkeep(sqlitePath(config), () => {
    database.pragma('wal_autocheckpoint = 1000');
    try {
      database.exec(DEFAULT_AUTOMERGE);
    } catch {
      // No index yet: it is made with FTS5's default.
    }
  });
  const db = new Kysely<Database>({
    dialect: new ImmediateTransactionDialect({ database: preparedStatements(database) }),
    log,
  });
  return {
    db,
    close: async () => {
      await db.destroy();
      await stopUpkeep();
    },
    engine: 'sqlite',
    migrationSchema: undefined,
    connectionLost: [],
    pool: undefined,
    addSqliteFunctions: (functions) => registerSqliteFunctions(database, functions),
  };
}

/** A schema name we are willing to splice into SQL. */
function checkedSchema(schema: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema))
    throw new Error(`Unusable PostgreSQL schema name "${schema}"`);
  return schema;
}

async function openPostgres(
  connectionString: string,
  schema: string | undefined,
  log: (event: LogEvent) => void,
): Promise<Opened> {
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
    // While the database is unreachable a request waits this long for a connection, then fails
    // (and is answered 503) instead of hanging.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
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
  // A connection that breaks (idle in the pool or lent out between queries) says so with an
  // 'error' event, which unheard would end the process. The pool drops it by itself, or when it
  // comes back; a query on it fails and is answered 503. The pool repeats an idle
  // connection's event as its own: heard here too, told once by the connection's.
  const connectionLost: Opened['connectionLost'] = [];
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      for (const listener of connectionLost) listener(error);
    });
    prepareRepeatedStatements(client);
  });
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  try {
    const row = await db
      .selectNoFrom((eb) => eb.fn<string>('current_schema').as('name'))
      .executeTakeFirstOrThrow();
    return {
      db,
      close: () => db.destroy(),
      engine: 'postgres',
      migrationSchema: row.name,
      connectionLost,
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      addSqliteFunctions: () => {},
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Statement names by text, shared by every connection of the process; bounded, as texts with lists vary. */
const statementNames = new Map<string, string>();
const MOST_NAMED_STATEMENTS = 500;
/** Longer texts are of many rows or a long list (an import's inserts), each seen once or twice. */
const LONGEST_NAMED_STATEMENT = 4000;

/**
 * The statement as a named (prepared) one when planning it again each time would be wasted
 * work: PostgreSQL then parses and plans it once per connection. Measured, planning cost more
 * than running for the statements every request makes (the session, the search's version): about
 * a fifth of the database's time per request. Left unnamed: a LIKE, whose best plan depends on the
 * term (the trigram index for a rare one, the newest-first walk for a common one), `*` selections,
 * whose cached result type a migration adding a column (from a newer machine, while this one runs)
 * would break, and long texts.
 */
function statementName(text: string): string | undefined {
  const known = statementNames.get(text);
  if (known !== undefined) return known;
  if (
    !/^\s*(select|insert|update|delete)\b/i.test(text) ||
    text.includes('*') ||
    /\bLIKE\b/i.test(text) ||
    text.length > LONGEST_NAMED_STATEMENT
  )
    return undefined;
  if (statementNames.size >= MOST_NAMED_STATEMENTS) return undefined;
  const name = `t${statementNames.size}`;
  statementNames.set(text, name);
  return name;
}

function prepareRepeatedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (
    config: pg.QueryConfig,
    values?: unknown[],
  ) => Promise<pg.QueryResult>;
  // Kysely's driver calls query(text, values); cursors and configs pass as they are.
  client.query = ((textOrConfig: unknown, values?: unknown[]) => {
    if (typeof textOrConfig !== 'string') return query(textOrConfig as pg.QueryConfig, values);
    const name = statementName(textOrConfig);
    return query(name === undefined ? { text: textOrConfig, values } : { name, text: textOrConfig, values });
  }) as typeof client.query;
}

/** Whether the database answers a trivial query: the readiness check. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

async function migrate(
  db: Kysely<Database>,
  migrationSchema: string | undefined,
  log: OpenOptions['log'],
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    // Migrations are numbered per piece of work and may ship in another order than their
    // numbers (a 007b after an 011 already applied); each stands on its own, so a later-shipped
    // one with an earlier name is applied too instead of refusing the database.
    allowUnorderedMigrations: true,
    ...(migrationSchema === undefined ? {} : { migrationTableSchema: migrationSchema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const result of results ?? [])
    if (result.status === 'Success')
      log?.info({ migration: result.migrationName }, 'applied a database migration');
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : 'unknown error';
    throw new Error(`Database migration ${failed ?? ''} failed: ${reason}`, { cause: error });
  }
}
