/*
 * Appends activity rows and reads back one company's latest, on the database handle or transaction
 * passed in.
 */
import type { Insertable } from 'kysely';
import type { ActivitiesTable } from '../db/schema-crm.js';
import type { Db } from '../db/schema.js';

/** Every query on the activity feed. */

export async function insertActivities(db: Db, rows: Insertable<ActivitiesTable>[]): Promise<void> {
  // SQL has no empty VALUES list.
  if (rows.length > 0) await db.insertInto('activities').values(rows).execute();
}

/** The company's newest activities. */
export function newestActivities(db: Db, companyId: number, count: number) {
  // Rows sharing a created_at millisecond fall back to id, which keeps their order stable.
  return db
    .selectFrom('activities')
    .select(['id', 'type', 'description', 'user_name', 'lead_id', 'created_at'])
    .where('company_id', '=', companyId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
}
