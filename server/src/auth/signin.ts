import { sql } from 'kysely';
import { HttpError } from '../http/errors.js';
import { checkCode, issueCode, withdrawCode, type CodeSubject, type CodeVerdict } from './codes.js';
import type { Channel, CodeRecipient } from './delivery.js';
import type { AuthEnv } from './env.js';
import { identifierKey, parseIdentifier, type Identifier } from './identifier.js';
import { authMessages } from './messages.js';
import { limit } from './rate-limit.js';
import { createSession } from './sessions.js';
import { findUser, type User } from './users.js';

/** Failed sign-ins in a row that lock an account until a person unlocks it. */
export const LOCKOUT_THRESHOLD = 100;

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

const CODE_PATTERN = /^\d{4}$/;

/** Parses the identifier and finds its account, counting the request against both limits. */
async function accountFor(
  env: AuthEnv,
  action: 'checkId' | 'login',
  userText: string,
  address: string,
): Promise<{ identifier: Identifier; user: User }> {
  const now = env.now();
  await limit(env, now, action, 'address', address);
  const identifier = parseIdentifier(userText);
  if (!identifier) throw new HttpError(400, authMessages.invalidIdentifier);
  await limit(env, now, action, 'identifier', identifierKey(identifier));
  const user = await findUser(env.db, identifier);
  if (!user) throw new HttpError(404, authMessages.unknownIdentifier);
  if (user.locked_at !== null) throw new HttpError(423, authMessages.accountLocked);
  return { identifier, user };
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

export function parseMethod(text: string): Channel {
  if (text === 'email' || text === 'sms') return text;
  throw new HttpError(400, authMessages.invalidMethod);
}

/**
 * Issues a code for the subject and sends it; a code that could not be sent is withdrawn.
 * In demo mode nothing is sent and the code is the demo code.
 */
export async function sendCode(env: AuthEnv, subject: CodeSubject, to: CodeRecipient): Promise<void> {
  const demoCode = env.config.demoCode;
  if (demoCode !== undefined) {
    await issueCode(env.db, env.now(), subject, demoCode);
    return;
  }
  const channel: Channel = to.email !== undefined ? 'email' : 'sms';
  if (!env.delivery?.channels.has(channel)) {
    throw new HttpError(
      503,
      channel === 'email' ? authMessages.emailUnavailable : authMessages.smsUnavailable,
    );
  }
  const issued = await issueCode(env.db, env.now(), subject);
  try {
    await env.delivery.send(to, issued.code, subject.purpose);
  } catch (error) {
    await withdrawCode(env.db, issued.id);
    throw new HttpError(502, authMessages.deliveryFailed, { cause: error });
  }
}

/** `checkId`: sends a sign-in code to the account the identifier names. */
export async function requestSignInCode(
  env: AuthEnv,
  userText: string,
  methodText: string,
  address: string,
): Promise<void> {
  const { identifier, user } = await accountFor(env, 'checkId', userText, address);
  const to = recipientFor(user, parseMethod(methodText));
  // The demo code signs anyone in without a stored code.
  if (env.config.demoCode !== undefined) return;
  await sendCode(env, { purpose: 'login', identifier: identifierKey(identifier), userId: user.id }, to);
}

const VERDICT_MESSAGES: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  not_sent: authMessages.codeNotSent,
  wrong: authMessages.codeWrong,
  expired: authMessages.codeExpired,
  used: authMessages.codeUsed,
  exhausted: authMessages.codeExhausted,
};

/** The refusal for a code verdict other than "ok". */
export function codeRefusal(
  verdict: Exclude<CodeVerdict, 'ok'>,
  wrongMessage: string = authMessages.codeWrong,
): HttpError {
  return new HttpError(401, verdict === 'wrong' ? wrongMessage : VERDICT_MESSAGES[verdict]);
}

/** Checks the code text's form before anything is counted. */
export function checkedCodeText(code: string): string {
  const trimmed = code.trim();
  if (!trimmed) throw new HttpError(400, authMessages.codeMissing);
  if (!CODE_PATTERN.test(trimmed)) throw new HttpError(400, authMessages.codeFormat);
  return trimmed;
}

async function recordFailure(env: AuthEnv, userId: number): Promise<void> {
  await env.db
    .updateTable('users')
    .set({
      failed_logins: sql<number>`failed_logins + 1`,
      locked_at: sql<
        number | null
      >`case when failed_logins + 1 >= ${LOCKOUT_THRESHOLD} then cast(${env.now()} as bigint) else locked_at end`,
    })
    .where('id', '=', userId)
    .execute();
}

/** `login`: a good code opens a session. */
export async function signIn(
  env: AuthEnv,
  userText: string,
  codeText: string,
  address: string,
): Promise<SessionRecord> {
  const { identifier, user } = await accountFor(env, 'login', userText, address);
  const code = checkedCodeText(codeText);
  const demoCode = env.config.demoCode;
  let verdict: CodeVerdict;
  if (demoCode !== undefined) {
    verdict = code === demoCode ? 'ok' : 'wrong';
  } else {
    verdict = await checkCode(
      env.db,
      env.now(),
      { purpose: 'login', identifier: identifierKey(identifier), userId: user.id },
      code,
    );
  }
  if (verdict !== 'ok') {
    await recordFailure(env, user.id);
    throw codeRefusal(verdict);
  }
  await env.db.updateTable('users').set({ failed_logins: 0 }).where('id', '=', user.id).execute();
  const token = await createSession(env.db, env.now(), user.id);
  const company = await env.db
    .selectFrom('companies')
    .select('name')
    .where('id', '=', user.company_id)
    .executeTakeFirstOrThrow();
  return {
    token,
    id: user.id,
    user: user.name,
    email: user.email ?? '',
    phone: user.phone ?? '',
    company_id: user.company_id,
    company_name: company.name,
  };
}
