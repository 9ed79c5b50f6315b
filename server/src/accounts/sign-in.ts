import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { HttpError, secondsUntil } from '../http/errors.js';
import type { StaffJournal } from '../staff/journal.js';
import type { Actor, RequestOrigin } from '../staff/model.js';
import { checkedCodeText, codeRefusal, liveness, type OneTimeCodes } from './codes.js';
import type { Channel, CodeRecipient } from './delivery.js';
import { identifierKey, parseIdentifier, type Identifier } from './identifier.js';
import {
  CHALLENGE_MAX_TRIES,
  DAY_MS,
  DEVICE_IDLE_MS,
  KNOWN_DEVICE_FAILURES_PER_DAY,
  MONTH_MS,
  UNKNOWN_DEVICE_BUDGET,
} from './limits.js';
import { authMessages, waitText } from './messages.js';
import { tellOwner } from './owner-notices.js';
import type { RateLimits } from './rate-limits.js';
import * as accounts from './repository.js';
import type { User } from './repository.js';
import { newToken, sameDigest, sha256Hex } from './secrets.js';
import type { SessionsService } from './sessions.js';
import * as repo from './sign-in-repository.js';
import type { DeviceRow } from './sign-in-repository.js';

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

/** The wait (milliseconds) until a sliding window holds fewer than `allowed` of these times. */
function windowWait(times: readonly number[], allowed: number, windowMs: number, now: number): number {
  if (times.length < allowed) return 0;
  return Math.max(0, times[times.length - allowed]! + windowMs - now);
}

/** A person signing in is the journal's actor of their own sign-in. */
const actorOf = (user: User): Actor => ({ companyId: user.company_id, userId: user.id, userName: user.name });

/**
 * Sign-in: `checkId` sends a code, `login` checks it and opens a session. A browser that signed
 * in as a user keeps a device token for that user (the owner's known device). Unknown devices
 * share one budget per account and one per client address; a known device answers for its own
 * requests only, so no outsider holds it back.
 */
export class SignInService {
  constructor(
    private readonly ctx: AppContext,
    private readonly codes: OneTimeCodes,
    private readonly limits: RateLimits,
    private readonly sessions: SessionsService,
    private readonly journal: StaffJournal,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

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
    const user = identifier && (await accounts.findUser(this.db, identifier));
    const device = user ? await this.deviceOf(user.id, client) : undefined;
    const trusted = await this.trusted(device, now);
    if (trusted) {
      await this.limits.count(now, action, 'identifier', `device:${trusted.id}`);
    } else {
      await this.limits.count(now, action, 'address', client.address);
      if (identifier) await this.limits.count(now, action, 'identifier', identifierKey(identifier));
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

  /**
   * Until when (epoch milliseconds) unknown devices wait before the member's codes are checked,
   * from any address; undefined when they do not: what an unlock would lift.
   */
  async unknownDevicesWaitUntil(user: Pick<User, 'id' | 'unknown_checks_from'>): Promise<number | undefined> {
    const wait = await this.unknownDeviceWait(user, undefined);
    return wait > 0 ? this.now() + wait : undefined;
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
    await this.codes.send(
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
      await tellOwner(this.ctx, user.id, { kind: 'unknown_device_failure', at: now }, 'after');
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
    const row = challenge ? await this.codes.ofChallenge(user.id, challenge) : undefined;
    const live = liveness(row, this.now(), CHALLENGE_MAX_TRIES);
    if (live !== 'ok' || !row) throw codeRefusal(live === 'ok' ? 'not_sent' : live);
    const trustedDevice = trusted ? device : undefined;
    const check = await this.countCheck(user, client, trustedDevice);
    const verdict = await this.codes.tryCode(row, code, CHALLENGE_MAX_TRIES);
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
    await accounts.updateUser(this.db, user.id, { last_sign_in_at: now });
    const deviceToken = await this.rememberDevice(user.id, device, client);
    const token = await this.sessions.createSession(user.id);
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
        company_name: await accounts.companyName(this.db, user.company_id),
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

  /**
   * Lets unknown devices try again: what they spent so far no longer counts. In the caller's
   * transaction (the staff administration ends the sessions and writes its journal in it).
   */
  async forgetUnknownDeviceChecks(db: Db, userId: number): Promise<void> {
    await accounts.updateUser(db, userId, { unknown_checks_from: this.now() });
  }

  /** Drops idle devices, checks older than every budget, spent codes and old rate-limit counters. */
  async sweep(): Promise<void> {
    const now = this.now();
    await repo.deleteDevicesUnusedSince(this.db, now - DEVICE_IDLE_MS);
    await repo.deleteChecksBefore(this.db, now - MONTH_MS);
    await this.codes.sweep();
    await this.limits.sweep();
  }
}
