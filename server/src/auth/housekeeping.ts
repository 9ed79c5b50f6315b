/*
 * Runs three deletes in sequence on a ten-minute timer, all against one clock reading; a failure
 * skips the rest of that sweep, is logged, and the next tick starts over.
 */
import type { FastifyBaseLogger } from 'fastify';
import { forgetOldCodes } from './codes.js';
import type { AuthEnv } from './env.js';
import { forgetOldCounters } from './rate-limit.js';
import { forgetIdleSessions } from './sessions.js';

const EVERY_MS = 10 * 60_000;

/** Now and then drops spent codes, idle sessions and old rate-limit counters. Answers the stopper. */
export function startHousekeeping(env: AuthEnv, log: FastifyBaseLogger): () => void {
  const sweep = async () => {
    const now = env.now();
    await forgetOldCodes(env.db, now);
    await forgetIdleSessions(env.db, now, env.config.sessionIdleDays);
    await forgetOldCounters(env.db, now);
  };
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => log.error({ err: error }, 'housekeeping failed'));
  }, EVERY_MS);
  // Unreferenced, so this timer alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
