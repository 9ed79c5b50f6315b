import type { FastifyBaseLogger } from 'fastify';
import type { AccountsService } from './service.js';

const EVERY_MS = 10 * 60_000;

/** Now and then drops spent codes, idle sessions and old rate-limit counters. Answers the stopper. */
export function startHousekeeping(accounts: AccountsService, log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => {
    accounts.sweep().catch((error: unknown) => log.error({ err: error }, 'housekeeping failed'));
  }, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
