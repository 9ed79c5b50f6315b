/*
 * Reads and writes account rows as single Kysely statements, each on the `db` handle its caller
 * passes in, so a caller inside a transaction can hand over that transaction. The user lookups
 * answer undefined when nothing matches, while the company name lookups throw.
 */
import type { Selectable, Updateable } from 'kysely';
import type { UsersTable } from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';
import type { Identifier } from './identifier.js';

/** The accounts as every part of sign-in, sessions and the profile reads them: staff and their company. */

export type User = Selectable<UsersTable>;

/**
 * Matches the normalized key, not the address as typed. A kind other than 'email' is looked up in
 * `phone_key`.
 */
export function findUser(db: Db, identifier: Identifier): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(identifier.kind === 'email' ? 'email_key' : 'phone_key', '=', identifier.key)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Columns left out of `changes` keep their value, so a new `email` needs its `email_key` passed
 * along. An unknown id updates nothing and raises no error.
 */
export async function updateUser(
  db: Db,
  id: number,
  changes: Pick<
    Updateable<UsersTable>,
    'name' | 'email' | 'email_key' | 'phone' | 'phone_key' | 'unknown_checks_from' | 'last_sign_in_at'
  >,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

// Their company.

export async function companyName(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('companies').select('name').where('id', '=', id).executeTakeFirstOrThrow();
  return row.name;
}

/** The name of the company the staff member works for. */
export async function companyNameOfUser(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select('companies.name')
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.name;
}
