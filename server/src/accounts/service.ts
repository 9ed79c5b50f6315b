import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { localTimes } from '../local-time.js';
import { HttpError, secondsUntil } from '../http/errors.js';
import type { Caller } from './caller.js';
import type { Db } from '../db/schema.js';
import type { StaffJournal } from '../staff/journal.js';
import type { Actor, RequestOrigin } from '../staff/model.js';
import { noticeRecipient, type Channel, type CodeRecipient, type Notice } from './delivery.js';
import { emailKey, identifierKey, isEmailAddress, parseIdentifier, type Identifier } from './identifier.js';
import {
  CODE_LIFETIME_MS,
  CODE_MAX_TRIES,
  EXPIRED_CODE_KEPT_MS,
  FAILURE_DAY_MS,
  LOCKOUT_FAILURES,
  signInWait,
  RATE_LIMITS,
  RATE_WINDOW_MS,
  SESSION_TOUCH_INTERVAL_MS,
  WAIT_AFTER_FAILURES,
  type LimitedAction,
  type LimitScope,
} from './limits.js';
import { authMessages } from './messages.js';
import * as repo from './repository.js';
import type { CodeSubject, User } from './repository.js';
import { newCode, newSalt, newToken, sameDigest, sha256Hex } from './secrets.js';

export type { User } from './repository.js';

/** The answer of a good `login`: the client stores it as its session record. */
export interface SessionRecord {
  token: string;
  id: number;
  user: string;
  email: string;
  phone: string;
  company_id: number;
  company_name: string;
}

/** Why a code was refused; "ok" when it was accepted. */
type CodeVerdict = 'ok' | 'not_sent' | 'wrong' | 'expired' | 'used' | 'exhausted';

const VERDICT_MESSAGES: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  not_sent: authMessages.codeNotSent,
  wrong: authMessages.codeWrong,
  expired: authMessages.codeExpired,
  used: authMessages.codeUsed,
  exhausted: authMessages.codeExhausted,
};

function codeRefusal(verdict: Exclude<CodeVerdict, 'ok'>, wrongMessage: string = authMessages.codeWrong) {
  return new HttpError(401, verdict === 'wrong' ? wrongMessage : VERDICT_MESSAGES[verdict]);
}

const CODE_PATTERN = /^\d{4}$/;

/** Checks the code text's form before anything is counted. */
function checkedCodeText(code: string): string {
  const trimmed = code.trim();
  if (!trimmed) throw new HttpError(400, authMessages.codeMissing);
  if (!CODE_PATTERN.test(trimmed)) throw new HttpError(400, authMessages.codeFormat);
  return trimmed;
}

function checkedEmail(emailText: string): string {
  const email = emailText.trim();
  if (!email) throw new HttpError(400, authMessages.emailRequired);
  if (!isEmailAddress(email)) throw new HttpError(400, authMessages.emailInvalid);
  return email;
}

export const NAME_MAX_LENGTH = 100;

/** Checks a display name; answers the trimmed name. */
export function checkedName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new HttpError(400, authMessages.nameRequired);
  if (trimmed.length > NAME_MAX_LENGTH) throw new HttpError(400, authMessages.nameTooLong);
  return trimmed;
}

function parseMethod(text: string): Channel {
  if (text === 'email' || text === 'sms') return text;
  throw new HttpError(400, authMessages.invalidMethod);
}

function recipientFor(user: User, method: Channel): CodeRecipient {
  switch (method) {
    case 'email':
      if (!user.email) throw new HttpError(400, authMessages.noEmailOnAccount);
      return { email: user.email };
    case 'sms':
      if (!user.phone_key) throw new HttpError(400, authMessages.noPhoneOnAccount);
      return { phone: user.phone_key };
  }
}

const codeHash = (salt: string, code: string) => sha256Hex(`${salt}:${code}`);

const DAY_MS = 86_400_000;

/** A person signing in is the journal's actor of their own sign-in. */
const actorOf = (user: User): Actor => ({ companyId: user.company_id, userId: user.id, userName: user.name });

/** Sign-in, sessions, the account's own e-mail address, and the companies. */
export class AccountsService {
  constructor(
    private readonly ctx: AppContext,
    private readonly journal: StaffJournal,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  // Rate limits.

  /**
   * Counts a request of `action` under `scope` ("identifier": an account, an address or a user;
   * "address": the client's IP address); over the limit answers 429.
   */
  private async limit(now: number, action: LimitedAction, scope: LimitScope, subject: string): Promise<void> {
    const max = Math.ceil(RATE_LIMITS[action][scope] * this.ctx.config.rateLimitFactor);
    const counter = await repo.countHit(this.db, `${action}:${scope}:${subject}`, now, RATE_WINDOW_MS);
    if (counter.hits > max)
      throw new HttpError(429, authMessages.rateLimited, {
        retryAfterSeconds: secondsUntil(counter.window_start + RATE_WINDOW_MS, now),
      });
  }

  // Codes.

  /** Stores a fresh code (hashed) for the subject; an older code of the same subject stops counting. */
  private async issueCode(subject: CodeSubject, code = newCode()): Promise<{ id: number; code: string }> {
    const now = this.now();
    const salt = newSalt();
    const id = await repo.insertCode(this.db, {
      purpose: subject.purpose,
      identifier: subject.identifier,
      user_id: subject.userId,
      code_hash: codeHash(salt, code),
      salt,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    });
    return { id, code };
  }

  /**
   * Checks a code against the newest one sent to the subject. A wrong code uses up a try; an
   * accepted one is marked `used_at` (sign-in) or `verified_at` (an e-mail change, spent later
   * by `updateProfile`), at most once even under concurrent requests.
   */
  private async checkCode(now: number, subject: CodeSubject, code: string): Promise<CodeVerdict> {
    const row = await repo.newestCode(this.db, subject);
    if (!row) return 'not_sent';
    // A sign-in code is spent once. A verified e-mail-change code stays good for the same user
    // and address until it expires: a save whose answer was lost can be verified and sent again.
    const verifiedBefore = subject.purpose === 'email_change' && row.verified_at !== null;
    if (!verifiedBefore && (row.used_at !== null || row.verified_at !== null)) return 'used';
    if (row.attempts >= CODE_MAX_TRIES) return 'exhausted';
    if (row.expires_at <= now) return 'expired';
    if (!sameDigest(codeHash(row.salt, code), row.code_hash)) {
      const tries = (await repo.countCodeTry(this.db, row.id)) ?? CODE_MAX_TRIES;
      return tries >= CODE_MAX_TRIES ? 'exhausted' : 'wrong';
    }
    if (verifiedBefore) return 'ok';
    const mark = subject.purpose === 'login' ? 'used_at' : 'verified_at';
    return (await repo.takeCode(this.db, row.id, mark, CODE_MAX_TRIES, now)) ? 'ok' : 'used';
  }

  /**
   * Issues a code for the subject and sends it; a code that could not be sent is withdrawn.
   * In demo mode nothing is sent and the code is the demo code.
   */
  private async sendCode(subject: CodeSubject, to: CodeRecipient): Promise<void> {
    const { demoCode } = this.ctx.config;
    if (demoCode !== undefined) {
      await this.issueCode(subject, demoCode);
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
    const issued = await this.issueCode(subject);
    try {
      await delivery.send(
        to,
        issued.code,
        subject.purpose,
        await repo.companyNameOfUser(this.db, subject.userId),
      );
    } catch (error) {
      await repo.deleteCode(this.db, issued.id);
      throw new HttpError(502, authMessages.deliveryFailed, { cause: error });
    }
  }

  // Sign-in.

  /** Parses the identifier and finds its account, counting the request against both limits. */
  private async accountFor(
    action: 'checkId' | 'login',
    userText: string,
    address: string,
  ): Promise<{ identifier: Identifier; user: User }> {
    const now = this.now();
    await this.limit(now, action, 'address', address);
    const identifier = parseIdentifier(userText);
    if (!identifier) throw new HttpError(400, authMessages.invalidIdentifier);
    await this.limit(now, action, 'identifier', identifierKey(identifier));
    const user = await repo.findUser(this.db, identifier);
    if (!user) throw new HttpError(404, authMessages.unknownIdentifier);
    if (user.locked_at !== null) throw new HttpError(423, authMessages.accountLocked);
    return { identifier, user };
  }

  /** `checkId`: sends a sign-in code to the account the identifier names. */
  async requestSignInCode(userText: string, methodText: string, address: string): Promise<void> {
    const { identifier, user } = await this.accountFor('checkId', userText, address);
    const to = recipientFor(user, parseMethod(methodText));
    // The demo code signs anyone in without a stored code.
    if (this.ctx.config.demoCode !== undefined) return;
    await this.sendCode({ purpose: 'login', identifier: identifierKey(identifier), userId: user.id }, to);
  }

  /**
   * A failed sign-in: past 10 in a row the next try waits (1, 2, 4 … up to 60 minutes), and
   * 100 in a row or within a day lock the account. The owner hears of the first wait and of
   * the lock.
   */
  private async countFailure(user: User, origin: RequestOrigin): Promise<void> {
    const userId = user.id;
    const now = this.now();
    const counts = await repo.countFailedSignIn(this.db, userId, now, FAILURE_DAY_MS);
    await this.journal.record(this.db, { kind: 'sign_in_failed', actor: actorOf(user), origin }, now);
    if (counts.failed_logins >= LOCKOUT_FAILURES || counts.day_failures >= LOCKOUT_FAILURES) {
      const failures = Math.max(counts.failed_logins, counts.day_failures);
      if (await repo.lockUser(this.db, userId, now)) {
        this.ctx.log.warn(
          { userId, failures, address: origin.address },
          'an account was locked after failed sign-ins',
        );
        await this.journal.record(this.db, { kind: 'locked', actor: actorOf(user), origin }, now);
        await this.tellOwner(userId, { kind: 'locked', failures, at: now }, 'after');
      }
      return;
    }
    const wait = signInWait(counts.failed_logins);
    if (wait === 0) return;
    await repo.delaySignIn(this.db, userId, now + wait);
    this.ctx.log.warn(
      { userId, failures: counts.failed_logins, waitSeconds: wait / 1000, address: origin.address },
      'sign-in waits after failed tries',
    );
    if (counts.failed_logins === WAIT_AFTER_FAILURES) {
      await this.tellOwner(
        userId,
        { kind: 'sign_in_delayed', failures: counts.failed_logins, until: now + wait },
        'after',
      );
    }
  }

  /** `login`: a good code opens a session; during a wait no code is even looked at. */
  async signIn(userText: string, codeText: string, address: string, device = ''): Promise<SessionRecord> {
    const { identifier, user } = await this.accountFor('login', userText, address);
    const origin = { address, device };
    const code = checkedCodeText(codeText);
    const now = this.now();
    if (user.sign_in_wait_until !== null && user.sign_in_wait_until > now) {
      const seconds = secondsUntil(user.sign_in_wait_until, now);
      throw new HttpError(429, authMessages.signInWaits(Math.ceil(seconds / 60)), {
        retryAfterSeconds: seconds,
      });
    }
    const { demoCode } = this.ctx.config;
    const verdict: CodeVerdict =
      demoCode !== undefined
        ? code === demoCode
          ? 'ok'
          : 'wrong'
        : await this.checkCode(
            this.now(),
            { purpose: 'login', identifier: identifierKey(identifier), userId: user.id },
            code,
          );
    if (verdict !== 'ok') {
      await this.countFailure(user, origin);
      throw codeRefusal(verdict);
    }
    await repo.updateUser(this.db, user.id, {
      failed_logins: 0,
      sign_in_wait_until: null,
      last_sign_in_at: now,
    });
    const token = await this.createSession(user.id);
    await this.journal.record(this.db, { kind: 'signed_in', actor: actorOf(user), origin }, now);
    return {
      token,
      id: user.id,
      user: user.name,
      email: user.email ?? '',
      phone: user.phone ?? '',
      company_id: user.company_id,
      company_name: await repo.companyName(this.db, user.company_id),
    };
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
    };
  }

  /** `logout`: the caller's session ends here, whatever the client then does with its copy. */
  async endSession(caller: Caller): Promise<void> {
    if (caller.sessionId !== undefined) await repo.deleteSession(this.db, caller.sessionId);
  }

  /** The company clock's zone, on which the times the service writes for people are. */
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

  /** Ends every session of a user; answers how many there were. */
  endSessions(userId: number, db: Db = this.db): Promise<number> {
    return repo.deleteSessionsOfUser(db, userId);
  }

  // The account's own e-mail address: `checkEmail` says whether another account has it,
  // `sendVerificationCode` e-mails a code to it, `verifyCode` confirms the code, and only then
  // does `updateProfile` store the address (within the code's life, once).

  private emailSubject(caller: Caller, email: string): CodeSubject {
    return {
      purpose: 'email_change',
      identifier: identifierKey({ kind: 'email', key: emailKey(email) }),
      userId: caller.userId,
    };
  }

  private async takenByAnother(caller: Caller, email: string): Promise<boolean> {
    const owner = await repo.findUser(this.db, { kind: 'email', key: emailKey(email) });
    return owner !== undefined && owner.id !== caller.userId;
  }

  private async currentEmail(caller: Caller): Promise<string | null> {
    const user = await repo.findUserById(this.db, caller.userId);
    if (!user) throw new Error(`No user ${caller.userId}`);
    return user.email;
  }

  async emailExists(caller: Caller, emailText: string, address: string): Promise<boolean> {
    const now = this.now();
    await this.limit(now, 'checkEmail', 'address', address);
    await this.limit(now, 'checkEmail', 'identifier', `user:${caller.userId}`);
    return this.takenByAnother(caller, checkedEmail(emailText));
  }

  async sendEmailChangeCode(caller: Caller, emailText: string, address: string): Promise<void> {
    const now = this.now();
    await this.limit(now, 'sendVerificationCode', 'address', address);
    const email = checkedEmail(emailText);
    await this.limit(now, 'sendVerificationCode', 'identifier', emailKey(email));
    if (await this.takenByAnother(caller, email)) throw new HttpError(409, authMessages.emailTaken);
    const current = await this.currentEmail(caller);
    if (current !== null && emailKey(current) === emailKey(email))
      throw new HttpError(400, authMessages.emailUnchanged);
    await this.sendCode(this.emailSubject(caller, email), { email });
  }

  async verifyEmailChange(
    caller: Caller,
    emailText: string,
    codeText: string,
    address: string,
  ): Promise<void> {
    const now = this.now();
    await this.limit(now, 'verifyCode', 'address', address);
    await this.limit(now, 'verifyCode', 'identifier', `user:${caller.userId}`);
    const email = checkedEmail(emailText);
    const code = checkedCodeText(codeText);
    const verdict = await this.checkCode(now, this.emailSubject(caller, email), code);
    if (verdict !== 'ok') throw codeRefusal(verdict, authMessages.verifyCodeWrong);
  }

  async updateProfile(caller: Caller, nameText: string, emailText: string): Promise<void> {
    const name = checkedName(nameText);
    const current = await this.currentEmail(caller);
    const unchanged = current === null ? emailText.trim() === '' : emailKey(current) === emailKey(emailText);
    if (unchanged) {
      // The address may differ in letter case only: keep it as the person wrote it now.
      await repo.updateUser(this.db, caller.userId, {
        name,
        email: current === null ? null : emailText.trim(),
      });
      return;
    }
    const email = checkedEmail(emailText);
    if (await this.takenByAnother(caller, email)) throw new HttpError(409, authMessages.emailTaken);
    const subject = this.emailSubject(caller, email);
    if (!(await repo.hasVerifiedCode(this.db, subject, this.now())))
      throw new HttpError(403, authMessages.emailNotVerified);
    // The old address hears of the change before it is made: no change goes untold.
    await this.tellOwner(caller.userId, { kind: 'email_changed', newEmail: email, at: this.now() }, 'before');
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await repo.spendVerifiedCode(trx, subject, this.now())))
          throw new HttpError(403, authMessages.emailNotVerified);
        await repo.updateUser(trx, caller.userId, { name, email, email_key: emailKey(email) });
        // Whoever else holds a session of the account is out.
        await repo.deleteSessionsOfUser(trx, caller.userId, caller.sessionId);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.emailTaken, { cause: error });
      throw error;
    }
  }

  /**
   * Sends a notice to the account's owner: by e-mail to its address, else by SMS to its phone,
   * by whichever this server can send. "before" a change, a failed send refuses the change; a
   * notice "after" the fact is only logged when it fails.
   */
  private async tellOwner(userId: number, notice: Notice, when: 'before' | 'after'): Promise<void> {
    const { delivery } = this.ctx;
    const user = await repo.findUserById(this.db, userId);
    if (!delivery || !user) return;
    const to = noticeRecipient(user, delivery.channels);
    if (!to) return;
    try {
      await delivery.notify(to, notice);
    } catch (error) {
      if (when === 'before') throw new HttpError(502, authMessages.noticeFailed, { cause: error });
      this.ctx.log.warn(
        { err: error, userId, notice: notice.kind },
        'could not tell the owner of an account',
      );
    }
  }

  // Companies (the admin command, the demo seed).

  async createCompany(name: string): Promise<number> {
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, authMessages.companyNameRequired);
    return repo.insertCompany(this.db, trimmed, this.now());
  }

  listCompanies(): Promise<{ id: number; name: string }[]> {
    return repo.listCompanies(this.db);
  }

  companyExists(id: number): Promise<boolean> {
    return repo.companyExists(this.db, id);
  }

  /** Renames a company; answers false when no company has the id. */
  async renameCompany(id: number, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, authMessages.companyNameRequired);
    return repo.renameCompany(this.db, id, trimmed);
  }

  /** Whether the member is locked out or waiting to try again: what an unlock would lift. */
  signInHeldBack(user: Pick<User, 'locked_at' | 'sign_in_wait_until'>): boolean {
    return (
      user.locked_at !== null || (user.sign_in_wait_until !== null && user.sign_in_wait_until > this.now())
    );
  }

  /**
   * Lifts a sign-in lockout and any wait, in the caller's transaction (the staff administration
   * writes its journal in it).
   */
  async unlockUser(db: Db, userId: number): Promise<void> {
    await repo.updateUser(db, userId, {
      failed_logins: 0,
      sign_in_wait_until: null,
      day_failures: 0,
      day_started_at: null,
      locked_at: null,
    });
    // Whoever was guessing may have got in meanwhile: every session signs in again.
    await repo.deleteSessionsOfUser(db, userId);
  }

  /** Drops spent codes, idle sessions and old rate-limit counters. */
  async sweep(): Promise<void> {
    const now = this.now();
    await repo.deleteCodesExpiredBy(this.db, now - EXPIRED_CODE_KEPT_MS);
    await repo.deleteSessionsUnusedSince(this.db, now - this.ctx.config.sessionIdleDays * DAY_MS);
    await repo.deleteCountersStartedBy(this.db, now - RATE_WINDOW_MS);
  }
}
