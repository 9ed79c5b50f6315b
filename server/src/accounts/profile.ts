import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError } from '../http/errors.js';
import type { Caller } from './caller.js';
import { checkedCodeText, codeRefusal, liveness, type OneTimeCodes } from './codes.js';
import { emailKey, identifierKey, isEmailAddress } from './identifier.js';
import { EMAIL_CODE_MAX_TRIES, EMAIL_UNDO_MS, EXPIRED_CODE_KEPT_MS } from './limits.js';
import { authMessages } from './messages.js';
import { tellOwner } from './owner-notices.js';
import * as repo from './profile-repository.js';
import type { RateLimits } from './rate-limits.js';
import * as accounts from './repository.js';
import { newToken, sha256Hex } from './secrets.js';
import type { SessionsService } from './sessions.js';
import type { CodeSubject } from './sign-in-repository.js';
import { UNDO_PAGE_PATH } from './undo-page.js';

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

/**
 * The signed-in person's own name and e-mail address: `checkEmail` says whether another account
 * has an address, `sendVerificationCode` e-mails a code to it, `verifyCode` confirms the code,
 * and only then does `updateProfile` store the address (within the code's life, once). The old
 * address hears of the change and can undo it.
 */
export class ProfileService {
  constructor(
    private readonly ctx: AppContext,
    private readonly codes: OneTimeCodes,
    private readonly limits: RateLimits,
    private readonly sessions: SessionsService,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  private emailSubject(caller: Caller, email: string): CodeSubject {
    return {
      purpose: 'email_change',
      identifier: identifierKey({ kind: 'email', key: emailKey(email) }),
      userId: caller.userId,
    };
  }

  private async takenByAnother(caller: Caller, email: string): Promise<boolean> {
    const owner = await accounts.findUser(this.db, { kind: 'email', key: emailKey(email) });
    return owner !== undefined && owner.id !== caller.userId;
  }

  private async currentEmail(caller: Caller): Promise<string | null> {
    const user = await accounts.findUserById(this.db, caller.userId);
    if (!user) throw new Error(`No user ${caller.userId}`);
    return user.email;
  }

  async emailExists(caller: Caller, emailText: string, address: string): Promise<boolean> {
    const now = this.now();
    await this.limits.count(now, 'checkEmail', 'address', address);
    await this.limits.count(now, 'checkEmail', 'identifier', `user:${caller.userId}`);
    return this.takenByAnother(caller, checkedEmail(emailText));
  }

  async sendEmailChangeCode(caller: Caller, emailText: string, address: string): Promise<void> {
    const now = this.now();
    await this.limits.count(now, 'sendVerificationCode', 'address', address);
    const email = checkedEmail(emailText);
    await this.limits.count(now, 'sendVerificationCode', 'identifier', emailKey(email));
    if (await this.takenByAnother(caller, email)) throw new HttpError(409, authMessages.emailTaken);
    const current = await this.currentEmail(caller);
    if (current !== null && emailKey(current) === emailKey(email))
      throw new HttpError(400, authMessages.emailUnchanged);
    // While the last change can still be undone, whoever holds the new address cannot move the
    // account on again by that address alone: the code goes to the phone on record.
    const user = await accounts.findUserById(this.db, caller.userId);
    const byPhone = user?.phone_key && (await repo.hasLiveEmailUndo(this.db, caller.userId, now));
    await this.codes.send(this.emailSubject(caller, email), byPhone ? { phone: user.phone_key! } : { email });
  }

  async verifyEmailChange(
    caller: Caller,
    emailText: string,
    codeText: string,
    address: string,
  ): Promise<void> {
    const now = this.now();
    await this.limits.count(now, 'verifyCode', 'address', address);
    await this.limits.count(now, 'verifyCode', 'identifier', `user:${caller.userId}`);
    const email = checkedEmail(emailText);
    const code = checkedCodeText(codeText);
    const row = await this.codes.newest(this.emailSubject(caller, email));
    const live = liveness(row, now, EMAIL_CODE_MAX_TRIES);
    const verdict = live === 'ok' && row ? await this.codes.tryCode(row, code, EMAIL_CODE_MAX_TRIES) : live;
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
      await accounts.updateUser(this.db, caller.userId, {
        name,
        email: current === null ? null : emailText.trim(),
      });
      return;
    }
    const email = checkedEmail(emailText);
    if (await this.takenByAnother(caller, email)) throw new HttpError(409, authMessages.emailTaken);
    const subject = this.emailSubject(caller, email);
    if (!(await this.codes.hasVerified(subject))) throw new HttpError(403, authMessages.emailNotVerified);
    // The old address hears of the change before it is made: no change goes untold. It can undo
    // it for a week.
    const undoToken = current === null ? undefined : newToken();
    const undoUrl = undoToken && `${linkBase}${UNDO_PAGE_PATH}?token=${undoToken}`;
    const now = this.now();
    await tellOwner(
      this.ctx,
      caller.userId,
      { kind: 'email_changed', newEmail: email, at: now, undoUrl },
      'before',
    );
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await this.codes.spendVerified(trx, subject)))
          throw new HttpError(403, authMessages.emailNotVerified);
        await accounts.updateUser(trx, caller.userId, { name, email, email_key: emailKey(email) });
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
        await this.sessions.endSessions(caller.userId, trx, caller.sessionId);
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
    const owner = await accounts.findUser(this.db, { kind: 'email', key: emailKey(oldEmail) });
    if (owner && owner.id !== undo.user_id) throw new HttpError(409, authMessages.undoAddressTaken);
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await repo.spendEmailUndos(trx, undo.user_id, undo.id, now)))
          throw new HttpError(410, authMessages.undoLinkInvalid);
        await accounts.updateUser(trx, undo.user_id, { email: oldEmail, email_key: emailKey(oldEmail) });
        await this.sessions.endSessions(undo.user_id, trx);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.undoAddressTaken, { cause: error });
      throw error;
    }
    return oldEmail;
  }

  /** Drops undo links a day past their expiry. */
  async sweep(): Promise<void> {
    await repo.deleteEmailUndosExpiredBy(this.db, this.now() - EXPIRED_CODE_KEPT_MS);
  }
}
