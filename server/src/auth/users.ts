import type { Kysely, Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema-accounts.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { emailKey, isEmailAddress, parseIdentifier, phoneKey, type Identifier } from './identifier.js';
import { authMessages } from './messages.js';

export type User = Selectable<UsersTable>;

export const NAME_MAX_LENGTH = 100;

export async function createCompany(ctx: AppContext, name: string): Promise<number> {
  const trimmed = name.trim();
  if (!trimmed) throw new HttpError(400, authMessages.companyNameRequired);
  const row = await ctx.db
    .insertInto('companies')
    .values({ name: trimmed, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewUser {
  companyId: number;
  name: string;
  email?: string | undefined;
  phone?: string | undefined;
}

/** Checks a display name; answers the trimmed name. */
export function checkedName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new HttpError(400, authMessages.nameRequired);
  if (trimmed.length > NAME_MAX_LENGTH) throw new HttpError(400, authMessages.nameTooLong);
  return trimmed;
}

/** Adds a staff member; the e-mail address and the phone number each name one account only. */
export async function createUser(ctx: AppContext, user: NewUser): Promise<number> {
  const name = checkedName(user.name);
  const email = user.email?.trim() || undefined;
  const phone = user.phone?.trim() || undefined;
  if (!email && !phone) throw new HttpError(400, authMessages.contactRequired);
  if (email && !isEmailAddress(email)) throw new HttpError(400, authMessages.emailInvalid);
  const phoneDigits = phone === undefined ? undefined : phoneKey(phone);
  if (phone && !phoneDigits) throw new HttpError(400, authMessages.phoneInvalid);
  if (email && (await findUser(ctx.db, { kind: 'email', key: emailKey(email) })))
    throw new HttpError(409, authMessages.emailTaken);
  if (phoneDigits && (await findUser(ctx.db, { kind: 'phone', key: phoneDigits })))
    throw new HttpError(409, authMessages.phoneTaken);
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({
        company_id: user.companyId,
        name,
        email: email ?? null,
        email_key: email ? emailKey(email) : null,
        phone: phone ?? null,
        phone_key: phoneDigits ?? null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Another request took the address or the number since the checks above.
    if (isUniqueViolation(error)) throw new HttpError(409, authMessages.contactTaken, { cause: error });
    throw error;
  }
}

export async function findUser(db: Kysely<Database>, identifier: Identifier): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(identifier.kind === 'email' ? 'email_key' : 'phone_key', '=', identifier.key)
    .executeTakeFirst();
}

/**
 * Lifts a sign-in lockout (the admin command's `unlock`): the identifier is an e-mail address or
 * a phone number. Answers false when no account has it.
 */
export async function unlockUser(ctx: AppContext, identifierText: string): Promise<boolean> {
  const identifier = parseIdentifier(identifierText);
  if (!identifier) return false;
  const user = await findUser(ctx.db, identifier);
  if (!user) return false;
  await ctx.db
    .updateTable('users')
    .set({ failed_logins: 0, locked_at: null })
    .where('id', '=', user.id)
    .execute();
  return true;
}
