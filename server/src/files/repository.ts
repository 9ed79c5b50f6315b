import type { Insertable } from 'kysely';
import type { LeadFilesTable } from '../db/schema-crm.js';
import type { Db } from '../db/schema.js';
import type { LeadFileRow } from './model.js';

/** Every query on the records of stored files (their bytes are in the file store). */

export function insertFile(db: Db, file: Insertable<LeadFilesTable>): Promise<LeadFileRow> {
  return db.insertInto('lead_files').values(file).returningAll().executeTakeFirstOrThrow();
}

export function findFile(db: Db, companyId: number, id: number): Promise<LeadFileRow | undefined> {
  return db
    .selectFrom('lead_files')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export function fileByStoredName(db: Db, storedName: string): Promise<LeadFileRow | undefined> {
  return db.selectFrom('lead_files').selectAll().where('stored_name', '=', storedName).executeTakeFirst();
}

export async function deleteFile(db: Db, id: number): Promise<void> {
  await db.deleteFrom('lead_files').where('id', '=', id).execute();
}

/** The files of these leads, newest first. */
export function filesOfLeads(db: Db, leadIds: readonly number[]): Promise<LeadFileRow[]> {
  return db
    .selectFrom('lead_files')
    .selectAll()
    .where('lead_id', 'in', leadIds)
    .orderBy('id', 'desc')
    .execute();
}

/** Which of these stored names have a record. */
export async function storedNamesAmong(db: Db, storedNames: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  // In slices, within every engine's limit of bound parameters.
  for (let start = 0; start < storedNames.length; start += 500) {
    const rows = await db
      .selectFrom('lead_files')
      .select('stored_name')
      .where('stored_name', 'in', storedNames.slice(start, start + 500))
      .execute();
    for (const row of rows) found.add(row.stored_name);
  }
  return found;
}
