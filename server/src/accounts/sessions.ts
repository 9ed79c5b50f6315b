import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { localTimes } from '../local-time.js';
import type { Caller } from './caller.js';
import { DAY_MS, SESSION_TOUCH_INTERVAL_MS } from './limits.js';
import { authMessages } from './messages.js';
import { newToken, sameDigest, sha256Hex } from './secrets.js';
import * as repo from './sessions-repository.js';

/**
 * Sessions: a token (stored only as a hash) that the client sends with every request, bound to
 * its user and ended by logout, by an idle limit, or by whoever ends a user's sessions.
 */
export class SessionsService {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  /** Opens a session for the user; answers its token (stored only as a hash). */
  async createSession(userId: number): Promise<string> {
    const token = newToken();
    await repo.insertSession(this.db, userId, sha256Hex(token), this.now());
    return token;
  }

  /**
   * The caller behind a token: it must exist, belong to `userIdText`, and have been used within
   * the idle limit. Every refusal is a 401 with one message, so a probe learns nothing.
   *
   * Asked of the database on every request, in one statement with the user's company, name and
   * manager mark: a session ended, a member removed or a manager's mark taken away at any
   * process of any machine holds from the very next request, which no copy kept per process
   * could promise.
   */
  async authenticate(token: string | undefined, userIdText: string | undefined): Promise<Caller> {
    if (!token || !userIdText) throw new HttpError(401, authMessages.notSignedIn);
    const now = this.now();
    const tokenHash = sha256Hex(token);
    const session = await repo.sessionByTokenHash(this.db, tokenHash);
    // Built only on refusal: an Error's stack trace costs more than the rest of a good check.
    const refused = () => new HttpError(401, authMessages.sessionInvalid);
    if (!session || !sameDigest(session.token_hash, tokenHash)) throw refused();
    if (String(session.user_id) !== userIdText.trim()) throw refused();
    if (session.last_used_at + this.ctx.config.sessionIdleDays * DAY_MS <= now) {
      await repo.deleteSession(this.db, session.id);
      throw refused();
    }
    if (now - session.last_used_at >= SESSION_TOUCH_INTERVAL_MS)
      await repo.touchSession(this.db, session.id, now);
    return {
      userId: session.user_id,
      companyId: session.company_id,
      userName: session.name,
      sessionId: session.id,
      manager: session.manager === 1,
    };
  }

  /** `logout`: the caller's session ends here, whatever the client then does with its copy. */
  async endSession(caller: Caller): Promise<void> {
    if (caller.sessionId !== undefined) await repo.deleteSession(this.db, caller.sessionId);
  }

  /** The company clock's zone, on which the times of `sessionsOf` are. */
  get timeZone(): string {
    return this.ctx.config.timeZone;
  }

  /** A user's open sessions (the admin command), their times on the company clock. */
  async sessionsOf(userId: number): Promise<{ id: number; signedIn: string; lastUsed: string }[]> {
    const times = localTimes(this.timeZone);
    return (await repo.sessionsOfUser(this.db, userId)).map((session) => ({
      id: session.id,
      signedIn: times.text(session.created_at),
      lastUsed: times.text(session.last_used_at),
    }));
  }

  /**
   * Ends every session of a user but `except` (in the caller's transaction when given);
   * answers how many there were.
   */
  endSessions(userId: number, db: Db = this.db, except?: number): Promise<number> {
    return repo.deleteSessionsOfUser(db, userId, except);
  }

  /** Drops sessions unused for longer than the idle limit. */
  async sweep(): Promise<void> {
    await repo.deleteSessionsUnusedSince(this.db, this.now() - this.ctx.config.sessionIdleDays * DAY_MS);
  }
}
