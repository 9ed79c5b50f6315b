import type { Kysely } from 'kysely';

/*
 * Several machines share one database: the secret that signs file addresses lives here, so that
 * an address one machine gave opens on every other, and each file's record names the store its
 * bytes are in (null: the data directory's files folder), so that files can be moved between
 * stores one at a time while the servers run.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('lead_files').addColumn('store', 'text').execute();
}
