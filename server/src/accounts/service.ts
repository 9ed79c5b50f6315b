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
  CHALLENGE_MAX_TRIES,
  CODE_LIFETIME_MS,
  DAY_MS,
  DEVICE_IDLE_MS,
  EMAIL_UNDO_MS,
  EMAIL_CODE_MAX_TRIES,
  EXPIRED_CODE_KEPT_MS,
  KNOWN_DEVICE_FAILURES_PER_DAY,
  MONTH_MS,
  RATE_LIMITS,
  RATE_WINDOW_MS,
  SESSION_TOUCH_INTERVAL_MS,
  UNKNOWN_DEVICE_BUDGET,
  type LimitedAction,
  type LimitScope,
} from './limits.js';
import { authMessages, waitText } from './messages.js';
import * as repo from './repository.js';
import type { CodeRow, CodeSubject, DeviceRow, User } from './repository.js';
import { newCode, newSalt, newToken, sameDigest, sha256Hex } from './secrets.js';
import { UNDO_PAGE_PATH } from './undo-page.js';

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

/**
 * Where a sign-in request comes from: the client's address and browser (for the journal), and
 * the device token it carries for a user.
 */
export interface SignInClient extends RequestOrigin {
  deviceToken(userId: number): string | undefined;
}

/** A good sign-in: the session record, and the device token the browser keeps for the user. */
export interface SignedIn {
  session: SessionRecord;
  deviceToken: string;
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

/** The wait (milliseconds) until a sliding window holds fewer than `allowed` of these times. */
function windowWait(times: readonly number[], allowed: number, windowMs: number, now: number): number {
  if (times.length < allowed) return 0;
  return Math.max(0, times[times.length - allowed]! + windowMs - now);
}

/** Whether a code can still be tried; the refusal when it cannot. */
function liveness(row: CodeRow | undefined, now: number, maxTries: number): CodeVerdict {
  if (!row) return 'not_sent';
  // A verified e-mail-change code stays good until it expires, spent or not: a save whose
  // answer was lost can be verified and sent again.
  const verifiedBefore = row.purpose === 'email_change' && row.verified_at !== null;
  if (!verifiedBefore && (row.used_at !== null || row.verified_at !== null)) return 'used';
  if (row.attempts >= maxTries) return 'exhausted';
  if (row.expires_at <= now) return 'expired';
  return 'ok';
}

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

  now(): number {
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

  /**
   * Stores a fresh code (hashed) for the subject; with `challenge`, the code belongs to that
   * challenge only (sign-in), else the newest code of the subject counts (an e-mail change).
   */
  private async issueCode(subject: CodeSubject, code: string, challenge?: string): Promise<number> {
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
   * Tries a code on its row: a try is taken first (so concurrent guesses get no more than
   * `maxTries`), then an accepted code is marked `used_at` (sign-in) or `verified_at` (an
   * e-mail change, spent later by `updateProfile`), at most once.
   */
  private async tryCode(row: CodeRow, code: string, maxTries: number): Promise<CodeVerdict> {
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

  /**
   * Issues a code for the subject (for `challenge` when given) and sends it; a code that could
   * not be sent is withdrawn. In demo mode nothing is sent and the code is the demo code.
   */
  private async sendCode(subject: CodeSubject, to: CodeRecipient, challenge?: string): Promise<void> {
    const { demoCode } = this.ctx.config;
    if (demoCode !== undefined) {
      await this.issueCode(subject, demoCode, challenge);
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
    const id = await this.issueCode(subject, code, challenge);
    try {
      await delivery.send(to, code, subject.purpose, await repo.companyNameOfUser(this.db, subject.userId));
    } catch (error) {
      await repo.deleteCode(this.db, id);
      throw new HttpError(502, authMessages.deliveryFailed, { cause: error });
    }
  }

  // Sign-in. A browser that signed in as a user keeps a device token for that user (the
  // owner's known device). Unknown devices share one budget per account and one per client
  // address; a known device answers for its own requests only, so no outsider holds it back.

  /** The user's device the client's token names, if it is one. */
  private async deviceOf(userId: number, client: SignInClient): Promise<DeviceRow | undefined> {
    const token = client.deviceToken(userId);
    if (!token) return undefined;
    const tokenHash = sha256Hex(token);
    const device = await repo.deviceByTokenHash(this.db, tokenHash);
    return device && device.user_id === userId && sameDigest(device.token_hash, tokenHash)
      ? device
      : undefined;
  }

  /** A device is trusted while it has not failed too often: a stolen token guesses no further than an outsider. */
  private async trusted(device: DeviceRow | undefined, now: number): Promise<DeviceRow | undefined> {
    if (!device) return undefined;
    const failures = await repo.checkTimes(this.db, { failuresOfDevice: device.id }, now - DAY_MS);
    return failures.length < KNOWN_DEVICE_FAILURES_PER_DAY ? device : undefined;
  }

  /**
   * Parses the identifier and finds its account, counting the request against the limits: a
   * trusted device's own, else the client address's and the identifier's.
   */
  private async accountFor(
    action: 'checkId' | 'login',
    userText: string,
    client: SignInClient,
  ): Promise<{ identifier: Identifier; user: User; device: DeviceRow | undefined; trusted: boolean }> {
    const now = this.now();
    const identifier = parseIdentifier(userText);
    const user = identifier && (await repo.findUser(this.db, identifier));
    const device = user ? await this.deviceOf(user.id, client) : undefined;
    const trusted = await this.trusted(device, now);
    if (trusted) {
      await this.limit(now, action, 'identifier', `device:${trusted.id}`);
    } else {
      await this.limit(now, action, 'address', client.address);
      if (identifier) await this.limit(now, action, 'identifier', identifierKey(identifier));
    }
    if (!identifier) throw new HttpError(400, authMessages.invalidIdentifier);
    if (!user) throw new HttpError(404, authMessages.unknownIdentifier);
    return { identifier, user, device, trusted: trusted !== undefined };
  }

  /**
   * The checks each budget of unknown devices counts now, with its size and window: the
   * account's in 30 days and in 24 hours (since an unlock at most), and the address's wrong
   * codes in 24 hours (none looked at without an address).
   */
  private async unknownDeviceWindows(
    user: Pick<User, 'id' | 'unknown_checks_from'>,
    address: string | undefined,
  ): Promise<Array<{ times: number[]; allowed: number; windowMs: number }>> {
    const now = this.now();
    const since = Math.max(now - MONTH_MS, user.unknown_checks_from ?? 0);
    const month = await repo.checkTimes(this.db, { unknownDevicesOf: user.id }, since);
    const fromAddress =
      address === undefined
        ? []
        : await repo.checkTimes(this.db, { failuresFromAddress: address }, now - DAY_MS);
    return [
      { times: month, allowed: this.budget('perAccountMonth'), windowMs: MONTH_MS },
      {
        times: month.filter((at) => at > now - DAY_MS),
        allowed: this.budget('perAccountDay'),
        windowMs: DAY_MS,
      },
      { times: fromAddress, allowed: this.budget('perAddressDay'), windowMs: DAY_MS },
    ];
  }

  /**
   * How long unknown devices at this address must wait before a code of this account is
   * checked (0: none): until every budget's window has moved past enough of its checks.
   */
  async unknownDeviceWait(
    user: Pick<User, 'id' | 'unknown_checks_from'>,
    address: string | undefined,
  ): Promise<number> {
    const now = this.now();
    const windows = await this.unknownDeviceWindows(user, address);
    return Math.max(0, ...windows.map((w) => windowWait(w.times, w.allowed, w.windowMs, now)));
  }

  /** A budget of unknown devices, scaled like the rate limits (tests and trials raise both). */
  private budget(which: keyof typeof UNKNOWN_DEVICE_BUDGET): number {
    return Math.ceil(UNKNOWN_DEVICE_BUDGET[which] * this.ctx.config.rateLimitFactor);
  }

  private unknownDeviceRefusal(waitMs: number): HttpError {
    const seconds = secondsUntil(this.now() + waitMs, this.now());
    return new HttpError(429, authMessages.unknownDeviceWaits(waitText(seconds)), {
      retryAfterSeconds: seconds,
    });
  }

  /**
   * `checkId`: sends a sign-in code to the account the identifier names; answers the challenge
   * id `login` sends back with it. Unknown devices get none while their budget is spent: such
   * a code could not be checked.
   */
  async requestSignInCode(
    userText: string,
    methodText: string,
    client: SignInClient,
  ): Promise<{ challenge: string }> {
    const { identifier, user, trusted } = await this.accountFor('checkId', userText, client);
    const to = recipientFor(user, parseMethod(methodText));
    if (!trusted) {
      const wait = await this.unknownDeviceWait(user, client.address);
      if (wait > 0) throw this.unknownDeviceRefusal(wait);
    }
    const challenge = newToken();
    await this.sendCode(
      { purpose: 'login', identifier: identifierKey(identifier), userId: user.id },
      to,
      challenge,
    );
    return { challenge };
  }

  /**
   * Counts a checked code against its budget before it is compared: an unknown device's check
   * that would go over is withdrawn and refused (concurrent checks cannot slip past together).
   */
  private async countCheck(
    user: User,
    client: SignInClient,
    trusted: DeviceRow | undefined,
  ): Promise<number> {
    const check = await repo.insertCheck(this.db, {
      user_id: user.id,
      device_id: trusted?.id ?? null,
      address: client.address,
      at: this.now(),
      failed: 1,
    });
    if (trusted) return check;
    const windows = await this.unknownDeviceWindows(user, client.address);
    if (windows.some((w) => w.times.length > w.allowed)) {
      await repo.deleteCheck(this.db, check);
      throw this.unknownDeviceRefusal(Math.max(1000, await this.unknownDeviceWait(user, client.address)));
    }
    return check;
  }

  /**
   * After a wrong code from an unknown device: the owner is told, at most once a day, and the
   * operator sees a warning when it spent the last of a budget.
   */
  private async tellOfUnknownFailure(user: User, address: string): Promise<void> {
    const now = this.now();
    if (await repo.claimFailureNotice(this.db, user.id, now, DAY_MS))
      await this.tellOwner(user.id, { kind: 'unknown_device_failure', at: now }, 'after');
    const wait = await this.unknownDeviceWait(user, address);
    if (wait > 0)
      this.ctx.log.warn(
        { userId: user.id, address, waitSeconds: Math.ceil(wait / 1000) },
        'unknown devices wait after failed sign-ins',
      );
  }

  /**
   * `login`: a good code of a live challenge opens a session. A code is checked only against
   * its own challenge; a challenge that is missing, spent or expired counts nothing.
   */
  async signIn(
    userText: string,
    codeText: string,
    challengeText: string,
    client: SignInClient,
  ): Promise<SignedIn> {
    const { user, device, trusted } = await this.accountFor('login', userText, client);
    const code = checkedCodeText(codeText);
    const challenge = challengeText.trim();
    const row = challenge ? await repo.codeByChallenge(this.db, user.id, sha256Hex(challenge)) : undefined;
    const live = liveness(row, this.now(), CHALLENGE_MAX_TRIES);
    if (live !== 'ok' || !row) throw codeRefusal(live === 'ok' ? 'not_sent' : live);
    const trustedDevice = trusted ? device : undefined;
    const check = await this.countCheck(user, client, trustedDevice);
    const verdict = await this.tryCode(row, code, CHALLENGE_MAX_TRIES);
    const now = this.now();
    if (verdict !== 'ok') {
      await this.journal.record(
        this.db,
        {
          kind: 'sign_in_failed',
          actor: actorOf(user),
          origin: { address: client.address, device: client.device },
        },
        now,
      );
      if (!trustedDevice) await this.tellOfUnknownFailure(user, client.address);
      throw codeRefusal(verdict);
    }
    await repo.markCheckPassed(this.db, check);
    await repo.updateUser(this.db, user.id, { last_sign_in_at: now });
    const deviceToken = await this.rememberDevice(user.id, device, client);
    const token = await this.createSession(user.id);
    await this.journal.record(
      this.db,
      { kind: 'signed_in', actor: actorOf(user), origin: { address: client.address, device: client.device } },
      now,
    );
    return {
      session: {
        token,
        id: user.id,
        user: user.name,
        email: user.email ?? '',
        phone: user.phone ?? '',
        company_id: user.company_id,
        company_name: await repo.companyName(this.db, user.company_id),
      },
      deviceToken,
    };
  }

  /** The device token the browser keeps after signing in: the one it carries, or a new one. */
  private async rememberDevice(
    userId: number,
    device: DeviceRow | undefined,
    client: SignInClient,
  ): Promise<string> {
    const carried = client.deviceToken(userId);
    if (device && carried) {
      await repo.touchDevice(this.db, device.id, this.now());
      return carried;
    }
    const token = newToken();
    await repo.insertDevice(this.db, userId, sha256Hex(token), this.now());
    return token;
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
    // While the last change can still be undone, whoever holds the new address cannot move the
    // account on again by that address alone: the code goes to the phone on record.
    const user = await repo.findUserById(this.db, caller.userId);
    const byPhone = user?.phone_key && (await repo.hasLiveEmailUndo(this.db, caller.userId, now));
    await this.sendCode(this.emailSubject(caller, email), byPhone ? { phone: user.phone_key! } : { email });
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
    const row = await repo.newestCode(this.db, this.emailSubject(caller, email));
    const live = liveness(row, now, EMAIL_CODE_MAX_TRIES);
    const verdict = live === 'ok' && row ? await this.tryCode(row, code, EMAIL_CODE_MAX_TRIES) : live;
    if (verdict !== 'ok') throw codeRefusal(verdict, authMessages.verifyCodeWrong);
  }

  /**
   * `linkBase`: where people reach this server, for the link in the notice to the old address
   * that undoes the change.
   */
  async updateProfile(caller: Caller, nameText: string, emailText: string, linkBase: string): Promise<void> {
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
    // The old address hears of the change before it is made: no change goes untold. It can undo
    // it for a week.
    const undoToken = current === null ? undefined : newToken();
    const undoUrl = undoToken && `${linkBase}${UNDO_PAGE_PATH}?token=${undoToken}`;
    const now = this.now();
    await this.tellOwner(
      caller.userId,
      { kind: 'email_changed', newEmail: email, at: now, undoUrl },
      'before',
    );
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await repo.spendVerifiedCode(trx, subject, this.now())))
          throw new HttpError(403, authMessages.emailNotVerified);
        await repo.updateUser(trx, caller.userId, { name, email, email_key: emailKey(email) });
        if (undoToken && current !== null)
          await repo.insertEmailUndo(trx, {
            user_id: caller.userId,
            token_hash: sha256Hex(undoToken),
            old_email: current,
            new_email: email,
            created_at: now,
            expires_at: now + EMAIL_UNDO_MS,
          });
        // Whoever else holds a session of the account is out.
        await repo.deleteSessionsOfUser(trx, caller.userId, caller.sessionId);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.emailTaken, { cause: error });
      throw error;
    }
  }

  /** The change a live undo link names, or undefined when the link does not hold. */
  async emailChangeToUndo(tokenText: string): Promise<{ oldEmail: string; newEmail: string } | undefined> {
    const undo = tokenText ? await repo.emailUndoByTokenHash(this.db, sha256Hex(tokenText)) : undefined;
    if (!undo || undo.used_at !== null || undo.expires_at <= this.now()) return undefined;
    return { oldEmail: undo.old_email, newEmail: undo.new_email };
  }

  /**
   * Puts the old address back and ends every session of the account (whoever changed it is
   * out); every undo link of the account is spent. Answers the address restored.
   */
  async undoEmailChange(tokenText: string): Promise<string> {
    const undo = tokenText ? await repo.emailUndoByTokenHash(this.db, sha256Hex(tokenText)) : undefined;
    const now = this.now();
    if (!undo || undo.used_at !== null || undo.expires_at <= now)
      throw new HttpError(410, authMessages.undoLinkInvalid);
    const oldEmail = undo.old_email;
    const owner = await repo.findUser(this.db, { kind: 'email', key: emailKey(oldEmail) });
    if (owner && owner.id !== undo.user_id) throw new HttpError(409, authMessages.undoAddressTaken);
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await repo.spendEmailUndos(trx, undo.user_id, undo.id, now)))
          throw new HttpError(410, authMessages.undoLinkInvalid);
        await repo.updateUser(trx, undo.user_id, { email: oldEmail, email_key: emailKey(oldEmail) });
        await repo.deleteSessionsOfUser(trx, undo.user_id);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.undoAddressTaken, { cause: error });
      throw error;
    }
    return oldEmail;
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

  /** Whether unknown devices wait before the member's codes are checked: what an unlock would lift. */
  async signInHeldBack(user: Pick<User, 'id' | 'unknown_checks_from'>): Promise<boolean> {
    return (await this.unknownDeviceWait(user, undefined)) > 0;
  }

  /**
   * Lets unknown devices try again: what they spent so far no longer counts. In the caller's
   * transaction (the staff administration writes its journal in it).
   */
  async unlockUser(db: Db, userId: number): Promise<void> {
    await repo.updateUser(db, userId, { unknown_checks_from: this.now() });
    // Whoever was guessing may have got in meanwhile: every session signs in again.
    await repo.deleteSessionsOfUser(db, userId);
  }

  /** Drops spent codes, idle sessions and devices, checks older than every budget, and old rate-limit counters. */
  async sweep(): Promise<void> {
    const now = this.now();
    await repo.deleteDevicesUnusedSince(this.db, now - DEVICE_IDLE_MS);
    await repo.deleteChecksBefore(this.db, now - MONTH_MS);
    await repo.deleteEmailUndosExpiredBy(this.db, now - EXPIRED_CODE_KEPT_MS);
    await repo.deleteCodesExpiredBy(this.db, now - EXPIRED_CODE_KEPT_MS);
    await repo.deleteSessionsUnusedSince(this.db, now - this.ctx.config.sessionIdleDays * DAY_MS);
    await repo.deleteCountersStartedBy(this.db, now - RATE_WINDOW_MS);
  }
}
