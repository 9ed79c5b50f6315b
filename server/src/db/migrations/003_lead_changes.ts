import type { Kysely } from 'kysely';

/*
 * A log of the lead writes that can change how many leads match a search (a new lead, a changed
 * search text or status), numbered by the company's lead version. A process holding a count at
 * an older version brings it up to date from the few changes since, instead of counting again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lead_changes')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    // Null before: the lead is new.
    .addColumn('old_status', 'text')
    .addColumn('old_text', 'text')
    .addColumn('new_status', 'text', (c) => c.notNull())
    .addColumn('new_text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lead_changes_pk', ['company_id', 'version'])
    .execute();
}
