import { sql, type Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

/*
 * Managers: a staff member who runs the company's staff, imports and exports. Each company's
 * first staff member becomes one, so every company has a manager from the start. The last
 * sign-in is kept on the account (sessions end, so they cannot tell it), begun from the newest
 * open session. The journal keeps what managers did and how people signed in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('manager', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('last_sign_in_at', 'bigint').execute();
  await sql`
    update users set manager = 1
    where id in (select min(id) from users group by company_id)
  `.execute(db);
  await sql`
    update users set last_sign_in_at =
      (select max(sessions.created_at) from sessions where sessions.user_id = users.id)
  `.execute(db);

  await db.schema
    .createTable('staff_journal')
    .addColumn('id', 'integer', idColumn(engineOf(db)))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // Who did it: a staff member (their name kept as it was), or the admin command (no id).
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    // Whom it was done to, when it names a person.
    .addColumn('subject_id', 'integer')
    .addColumn('subject_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('staff_journal_company')
    .on('staff_journal')
    .columns(['company_id', 'id'])
    .execute();
}
