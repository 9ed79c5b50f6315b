import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import type { Channel, CodeRecipient } from './delivery.js';
import { CODE_LIFETIME_MS, EXPIRED_CODE_KEPT_MS } from './limits.js';
import { authMessages } from './messages.js';
import { companyNameOfUser } from './repository.js';
import * as repo from './sign-in-repository.js';
import type { CodeRow, CodeSubject } from './sign-in-repository.js';
import { newCode, newSalt, sameDigest, sha256Hex } from './secrets.js';

/** Why a code was refused; "ok" when it was accepted. */
export type CodeVerdict = 'ok' | 'not_sent' | 'wrong' | 'expired' | 'used' | 'exhausted';

const VERDICT_MESSAGES: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  not_sent: authMessages.codeNotSent,
  wrong: authMessages.codeWrong,
  expired: authMessages.codeExpired,
  used: authMessages.codeUsed,
  exhausted: authMessages.codeExhausted,
};

export function codeRefusal(
  verdict: Exclude<CodeVerdict, 'ok'>,
  wrongMessage: string = authMessages.codeWrong,
): HttpError {
  return new HttpError(401, verdict === 'wrong' ? wrongMessage : VERDICT_MESSAGES[verdict]);
}

const CODE_PATTERN = /^\d{4}$/;

/** Checks the code text's form before anything is counted. */
export function checkedCodeText(code: string): string {
  const trimmed = code.trim();
  if (!trimmed) throw new HttpError(400, authMessages.codeMissing);
  if (!CODE_PATTERN.test(trimmed)) throw new HttpError(400, authMessages.codeFormat);
  return trimmed;
}

const codeHash = (salt: string, code: string) => sha256Hex(`${salt}:${code}`);

/** Whether a code can still be tried; the refusal when it cannot. */
export function liveness(row: CodeRow | undefined, now: number, maxTries: number): CodeVerdict {
  if (!row) return 'not_sent';
  // A verified e-mail-change code stays good until it expires, spent or not: a save whose
  // answer was lost can be verified and sent again.
  const verifiedBefore = row.purpose === 'email_change' && row.verified_at !== null;
  if (!verifiedBefore && (row.used_at !== null || row.verified_at !== null)) return 'used';
  if (row.attempts >= maxTries) return 'exhausted';
  if (row.expires_at <= now) return 'expired';
  return 'ok';
}

/**
 * The one-time codes sign-in and an e-mail change send: stored only as a salted hash, bound to
 * their subject (and a sign-in code to its challenge), tried a limited number of times.
 */
export class OneTimeCodes {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  /**
   * Stores a fresh code (hashed) for the subject; with `challenge`, the code belongs to that
   * challenge only (sign-in), else the newest code of the subject counts (an e-mail change).
   */
  private async issue(subject: CodeSubject, code: string, challenge?: string): Promise<number> {
    const now = this.now();
    const salt = newSalt();
    return repo.insertCode(this.db, {
      purpose: subject.purpose,
      identifier: subject.identifier,
      user_id: subject.userId,
      code_hash: codeHash(salt, code),
      salt,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      challenge_hash: challenge === undefined ? null : sha256Hex(challenge),
    });
  }

  /**
   * Issues a code for the subject (for `challenge` when given) and sends it; a code that could
   * not be sent is withdrawn. In demo mode nothing is sent and the code is the demo code.
   */
  async send(subject: CodeSubject, to: CodeRecipient, challenge?: string): Promise<void> {
    const { demoCode } = this.ctx.config;
    if (demoCode !== undefined) {
      await this.issue(subject, demoCode, challenge);
      return;
    }
    const { delivery } = this.ctx;
    const channel: Channel = to.email !== undefined ? 'email' : 'sms';
    if (!delivery?.channels.has(channel)) {
      throw new HttpError(
        503,
        channel === 'email' ? authMessages.emailUnavailable : authMessages.smsUnavailable,
      );
    }
    const code = newCode();
    const id = await this.issue(subject, code, challenge);
    try {
      await delivery.send(to, code, subject.purpose, await companyNameOfUser(this.db, subject.userId));
    } catch (error) {
      await repo.deleteCode(this.db, id);
      throw new HttpError(502, authMessages.deliveryFailed, { cause: error });
    }
  }

  /**
   * Tries a code on its row: a try is taken first (so concurrent guesses get no more than
   * `maxTries`), then an accepted code is marked `used_at` (sign-in) or `verified_at` (an
   * e-mail change, spent later by `updateProfile`), at most once.
   */
  async tryCode(row: CodeRow, code: string, maxTries: number): Promise<CodeVerdict> {
    const tries = await repo.claimCodeTry(this.db, row.id, maxTries);
    if (tries === undefined) {
      // Concurrent tries took what was left, or one of them was right.
      const now = await repo.codeById(this.db, row.id);
      return now?.used_at != null ? 'used' : 'exhausted';
    }
    if (!sameDigest(codeHash(row.salt, code), row.code_hash))
      return tries >= maxTries ? 'exhausted' : 'wrong';
    if (row.verified_at !== null) return 'ok';
    const mark = row.purpose === 'login' ? 'used_at' : 'verified_at';
    return (await repo.takeCode(this.db, row.id, mark, this.now())) ? 'ok' : 'used';
  }

  /** The sign-in code of the user's challenge. */
  ofChallenge(userId: number, challenge: string): Promise<CodeRow | undefined> {
    return repo.codeByChallenge(this.db, userId, sha256Hex(challenge));
  }

  /** The newest code sent to the subject. */
  newest(subject: CodeSubject): Promise<CodeRow | undefined> {
    return repo.newestCode(this.db, subject);
  }

  /** Whether the subject has a verified code that is still good. */
  hasVerified(subject: CodeSubject): Promise<boolean> {
    return repo.hasVerifiedCode(this.db, subject, this.now());
  }

  /** Spends the subject's verified code (in the caller's transaction); answers whether there was one. */
  spendVerified(db: Db, subject: CodeSubject): Promise<boolean> {
    return repo.spendVerifiedCode(db, subject, this.now());
  }

  /** Drops codes a day past their expiry. */
  async sweep(): Promise<void> {
    await repo.deleteCodesExpiredBy(this.db, this.now() - EXPIRED_CODE_KEPT_MS);
  }
}
