import type { AppContext } from '../context.js';
import { REQUEST_KEY_KEPT_MS } from './once.js';
import * as repo from './repository.js';

/** The kept answers of creates sent with a request key (see once.ts): their upkeep. */
export class RequestKeysService {
  constructor(private readonly ctx: AppContext) {}

  /** Drops the answers older than a day, which no key holds any more; answers how many. */
  sweep(): Promise<number> {
    return repo.dropAnswersBefore(this.ctx.db, this.ctx.clock.now() - REQUEST_KEY_KEPT_MS);
  }
}
