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

/** Whether the database records any stored file at all. */
export async function anyFileRecorded(db: Db): Promise<boolean> {
  return (await db.selectFrom('lead_files').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** How many files are kept elsewhere than `store`, and how many in it. */
export async function filesByPlace(
  db: Db,
  store: string | null,
): Promise<{ outside: number; inside: number }> {
  const rows = await db
    .selectFrom('lead_files')
    .select((eb) => [
      eb.fn
        .countAll<number>()
        .filterWhere(store === null ? eb('store', 'is', null) : eb('store', '=', store))
        .as('inside'),
      eb.fn.countAll<number>().as('all'),
    ])
    .executeTakeFirstOrThrow();
  return { outside: Number(rows.all) - Number(rows.inside), inside: Number(rows.inside) };
}

/** Notes that the file is now kept in `to`, if it is still where it was; answers whether it was. */
export async function moveRecord(
  db: Db,
  id: number,
  from: string | null,
  to: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('lead_files')
    .set({ store: to })
    .where('id', '=', id)
    .where((eb) => (from === null ? eb('store', 'is', null) : eb('store', '=', from)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How many files are stored, and their bytes. */
export async function storedFilesTotal(db: Db): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('lead_files')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number | null>('size').as('bytes')])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes ?? 0) };
}

/**
 * Records of stored files in id order, after `afterId`; with `elsewhereThan`, only those kept in
 * another store than that one (null: the data directory's folder).
 */
export function filesAfter(
  db: Db,
  afterId: number,
  limit: number,
  elsewhereThan?: string | null,
): Promise<Array<Pick<LeadFileRow, 'id' | 'stored_name' | 'store' | 'size'>>> {
  let query = db
    .selectFrom('lead_files')
    .select(['id', 'stored_name', 'store', 'size'])
    .where('id', '>', afterId);
  if (elsewhereThan !== undefined)
    query = query.where((eb) =>
      elsewhereThan === null
        ? eb('store', 'is not', null)
        : eb.or([eb('store', 'is', null), eb('store', '!=', elsewhereThan)]),
    );
  return query.orderBy('id').limit(limit).execute();
}

/** Notes that every file is kept in `store` (after a restore put them all there). */
export async function recordAllIn(db: Db, store: string | null): Promise<void> {
  await db.updateTable('lead_files').set({ store }).execute();
}
