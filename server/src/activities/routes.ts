/*
 * Registers the two POST endpoints that read activities, the dashboard feed and one lead's
 * history. Each handler only takes values from the request and wraps the service's answer;
 * `request.caller` decides which company's rows are read.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { idField, text } from '../http/form.js';
import { crmMessages } from '../messages.js';
import type { ActivitiesService } from './service.js';

export function activitiesRoutes(app: FastifyInstance, activities: ActivitiesService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/getActivities', endpointOptions('getActivities'), async (request) =>
    succeeded({ activities: await activities.feed(request.caller) }),
  );

  /** `lead_id`, and `after` = the `next` of the page before (none for the newest page). */
  api.post('/api/getLeadHistory', endpointOptions('getLeadHistory'), async (request) => {
    const form = request.body;
    const leadId = idField(form, 'lead_id', crmMessages.leadIdInvalid);
    // An `after` that is not a cursor is refused with 400 inside `history`, not here.
    return succeeded(await activities.history(request.caller, leadId, text(form, 'after')));
  });
}
