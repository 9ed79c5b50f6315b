import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from './schema.js';

/** Where a data directory kept the file secret before the database did. */
export const DATA_DIR_SECRET_FILE = 'file-secret';

const FILE_SECRET = 'file links';

/**
 * The secret that signs file addresses: TAVORO_FILE_SECRET when set, else the one the database
 * keeps for every machine. The first machine to need one puts it there: the secret its data
 * directory already had (so addresses given before stay good), or a new one. Machines that
 * start together agree on whichever was written first.
 */
export async function fileSecretOf(db: Db, config: Config): Promise<string> {
  if (config.fileSecret !== undefined) return config.fileSecret;
  const kept = await keptSecret(db);
  if (kept !== undefined) return kept;
  const secret = (await dataDirectorySecret(config.dataDir)) ?? randomBytes(32).toString('hex');
  await db
    .insertInto('server_secrets')
    .values({ name: FILE_SECRET, value: secret })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  return (await keptSecret(db))!;
}

/** The secret the database keeps, if it keeps one. */
export async function keptSecret(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', FILE_SECRET)
    .executeTakeFirst();
  return row?.value;
}

async function dataDirectorySecret(dataDir: string): Promise<string | undefined> {
  try {
    const secret = (await readFile(path.join(dataDir, DATA_DIR_SECRET_FILE), 'utf8')).trim();
    return secret === '' ? undefined : secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
