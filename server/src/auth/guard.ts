import type { FastifyInstance } from 'fastify';
import type { AuthEnv } from './env.js';
import { authenticate } from './sessions.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An `/api/` route that needs no session (the two sign-in calls, signed file addresses). */
    open?: boolean;
  }
}

/** A query value as one text; a repeated key keeps its last value, like form fields. */
function queryText(query: unknown, name: string): string | undefined {
  if (query === null || typeof query !== 'object') return undefined;
  const raw = (query as Record<string, unknown>)[name];
  const value: unknown = Array.isArray(raw) ? (raw as unknown[]).at(-1) : raw;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Every `/api/` route not marked `open` needs `auth` (the session token) and `user_id` in the
 * query; the guard sets `request.caller` or answers 401.
 */
export function registerGuard(app: FastifyInstance, env: AuthEnv): void {
  app.decorateRequest('caller', null as never);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.open || !request.routeOptions.url?.startsWith('/api/'))
      return;
    request.caller = await authenticate(
      env.db,
      env.now(),
      env.config.sessionIdleDays,
      queryText(request.query, 'auth'),
      queryText(request.query, 'user_id'),
    );
  });
}
