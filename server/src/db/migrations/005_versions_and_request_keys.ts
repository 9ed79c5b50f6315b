import type { Kysely } from 'kysely';

/*
 * Saves that never undo a colleague's change, and creates that a retry cannot double.
 * Leads and tasks carry a version the server raises on every change, and for each field the
 * version and the user of its last change (JSON: {"phone": [7, 12]}), so a save begun from an
 * older version is stored only where no one changed its fields since. A create sent with a
 * request key keeps its answer here, per user and endpoint, so the same key sent again gets
 * that answer instead of a second record.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['leads', 'tasks']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('field_versions', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
  }
  await db.schema
    .createTable('request_answers')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    // The answer's JSON; "" while the create that claimed the key is under way.
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_answers_pk', ['user_id', 'endpoint', 'request_id'])
    .execute();
  await db.schema.createIndex('request_answers_age').on('request_answers').column('created_at').execute();
}
