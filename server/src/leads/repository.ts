import { sql } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { Db } from '../db/schema.js';
import { EMPTY_LEAD, type LeadFields, type LeadRow, type LeadStatus, type NewLead } from './model.js';
import type { StoredVersions } from '../versions.js';
import type { LeadSortKey } from './search-repository.js';
import { leadSearchText } from '@tavoro/contract/search-text';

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

/** A staff member as the owner pickers name them. */
export interface StaffName {
  id: number;
  name: string;
}

/** The company's staff by name: who may own a lead. */
export function staffNames(db: Db, companyId: number): Promise<StaffName[]> {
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

/** Every lead of the company with all its fields, which an import that updates compares rows with. */
export function companyLeads(db: Db, companyId: number): Promise<LeadRow[]> {
  return db.selectFrom('leads').selectAll().where('company_id', '=', companyId).orderBy('id').execute();
}

/** A lead's status and search text, before and after a write; `before` null for a new lead. */
interface LeadChange {
  before: Pick<LeadRow, 'status' | 'search_text'> | null;
  after: Pick<LeadRow, 'status' | 'search_text'>;
}

/** More new leads than this at once (an import) are not logged one by one: counts start again. */
const LOGGED_INSERTS = 20;
/** Changes kept per company; a count older than these is counted again. */
const KEPT_CHANGES = 10_000;
const PRUNE_EVERY = 1000;

/**
 * Every write that can change how many leads match a search goes through here, in the write's
 * transaction: it numbers the changes in the company's lead version and logs them, so a count
 * kept at an older version is brought up to date from the log (see search-repository.ts).
 * Without `changes` (too many) the version moves on with nothing logged: counts start again.
 */
async function logLeadChanges(db: Db, companyId: number, changes: LeadChange[] | undefined): Promise<void> {
  const steps = changes?.length ?? 1;
  // The upsert locks the company's version row (PostgreSQL) until the commit, so versions are
  // handed out, and committed, in order: a reader that sees version v sees every change up to v.
  const { version } = await db
    .insertInto('lead_versions')
    .values({ company_id: companyId, version: steps })
    .onConflict((conflict) =>
      conflict.column('company_id').doUpdateSet({ version: sql`lead_versions.version + ${steps}` }),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  const last = Number(version);
  if (changes === undefined) return;
  await db
    .insertInto('lead_changes')
    .values(
      changes.map((change, i) => ({
        company_id: companyId,
        version: last - changes.length + 1 + i,
        old_status: change.before?.status ?? null,
        old_text: change.before?.search_text ?? null,
        new_status: change.after.status,
        new_text: change.after.search_text,
      })),
    )
    .execute();
  if (Math.floor(last / PRUNE_EVERY) > Math.floor((last - changes.length) / PRUNE_EVERY))
    await db
      .deleteFrom('lead_changes')
      .where('company_id', '=', companyId)
      .where('version', '<=', last - KEPT_CHANGES)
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
  const changes: LeadChange[] = [];
  for (let first = 0; first < leads.length; first += INSERT_BATCH) {
    const rows = leads.slice(first, first + INSERT_BATCH).map((lead) => {
      const fields = { ...EMPTY_LEAD, created_at: now, updated_at: now, ...lead };
      return { ...fields, company_id: companyId, search_text: leadSearchText(fields) };
    });
    const inserted = await db.insertInto('leads').values(rows).returning('id').execute();
    // One statement numbers its rows in order; RETURNING need not list them in that order.
    ids.push(...inserted.map((row) => row.id).sort((a, b) => a - b));
    if (leads.length <= LOGGED_INSERTS) changes.push(...rows.map((row) => ({ before: null, after: row })));
    onProgress?.(ids.length);
  }
  if (ids.length > 0)
    await logLeadChanges(db, companyId, leads.length <= LOGGED_INSERTS ? changes : undefined);
  return ids;
}

/**
 * Marks the company's lead as used now (a file added or removed) and answers it, or undefined
 * when the company has no such lead.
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
  return row;
}

/**
 * The company's lead, read for a save in this transaction (or undefined when the company has no
 * such lead): no other save can change it until the commit. PostgreSQL locks the row; SQLite has
 * no row locks, so there the read is a write (the lead counts as used now), which takes the
 * database's write lock before anything is read.
 */
export function lockLead(db: Db, companyId: number, id: number, now: number): Promise<LeadRow | undefined> {
  if (engineOf(db) === 'sqlite') return touchLead(db, companyId, id, now);
  return db
    .selectFrom('leads')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .forUpdate()
    .executeTakeFirst();
}

/**
 * Applies checked changes to a lead read by `lockLead` in the same transaction, with the search
 * text made from the fields as they now are; answers the lead as stored. It counts as used now.
 */
export async function updateLead(
  db: Db,
  locked: LeadRow,
  changes: Partial<LeadFields>,
  versions: StoredVersions,
  now: number,
): Promise<LeadRow> {
  const updated = { ...locked, ...changes, ...versions, updated_at: now };
  updated.search_text = leadSearchText(updated);
  await db
    .updateTable('leads')
    .set({ ...changes, ...versions, search_text: updated.search_text, updated_at: now })
    .where('id', '=', locked.id)
    .where('company_id', '=', locked.company_id)
    .execute();
  if (updated.search_text !== locked.search_text || updated.status !== locked.status)
    await logLeadChanges(db, locked.company_id, [{ before: locked, after: updated }]);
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
/** The company's leads after the id `after`, by id; of one status when given. */
export function leadsAfter(
  db: Db,
  companyId: number,
  after: number,
  count: number,
  status?: string,
): Promise<LeadRow[]> {
  return db
    .selectFrom('leads')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('id', '>', after)
    .$if(status !== undefined, (query) => query.where('status', '=', status!))
    .orderBy('id')
    .limit(count)
    .execute();
}

/** Keeps a saved note as a version of the lead's note, by its author. */
export async function insertNoteVersion(
  db: Db,
  author: { userId: number | null; userName: string; companyId: number },
  leadId: number,
  text: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('note_versions')
    .values({
      company_id: author.companyId,
      lead_id: leadId,
      text,
      user_id: author.userId,
      user_name: author.userName,
      created_at: at,
    })
    .execute();
}

export async function hasNoteVersions(db: Db, leadId: number): Promise<boolean> {
  const row = await db
    .selectFrom('note_versions')
    .select('id')
    .where('lead_id', '=', leadId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A note dialog lists no more than this many of the newest versions. */
const LISTED_NOTE_VERSIONS = 50;

/** The lead's note versions, newest first. */
export function noteVersions(db: Db, companyId: number, leadId: number) {
  return db
    .selectFrom('note_versions')
    .select(['id', 'text', 'user_name', 'created_at'])
    .where('lead_id', '=', leadId)
    .where('company_id', '=', companyId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LISTED_NOTE_VERSIONS)
    .execute();
}

/** Where the company's lead stands in the list now; undefined when it has no such lead. */
export async function sortKeyOf(db: Db, companyId: number, id: number): Promise<LeadSortKey | undefined> {
  const row = await db
    .selectFrom('leads')
    .select(['updated_at', 'id'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row && { updatedAt: Number(row.updated_at), id: row.id };
}

/** When the company's leads last changed (the newest `updated_at`); 0 without leads. */
export async function newestUpdate(db: Db, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('leads')
    .select('updated_at')
    .where('company_id', '=', companyId)
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return Number(row?.updated_at ?? 0);
}
