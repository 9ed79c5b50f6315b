import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

/*
 * Sign-in tells the owner's known devices from unknown ones, and a code belongs to the request
 * that asked for it:
 * - `sign_in_devices`: one row per browser a user signed in on, known by its token's hash;
 * - `sign_in_checks`: every code checked against a live challenge, with the device (none when
 *   unknown) and client address, so budgets are counted over sliding windows;
 * - `sign_in_codes.challenge_hash`: the challenge id `checkId` answered, hashed;
 * - `users.unknown_checks_from` (checks before it are forgiven: `admin unlock`) and
 *   `users.failure_notice_at` (the owner is told at most once a day).
 * Budgets for unknown devices replace the former waits and lock, whose columns are no longer
 * read; they stay, because dropping a column races the table listing of a migrator running
 * beside this one (another process, or another schema of the same PostgreSQL database).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(engineOf(db));

  await db.schema
    .createTable('sign_in_devices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_devices_user').on('sign_in_devices').column('user_id').execute();
  await db.schema
    .createIndex('sign_in_devices_last_used')
    .on('sign_in_devices')
    .column('last_used_at')
    .execute();

  await db.schema
    .createTable('sign_in_checks')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_checks_user')
    .on('sign_in_checks')
    .columns(['user_id', 'at'])
    .execute();
  await db.schema
    .createIndex('sign_in_checks_address')
    .on('sign_in_checks')
    .columns(['address', 'at'])
    .execute();
  await db.schema
    .createIndex('sign_in_checks_device')
    .on('sign_in_checks')
    .columns(['device_id', 'at'])
    .execute();
  await db.schema.createIndex('sign_in_checks_at').on('sign_in_checks').column('at').execute();

  await db.schema.alterTable('sign_in_codes').addColumn('challenge_hash', 'text').execute();
  await db.schema
    .createIndex('sign_in_codes_challenge')
    .on('sign_in_codes')
    .column('challenge_hash')
    .unique()
    .execute();

  await db.schema.alterTable('users').addColumn('unknown_checks_from', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('failure_notice_at', 'bigint').execute();
}
