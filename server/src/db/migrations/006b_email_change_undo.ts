import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

/*
 * An e-mail change can be undone from the notice to the old address: one row per change, the
 * link's token by its hash, the address to restore, and until when the link holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('email_change_undos')
    .addColumn('id', 'integer', idColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('old_email', 'text', (c) => c.notNull())
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('email_change_undos_user').on('email_change_undos').column('user_id').execute();
  await db.schema
    .createIndex('email_change_undos_expiry')
    .on('email_change_undos')
    .column('expires_at')
    .execute();
}
