import type { FastifyInstance } from 'fastify';
import type { Caller } from '../accounts/caller.js';
import type { SessionsService } from '../accounts/sessions.js';
import { staffMessages } from '../staff/messages.js';
import { HttpError } from './errors.js';
import { queryText } from './form.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An `/api/` route that needs no session (the two sign-in calls, signed file addresses). */
    open?: boolean;
    /** A route only a manager's session may call; anyone else is answered 403. */
    manager?: boolean;
  }
  interface FastifyRequest {
    /** Set by the guard; present on every `/api/` route not marked `open`. */
    caller: Caller;
  }
}

/**
 * Every `/api/` route not marked `open` needs `auth` (the session token) and `user_id` in the
 * query; the guard sets `request.caller` or answers 401, and 403 on a manager's route to
 * anyone else.
 */
export function registerGuard(app: FastifyInstance, sessions: SessionsService): void {
  app.decorateRequest('caller', null as never);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.open || !request.routeOptions.url?.startsWith('/api/'))
      return;
    request.caller = await sessions.authenticate(
      queryText(request.query, 'auth'),
      queryText(request.query, 'user_id'),
    );
    if (request.routeOptions.config.manager && request.caller.manager !== true)
      throw new HttpError(403, staffMessages.notManager);
  });
}
