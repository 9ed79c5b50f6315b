import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { openDatabase, sqlitePath } from '../db/index.js';
import type { Database, Db } from '../db/schema.js';
import { DATA_DIR_SECRET_FILE, keptSecret } from '../db/secrets.js';
import * as filesRepo from '../files/repository.js';
import { isStoredName } from '../files/storage.js';
import { FileStores } from '../files/stores.js';
import { VERSION } from '../version.js';

/*
 * A full backup is a folder: the database (a copy of the SQLite file taken through SQLite's
 * online backup, or PostgreSQL's pg_dump), every stored file the database names, the secret
 * that signs file addresses, and backup.json, written last, saying what it holds. Restore fills
 * an empty data directory (or database) from it.
 */

const MANIFEST = 'backup.json';
const SQLITE_COPY = 'tavoro.sqlite';
const POSTGRES_DUMP = 'tavoro.pgdump';
const FILES = 'files';
const SECRET = 'file-secret';
const RECORD_BATCH = 1000;

export class BackupError extends Error {}

interface Manifest {
  format: 1;
  version: string;
  engine: 'sqlite' | 'postgres';
  takenAt: string;
  /** The PostgreSQL schema the dump holds (restored under the same name). */
  schema?: string;
  files: number;
  bytes: number;
  /** Files the database named that were gone by the time they were copied. */
  missing: string[];
}

export interface Progress {
  (message: string): void;
}

/**
 * Runs one of PostgreSQL's programs on the database: the address without its password on the
 * command line (where any user of the machine can read it), the password in PGPASSWORD.
 * Answers false when the program is not on the PATH.
 */
async function runOnDatabase(program: string, args: string[], databaseUrl: string): Promise<boolean> {
  const { password } = new URL(databaseUrl);
  const child = spawn(program, [...args, `--dbname=${withoutPassword(databaseUrl)}`], {
    stdio: ['ignore', 'inherit', 'pipe'],
    env: password ? { ...process.env, PGPASSWORD: decodeURIComponent(password) } : process.env,
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // `once` rejects with the child's 'error' event: a program that is not there.
  const ended = await once(child, 'exit').then(
    ([code]) => ({ code: code as number | null }),
    (error: NodeJS.ErrnoException) => ({ error }),
  );
  if ('error' in ended) {
    if (ended.error.code === 'ENOENT') return false;
    throw ended.error;
  }
  if (ended.code !== 0) throw new BackupError(`${program} failed (exit ${ended.code}): ${errors.trim()}`);
  return true;
}

/** The command for the operator to run, as a shell reads it. */
function printedCommand(program: string, args: string[], databaseUrl: string): string {
  return [program, ...args, `--dbname=${withoutPassword(databaseUrl)}`].map(quoted).join(' ');
}

/** The address without its password, for a command printed for the operator to run. */
function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  url.password = '';
  return url.href;
}

const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The backup's folder, new or empty, readable by this user alone: it holds every company's data. */
async function emptyOrNew(dir: string): Promise<void> {
  try {
    if ((await readdir(dir)).length > 0)
      throw new BackupError(`${dir} is not empty: back up into a new folder`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dir, { recursive: true });
  }
  await chmod(dir, 0o700);
}

/** Every file record's stored name and store, in id order. */
async function* fileRecords(
  db: Db,
): AsyncGenerator<{ stored_name: string; store: string | null; size: number }> {
  for (let afterId = 0; ;) {
    const batch = await filesRepo.filesAfter(db, afterId, RECORD_BATCH);
    if (batch.length === 0) return;
    for (const file of batch) yield file;
    afterId = batch.at(-1)!.id;
  }
}

/** Copies the bytes of each record into the backup; answers what it copied and what was gone. */
async function copyFiles(
  config: Config,
  records: AsyncIterable<{ stored_name: string; store: string | null }>,
  dir: string,
  progress: Progress,
): Promise<{ files: number; bytes: number; missing: string[] }> {
  const stores = new FileStores(config);
  await mkdir(path.join(dir, FILES), { recursive: true });
  const copied = new Set<string>();
  const result = { files: 0, bytes: 0, missing: [] as string[] };
  for await (const record of records) {
    if (copied.has(record.stored_name)) continue;
    copied.add(record.stored_name);
    const source = await stores.at(record.store).open(record.stored_name);
    if (!source) {
      result.missing.push(record.stored_name);
      continue;
    }
    const target = path.join(dir, FILES, record.stored_name);
    await pipeline(source.stream, createWriteStream(target, { flush: true }));
    result.files += 1;
    result.bytes += (await stat(target)).size;
    if (result.files % 1000 === 0) progress(`… ${result.files} files copied`);
  }
  return result;
}

/** A SQLite file opened read-only through Kysely, for the queries of the repositories. */
function readOnlySqlite(file: string): { db: Db; close: () => Promise<void> } {
  const database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { db, close: () => db.destroy() };
}

async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const file = path.join(dir, MANIFEST);
  await writeFile(`${file}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${file}.part`, file);
}

async function writeSecret(dir: string, secret: string | undefined): Promise<void> {
  if (secret !== undefined) await writeFile(path.join(dir, SECRET), `${secret}\n`, { mode: 0o600 });
}

export interface BackupResult extends Manifest {
  /** Set when pg_dump is not on the PATH: the command that dumps the database into the backup. */
  dumpCommand?: string;
}

/** Writes a full backup into `dir` (new or empty) while the servers go on serving. */
export async function backup(config: Config, dir: string, progress: Progress): Promise<BackupResult> {
  const target = path.resolve(dir);
  await emptyOrNew(target);
  return config.databaseUrl
    ? backupPostgres(config, config.databaseUrl, target, progress)
    : backupSqlite(config, target, progress);
}

async function backupSqlite(config: Config, dir: string, progress: Progress): Promise<BackupResult> {
  const file = sqlitePath(config);
  if (!existsSync(file)) throw new BackupError(`there is no database in ${config.dataDir} to back up`);
  const source = new SqliteDatabase(file, { fileMustExist: true });
  try {
    // After the first step the rest goes in one, inside one read: a write by a server meanwhile
    // cannot make the copy start over again and again.
    await source.backup(path.join(dir, SQLITE_COPY), { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  progress('database copied');
  const copy = readOnlySqlite(path.join(dir, SQLITE_COPY));
  try {
    const files = await copyFiles(config, fileRecords(copy.db), dir, progress);
    await writeSecret(dir, config.fileSecret ?? (await keptSecret(copy.db)));
    const manifest: Manifest = {
      format: 1,
      version: VERSION,
      engine: 'sqlite',
      takenAt: new Date().toISOString(),
      ...files,
    };
    await writeManifest(dir, manifest);
    return manifest;
  } finally {
    await copy.close();
  }
}

async function backupPostgres(
  config: Config,
  databaseUrl: string,
  dir: string,
  progress: Progress,
): Promise<BackupResult> {
  const database = await openDatabase(config, { migrate: false });
  try {
    // Records listed before the dump and after it: every file a record in the dump names.
    const before: Array<{ stored_name: string; store: string | null }> = [];
    for await (const record of fileRecords(database.db)) before.push(record);
    const dumpArgs = [
      '--format=custom',
      '--no-owner',
      `--file=${path.join(dir, POSTGRES_DUMP)}`,
      ...(config.databaseSchema ? [`--schema=${config.databaseSchema}`] : []),
    ];
    let dumpCommand: string | undefined;
    if (await runOnDatabase('pg_dump', dumpArgs, databaseUrl)) progress('database dumped');
    else dumpCommand = printedCommand('pg_dump', dumpArgs, databaseUrl);
    async function* records() {
      yield* before;
      yield* fileRecords(database.db);
    }
    const files = await copyFiles(config, records(), dir, progress);
    await writeSecret(dir, config.fileSecret ?? (await keptSecret(database.db)));
    const manifest: Manifest = {
      format: 1,
      version: VERSION,
      engine: 'postgres',
      takenAt: new Date().toISOString(),
      ...(config.databaseSchema ? { schema: config.databaseSchema } : {}),
      ...files,
    };
    await writeManifest(dir, manifest);
    return dumpCommand === undefined ? manifest : { ...manifest, dumpCommand };
  } finally {
    await database.close();
  }
}

async function readManifest(dir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(path.join(dir, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`${dir} holds no complete backup (no ${MANIFEST})`);
  }
  const manifest = JSON.parse(text) as Manifest;
  if (manifest.format !== 1)
    throw new BackupError(`${dir} is a backup of a format this version does not read`);
  return manifest;
}

export interface RestoreResult {
  files: number;
  /** Set when pg_restore is not on the PATH: the command that loads the dump. */
  restoreCommand?: string;
}

/** Fills an empty data directory (or PostgreSQL database) from the backup in `dir`. */
export async function restore(config: Config, dir: string, progress: Progress): Promise<RestoreResult> {
  const source = path.resolve(dir);
  const manifest = await readManifest(source);
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine)
    throw new BackupError(
      `the backup holds a ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; set DATABASE_URL accordingly`,
    );
  if (engine === 'postgres' && !existsSync(path.join(source, POSTGRES_DUMP)))
    throw new BackupError(
      `${source} holds no database dump (${POSTGRES_DUMP}): run the pg_dump command the backup printed`,
    );
  const stores = new FileStores(config);
  if ((await stores.current.countStored()) > 0)
    throw new BackupError(
      `the files store (${stores.current.location}) is not empty: restore into an empty one`,
    );
  if (engine === 'sqlite' && existsSync(sqlitePath(config)))
    throw new BackupError(`${config.dataDir} already holds a database: restore into an empty data directory`);
  if (manifest.schema !== config.databaseSchema)
    throw new BackupError(
      `the backup holds the PostgreSQL schema "${manifest.schema ?? 'public'}": set TAVORO_DATABASE_SCHEMA to it`,
    );
  if (config.databaseUrl) await prepareEmptyDatabase(config.databaseUrl, manifest.schema);

  // The files first: they need no database, and a database is never left without its files.
  const names = (await readdir(path.join(source, FILES))).filter(isStoredName);
  for (const [index, name] of names.entries()) {
    await stores.current.put(name, createReadStream(path.join(source, FILES, name)));
    if ((index + 1) % 1000 === 0) progress(`… ${index + 1} of ${names.length} files restored`);
  }
  // Kept where the database looks for a secret it does not hold itself.
  if (existsSync(path.join(source, SECRET)))
    await copyFile(path.join(source, SECRET), path.join(config.dataDir, DATA_DIR_SECRET_FILE));

  let restoreCommand: string | undefined;
  if (engine === 'sqlite') {
    const file = sqlitePath(config);
    await copyFile(path.join(source, SQLITE_COPY), `${file}.part`);
    await rename(`${file}.part`, file);
  } else {
    const args = ['--no-owner', '--exit-on-error', path.join(source, POSTGRES_DUMP)];
    if (!(await runOnDatabase('pg_restore', args, config.databaseUrl!)))
      restoreCommand = printedCommand('pg_restore', args, config.databaseUrl!);
  }
  if (restoreCommand === undefined) {
    // Brought up to this version's schema; the records now name the store the files went to.
    const database = await openDatabase(config);
    try {
      await filesRepo.recordAllIn(database.db, stores.currentRecordedAs);
    } finally {
      await database.close();
    }
  }
  return { files: names.length, ...(restoreCommand === undefined ? {} : { restoreCommand }) };
}

/**
 * Refuses a database that holds tables already, and adds the trigram extension the search index
 * needs: a dump of one schema leaves out the extension, which lives in public.
 */
async function prepareEmptyDatabase(databaseUrl: string, schema: string | undefined): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      'select count(*) as count from information_schema.tables where table_schema = coalesce($1, current_schema())',
      [schema ?? null],
    );
    if (Number(rows[0]!.count) > 0)
      throw new BackupError(
        'the database DATABASE_URL names already holds tables: restore into an empty one',
      );
    const available = await client.query("select 1 from pg_available_extensions where name = 'pg_trgm'");
    if (available.rowCount) await client.query('create extension if not exists pg_trgm with schema public');
  } finally {
    await client.end();
  }
}
