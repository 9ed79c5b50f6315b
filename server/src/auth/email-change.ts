/*
 * Moves a signed-in user to a new e-mail address over separate requests that are linked only
 * through database rows. Each request brings the address again, and `subjectFor` ties the code to
 * that address and the caller, so a code confirmed for one address does not let another be stored.
 * Looking up, sending and verifying are counted by `limit` before any other work; `updateProfile`
 * depends on the verified code instead.
 */
import type { Caller } from './caller.js';
import { checkCode, spendVerifiedCode, type CodeSubject } from './codes.js';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError } from '../http/errors.js';
import type { AuthEnv } from './env.js';
import { emailKey, identifierKey, isEmailAddress } from './identifier.js';
import { authMessages } from './messages.js';
import { limit } from './rate-limit.js';
import { checkedCodeText, codeRefusal, sendCode } from './signin.js';
import { checkedName } from './users.js';

/*
 * Changing one's e-mail address: `checkEmail` says whether another account has it,
 * `sendVerificationCode` e-mails a code to it, `verifyCode` confirms the code, and only then
 * does `updateProfile` store the address (within the code's life, once).
 */

function checkedEmail(emailText: string): string {
  const email = emailText.trim();
  if (!email) throw new HttpError(400, authMessages.emailRequired);
  if (!isEmailAddress(email)) throw new HttpError(400, authMessages.emailInvalid);
  return email;
}

function subjectFor(caller: Caller, email: string): CodeSubject {
  return {
    purpose: 'email_change',
    identifier: identifierKey({ kind: 'email', key: emailKey(email) }),
    userId: caller.userId,
  };
}

/**
 * Compares keys and ignores the caller's own row, so one's own address is not reported as taken.
 * The answer can be outdated by the time of a write, which `updateProfile` handles.
 */
async function takenByAnother(env: AuthEnv, caller: Caller, email: string): Promise<boolean> {
  const owner = await env.db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return owner !== undefined && owner.id !== caller.userId;
}

async function currentEmail(env: AuthEnv, caller: Caller): Promise<string | null> {
  const row = await env.db
    .selectFrom('users')
    .select('email')
    .where('id', '=', caller.userId)
    .executeTakeFirstOrThrow();
  return row.email;
}

export async function emailExists(
  env: AuthEnv,
  caller: Caller,
  emailText: string,
  address: string,
): Promise<boolean> {
  const now = env.now();
  await limit(env, now, 'checkEmail', 'address', address);
  // Keyed by the caller, not the address asked about, so trying many addresses draws on one count.
  await limit(env, now, 'checkEmail', 'identifier', `user:${caller.userId}`);
  return takenByAnother(env, caller, checkedEmail(emailText));
}

export async function sendEmailChangeCode(
  env: AuthEnv,
  caller: Caller,
  emailText: string,
  address: string,
): Promise<void> {
  const now = env.now();
  await limit(env, now, 'sendVerificationCode', 'address', address);
  const email = checkedEmail(emailText);
  // Counted per target address, whoever asks, so several accounts share one allowance for a
  // mailbox; the key needs the checked address, hence the order.
  await limit(env, now, 'sendVerificationCode', 'identifier', emailKey(email));
  if (await takenByAnother(env, caller, email)) throw new HttpError(409, authMessages.emailTaken);
  const current = await currentEmail(env, caller);
  if (current !== null && emailKey(current) === emailKey(email))
    throw new HttpError(400, authMessages.emailUnchanged);
  await sendCode(env, subjectFor(caller, email), { email });
}

export async function verifyEmailChange(
  env: AuthEnv,
  caller: Caller,
  emailText: string,
  codeText: string,
  address: string,
): Promise<void> {
  const now = env.now();
  await limit(env, now, 'verifyCode', 'address', address);
  await limit(env, now, 'verifyCode', 'identifier', `user:${caller.userId}`);
  const email = checkedEmail(emailText);
  const code = checkedCodeText(codeText);
  // Runs outside a transaction, so a wrong try stays counted although the refusal is thrown next.
  const verdict = await checkCode(env.db, now, subjectFor(caller, email), code);
  if (verdict !== 'ok') throw codeRefusal(verdict, authMessages.verifyCodeWrong);
}

export async function updateProfile(
  env: AuthEnv,
  caller: Caller,
  nameText: string,
  emailText: string,
): Promise<void> {
  const name = checkedName(nameText);
  const current = await currentEmail(env, caller);
  // With no address stored, blank text means unchanged and a name-only save passes; with one
  // stored, blank text goes on to `checkedEmail` and gets a 400.
  const unchanged = current === null ? emailText.trim() === '' : emailKey(current) === emailKey(emailText);
  if (unchanged) {
    // The address may differ in letter case only: keep it as the person wrote it now.
    const email = current === null ? null : emailText.trim();
    await env.db.updateTable('users').set({ name, email }).where('id', '=', caller.userId).execute();
    return;
  }
  const email = checkedEmail(emailText);
  if (await takenByAnother(env, caller, email)) throw new HttpError(409, authMessages.emailTaken);
  try {
    // Spending the code and storing the address succeed or fail together: if the update fails, the
    // rollback leaves the verification unspent.
    await env.db.transaction().execute(async (trx) => {
      if (!(await spendVerifiedCode(trx, env.now(), subjectFor(caller, email)))) {
        throw new HttpError(403, authMessages.emailNotVerified);
      }
      await trx
        .updateTable('users')
        .set({ name, email, email_key: emailKey(email) })
        .where('id', '=', caller.userId)
        .execute();
    });
  } catch (error) {
    // Two accounts can pass the check above at the same moment; the later write then breaks
    // uniqueness and gets the same 409.
    if (isUniqueViolation(error)) throw new HttpError(409, authMessages.emailTaken, { cause: error });
    throw error;
  }
}
