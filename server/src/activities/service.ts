import type { Caller } from '../accounts/caller.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import type { ActivityEvent } from './model.js';
import * as repo from './repository.js';
import { activityTime } from './time.js';

/** The dashboard shows the first five; a few more keep its "n of n" count meaningful. */
const FEED_LENGTH = 20;
/** Rows per INSERT: well under both engines' limits on bound parameters. */
const ACTIVITY_BATCH = 500;

/** The activity feed: written by the other services inside their transactions, read by the dashboard. */
export class ActivitiesService {
  constructor(private readonly ctx: AppContext) {}

  /** Records what the caller did; `db` is the transaction of the change it tells of. */
  async record(db: Db, caller: Caller, event: ActivityEvent, now: number): Promise<void> {
    await repo.insertActivities(db, [
      {
        company_id: caller.companyId,
        user_id: caller.userId,
        user_name: caller.userName,
        type: event.type,
        description: event.description,
        lead_id: event.leadId,
        created_at: now,
      },
    ]);
  }

  /** Records what an import did, in its transaction: by a staff member, or by no one (the admin command). */
  async recordImport(
    db: Db,
    companyId: number,
    actor: { userId: number | null; userName: string },
    events: readonly ActivityEvent[],
    now: number,
  ): Promise<void> {
    const rows = events.map((event) => ({
      company_id: companyId,
      user_id: actor.userId,
      user_name: actor.userName,
      type: event.type,
      description: event.description,
      lead_id: event.leadId,
      created_at: now,
    }));
    for (let first = 0; first < rows.length; first += ACTIVITY_BATCH)
      await repo.insertActivities(db, rows.slice(first, first + ACTIVITY_BATCH));
  }

  /** The company's newest activities as the dashboard reads them, times on the company's clock. */
  async feed(caller: Caller) {
    const now = this.ctx.clock.now();
    const rows = await repo.newestActivities(this.ctx.db, caller.companyId, FEED_LENGTH);
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      description: row.description,
      user: row.user_name,
      time: activityTime(row.created_at, now, this.ctx.config.timeZone),
      lead_id: row.lead_id === null ? '' : String(row.lead_id),
    }));
  }
}
