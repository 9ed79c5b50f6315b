import type { FastifyInstance } from 'fastify';
import { formOf, idField, text } from '../http/form.js';
import { crmMessages } from '../messages.js';
import type { ActivitiesService } from './service.js';

export function activitiesRoutes(app: FastifyInstance, activities: ActivitiesService): void {
  app.post('/api/getActivities', async (request) => ({
    success: true,
    activities: await activities.feed(request.caller),
  }));

  /** `lead_id`, and `after` = the `next` of the page before (none for the newest page). */
  app.post('/api/getLeadHistory', async (request) => {
    const form = formOf(request.body);
    const leadId = idField(form, 'lead_id', crmMessages.leadIdInvalid);
    return { success: true, ...(await activities.history(request.caller, leadId, text(form, 'after'))) };
  });
}
