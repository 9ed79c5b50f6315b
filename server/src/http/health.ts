import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import { databaseAnswers } from '../db/index.js';
import { httpMessages } from './messages.js';

/**
 * For a load balancer: `/healthz` answers while the process serves (liveness), `/readyz` only
 * while the database answers too (readiness). Polled often, so only failures are logged.
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, () => ({ success: true }));
  app.get('/readyz', quiet, async (_request, reply) => {
    if (await databaseAnswers(db)) return { success: true };
    return reply.code(503).send({ success: false, error: httpMessages.unavailable });
  });
}
