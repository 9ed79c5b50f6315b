/*
 * Serves the activity feed over HTTP, limited to the company of the request's caller.
 */
import type { FastifyInstance } from 'fastify';
import type { ActivitiesService } from './service.js';

export function activitiesRoutes(app: FastifyInstance, activities: ActivitiesService): void {
  app.post('/api/getActivities', async (request) => ({
    success: true,
    activities: await activities.feed(request.caller),
  }));
}
