import { type Insertable, type Updateable } from 'kysely';
import type { StaffJournalTable, UsersTable } from '../db/schema-accounts.js';
import { engineOf } from '../db/engine.js';
import type { Db } from '../db/schema.js';

/** Every query of the staff administration: companies, staff members, managers and the journal. */

// Companies.

export async function insertCompany(db: Db, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values({ name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function companyExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export function listCompanies(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('companies').select(['id', 'name']).orderBy('id').execute();
}

export async function renameCompany(db: Db, id: number, name: string): Promise<boolean> {
  const result = await db.updateTable('companies').set({ name }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Staff.

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function updateStaffMember(
  db: Db,
  id: number,
  changes: Pick<Updateable<UsersTable>, 'name' | 'email' | 'email_key' | 'phone' | 'phone_key' | 'manager'>,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** Staff of one company, or of every company, by company and id. */
export function listUsers(db: Db, companyId: number | undefined) {
  let select = db
    .selectFrom('users')
    .select([
      'id',
      'company_id',
      'name',
      'email',
      'phone',
      'manager',
      'unknown_checks_from',
      'last_sign_in_at',
    ])
    .orderBy('company_id')
    .orderBy('id');
  if (companyId !== undefined) select = select.where('company_id', '=', companyId);
  return select.execute();
}

/** How many staff members the company has, and how many of them are managers. */
export async function staffAndManagers(
  db: Db,
  companyId: number,
): Promise<{ staff: number; managers: number }> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('staff'), eb.fn.sum<number>('manager').as('managers')])
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow();
  return { staff: Number(row.staff), managers: Number(row.managers ?? 0) };
}

/**
 * Holds the company's row until the transaction ends, so two changes of its managers run one
 * after the other (SQLite runs one write transaction at a time already).
 */
export async function holdCompany(db: Db, companyId: number): Promise<void> {
  if (engineOf(db) === 'postgres')
    await db.selectFrom('companies').select('id').where('id', '=', companyId).forUpdate().execute();
}

// The journal.

export async function insertJournalEntry(db: Db, entry: Insertable<StaffJournalTable>): Promise<void> {
  await db.insertInto('staff_journal').values(entry).execute();
}

/** The company's journal, newest first, from just below `beforeId` (the whole of it without). */
export function journalPage(db: Db, companyId: number, beforeId: number | undefined, count: number) {
  let select = db
    .selectFrom('staff_journal')
    .select(['id', 'at', 'kind', 'actor_name', 'subject_name', 'detail', 'address', 'device'])
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(count);
  if (beforeId !== undefined) select = select.where('id', '<', beforeId);
  return select.execute();
}
