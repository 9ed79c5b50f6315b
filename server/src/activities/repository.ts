import type { Insertable } from 'kysely';
import type { ActivitiesTable } from '../db/schema-crm.js';
import type { Db } from '../db/schema.js';
import { FEED_TYPES } from './model.js';

/** Every query on the activity feed and the leads' histories. */

export async function insertActivities(db: Db, rows: Insertable<ActivitiesTable>[]): Promise<void> {
  // SQL has no empty VALUES list.
  if (rows.length > 0) await db.insertInto('activities').values(rows).execute();
}

/** The company's newest activities of the feed's kinds. */
export function newestActivities(db: Db, companyId: number, count: number) {
  return db
    .selectFrom('activities')
    .select(['id', 'type', 'description', 'user_name', 'lead_id', 'created_at'])
    .where('company_id', '=', companyId)
    .where('type', 'in', FEED_TYPES)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
}

/** Where a page of a history ends: the last row's time and id. */
export interface HistoryCursor {
  createdAt: number;
  id: number;
}

/** One lead's activities, newest first, from just after `after` (or the newest), `count` at most. */
export function leadActivities(
  db: Db,
  companyId: number,
  leadId: number,
  after: HistoryCursor | undefined,
  count: number,
) {
  let query = db
    .selectFrom('activities')
    .select(['id', 'type', 'description', 'detail', 'user_name', 'created_at'])
    .where('lead_id', '=', leadId)
    .where('company_id', '=', companyId);
  // One row comparison, which both engines read as a range of the (lead, time, id) index: a
  // page deep in a long history costs what the first one does.
  if (after)
    query = query.where((eb) =>
      eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.createdAt, after.id)),
    );
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(count).execute();
}
