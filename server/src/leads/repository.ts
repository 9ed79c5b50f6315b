import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { EMPTY_LEAD, type LeadFields, type LeadRow, type LeadStatus, type NewLead } from './model.js';
import { leadSearchText } from './search-text.js';

/**
 * Every query on leads and what they are checked against (statuses, staff), except the list
 * searches, which `search-repository.ts` plans. The search text is written by the same
 * statement as the fields it is made of.
 */

export async function leadStatuses(db: Db, companyId: number): Promise<LeadStatus[]> {
  return db
    .selectFrom('lead_statuses')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('position')
    .execute();
}

/** The company's staff by name: who may own a lead. */
export function staffNames(db: Db, companyId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('company_id', '=', companyId)
    .orderBy('name')
    .execute();
}

/** The company's staff with their e-mail addresses, which name owners in CSV files. */
export function staffEmails(db: Db, companyId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'email_key'])
    .where('company_id', '=', companyId)
    .execute();
}

/** The phone and e-mail of every lead of the company, which an import checks for duplicates. */
export function leadContacts(db: Db, companyId: number) {
  return db
    .selectFrom('leads')
    .select(['id', 'name', 'phone', 'email'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
}

/** Every write to a company's leads goes through here, so cached counts never outlive it. */
async function bumpLeadVersion(db: Db, companyId: number): Promise<void> {
  await db
    .insertInto('lead_versions')
    .values({ company_id: companyId, version: 1 })
    .onConflict((conflict) =>
      conflict.column('company_id').doUpdateSet({ version: sql`lead_versions.version + 1` }),
    )
    .execute();
}

/** Rows per INSERT: well under both engines' limits on bound parameters. */
const INSERT_BATCH = 500;

/** Adds leads in order; answers their ids. Run it inside a transaction for all or nothing. */
export async function insertLeads(
  db: Db,
  companyId: number,
  leads: readonly NewLead[],
  now: number,
  onProgress?: (inserted: number) => void,
): Promise<number[]> {
  const ids: number[] = [];
  for (let first = 0; first < leads.length; first += INSERT_BATCH) {
    const rows = leads.slice(first, first + INSERT_BATCH).map((lead) => {
      const fields = { ...EMPTY_LEAD, created_at: now, updated_at: now, ...lead };
      return { ...fields, company_id: companyId, search_text: leadSearchText(fields) };
    });
    const inserted = await db.insertInto('leads').values(rows).returning('id').execute();
    // One statement numbers its rows in order; RETURNING need not list them in that order.
    ids.push(...inserted.map((row) => row.id).sort((a, b) => a - b));
    onProgress?.(ids.length);
  }
  if (ids.length > 0) await bumpLeadVersion(db, companyId);
  return ids;
}

/**
 * Marks the company's lead as used now and answers it as it stands, or undefined when the
 * company has no such lead. Being a write, it takes the row's lock (PostgreSQL) or the write
 * lock (SQLite) first: what it answers cannot change under the rest of the transaction.
 */
export async function touchLead(
  db: Db,
  companyId: number,
  id: number,
  now: number,
): Promise<LeadRow | undefined> {
  const row = await db
    .updateTable('leads')
    .set({ updated_at: now })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .returningAll()
    .executeTakeFirst();
  if (row) await bumpLeadVersion(db, companyId);
  return row;
}

/**
 * Applies checked changes to a lead read by `touchLead` in the same transaction, with the
 * search text made from the fields as they now are; answers the lead as stored.
 */
export async function updateLead(db: Db, locked: LeadRow, changes: Partial<LeadFields>): Promise<LeadRow> {
  const updated = { ...locked, ...changes };
  updated.search_text = leadSearchText(updated);
  await db
    .updateTable('leads')
    .set({ ...changes, search_text: updated.search_text })
    .where('id', '=', locked.id)
    .where('company_id', '=', locked.company_id)
    .execute();
  return updated;
}

/** The company's lead with this id; another company's lead is as missing as one that never was. */
export function findLead(db: Db, companyId: number, id: number): Promise<LeadRow | undefined> {
  return db
    .selectFrom('leads')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** The company's leads after `after` in id order, `count` at most (an export's batches). */
export function leadsAfter(db: Db, companyId: number, after: number, count: number): Promise<LeadRow[]> {
  return db
    .selectFrom('leads')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(count)
    .execute();
}
