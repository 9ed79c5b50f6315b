import type { AppContext } from '../context.js';
import { HttpError, secondsUntil } from '../http/errors.js';
import { RATE_LIMITS, RATE_WINDOW_MS, type LimitedAction, type LimitScope } from './limits.js';
import { authMessages } from './messages.js';
import * as repo from './sign-in-repository.js';

/** Fixed-window rate limits on the sign-in and e-mail change calls, counted in the database. */
export class RateLimits {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Counts a request of `action` under `scope` ("identifier": an account, an address or a user;
   * "address": the client's IP address); over the limit answers 429.
   */
  async count(now: number, action: LimitedAction, scope: LimitScope, subject: string): Promise<void> {
    const max = Math.ceil(RATE_LIMITS[action][scope] * this.ctx.config.rateLimitFactor);
    const counter = await repo.countHit(this.ctx.db, `${action}:${scope}:${subject}`, now, RATE_WINDOW_MS);
    if (counter.hits > max)
      throw new HttpError(429, authMessages.rateLimited, {
        retryAfterSeconds: secondsUntil(counter.window_start + RATE_WINDOW_MS, now),
      });
  }

  /** Drops counters whose window is over. */
  async sweep(): Promise<void> {
    await repo.deleteCountersStartedBy(this.ctx.db, this.ctx.clock.now() - RATE_WINDOW_MS);
  }
}
