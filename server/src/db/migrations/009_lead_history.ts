import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

/*
 * A lead's whole story: each activity carries the line the lead's own history shows (who did
 * what to this lead, with the values before and after), read newest first one lead at a time;
 * every saved note is kept as a version; and each user may have one private calendar feed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(engineOf(db));
  await db.schema
    .alterTable('activities')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('activities_lead_history')
    .on('activities')
    .columns(['lead_id', 'created_at', 'id'])
    .execute();

  await db.schema
    .createTable('note_versions')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('note_versions_lead')
    .on('note_versions')
    .columns(['lead_id', 'created_at', 'id'])
    .execute();

  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
