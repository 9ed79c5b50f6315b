import type { Kysely } from 'kysely';

/*
 * Failed sign-ins make the next try wait instead of locking the account at once: the wait's
 * end, and the failures of the current 24-hour window (too many lock the account until an
 * administrator unlocks it).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sign_in_wait_until', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('day_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('day_started_at', 'bigint').execute();
}
