/*
 * Serves the latest activities of the caller's company, turning each row's timestamp into display
 * text in the configured time zone.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { activityTime } from '../crm/activity-time.js';

/** The dashboard shows the first five; a few more keep its "n of n" count meaningful. */
const FEED_LENGTH = 20;

export function activitiesRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/getActivities', async (request) => {
    const now = Date.now();
    // The id breaks ties between activities of the same millisecond, so the order and the cut at
    // the limit stay the same from one request to the next.
    const rows = await ctx.db
      .selectFrom('activities')
      .select(['id', 'type', 'description', 'user_name', 'lead_id', 'created_at'])
      .where('company_id', '=', request.caller.companyId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(FEED_LENGTH)
      .execute();
    const activities = rows.map((row) => ({
      id: row.id,
      type: row.type,
      description: row.description,
      user: row.user_name,
      time: activityTime(row.created_at, now, ctx.config.timeZone),
      lead_id: row.lead_id === null ? '' : String(row.lead_id),
    }));
    return { success: true, activities };
  });
}
