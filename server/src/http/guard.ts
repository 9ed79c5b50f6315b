import type { FastifyInstance } from 'fastify';
import type { Caller } from '../accounts/caller.js';
import type { AccountsService } from '../accounts/service.js';
import { queryText } from './form.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An `/api/` route that needs no session (the two sign-in calls, signed file addresses). */
    open?: boolean;
  }
  interface FastifyRequest {
    /** Set by the guard; present on every `/api/` route not marked `open`. */
    caller: Caller;
  }
}

/**
 * Every `/api/` route not marked `open` needs `auth` (the session token) and `user_id` in the
 * query; the guard sets `request.caller` or answers 401.
 */
export function registerGuard(app: FastifyInstance, accounts: AccountsService): void {
  app.decorateRequest('caller', null as never);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.open || !request.routeOptions.url?.startsWith('/api/'))
      return;
    request.caller = await accounts.authenticate(
      queryText(request.query, 'auth'),
      queryText(request.query, 'user_id'),
    );
  });
}
