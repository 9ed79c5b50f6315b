/*
 * Creates the tables behind sign-in: companies, their users, the users' sessions and sign-in
 * codes, and a separate table of hit counts. The statements run one after another because a table
 * must exist before another can refer to it or an index can be built on it. Foreign keys cascade,
 * so deleting a company removes its users and, through them, their sessions and codes; rate_limits
 * refers to no other table.
 */
import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(engineOf(db));

  await db.schema
    .createTable('companies')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // email_key and phone_key may be null: a unique column in SQLite and PostgreSQL accepts many
  // nulls, so users without one do not collide. Two equal keys are refused even when the users
  // belong to different companies.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('phone_key', 'text', (c) => c.unique())
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // SQLite and PostgreSQL do not index a foreign key by themselves; without this, deleting a
  // company would scan users for the rows to cascade to.
  await db.schema.createIndex('users_company').on('users').column('company_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();

  await db.schema
    .createTable('sign_in_codes')
    .addColumn('id', 'integer', id)
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('identifier', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('verified_at', 'bigint')
    .execute();
  // With identifier and purpose fixed, the index holds the matching codes in id order, so the
  // newest can be read without a sort.
  await db.schema
    .createIndex('sign_in_codes_lookup')
    .on('sign_in_codes')
    .columns(['identifier', 'purpose', 'id'])
    .execute();
  await db.schema.createIndex('sign_in_codes_user').on('sign_in_codes').column('user_id').execute();
  await db.schema.createIndex('sign_in_codes_expiry').on('sign_in_codes').column('expires_at').execute();

  // The primary key allows one row per key, so a key has a single current window and count.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}
