import type { Insertable } from 'kysely';
import type { TasksTable } from '../db/schema-crm.js';
import type { Db } from '../db/schema.js';
import { engineOf } from '../db/engine.js';
import type { StoredVersions } from '../versions.js';
import { COMPLETED_STATUS, type TaskCatalogue, type TaskChanges, type TaskRow } from './model.js';

/** Every query on tasks, their statuses and their groups. */

export async function taskCatalogue(db: Db, companyId: number): Promise<TaskCatalogue> {
  // Neither query needs the other's result, so they start together; if one fails, the whole
  // catalogue fails.
  const [statuses, groups] = await Promise.all([
    db
      .selectFrom('task_statuses')
      .selectAll()
      .where('company_id', '=', companyId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('task_groups')
      .selectAll()
      .where('company_id', '=', companyId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return { statuses, groups };
}

/** The company's tasks with their leads' names, newest first; one task, or those of a status. */
export function tasksWithLeadNames(db: Db, companyId: number, only: { id?: number; status?: string } = {}) {
  // The left join keeps tasks without a lead, whose lead_name is then null.
  let select = db
    .selectFrom('tasks')
    .leftJoin('leads', 'leads.id', 'tasks.lead_id')
    .selectAll('tasks')
    .select('leads.name as lead_name')
    .where('tasks.company_id', '=', companyId);
  // Both filters may be given, and then both must match.
  if (only.id !== undefined) select = select.where('tasks.id', '=', only.id);
  if (only.status !== undefined) select = select.where('tasks.status', '=', only.status);
  return select.orderBy('tasks.id', 'desc').execute();
}

export function findTask(db: Db, companyId: number, id: number): Promise<TaskRow | undefined> {
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export async function insertTask(db: Db, task: Insertable<TasksTable>): Promise<number> {
  // Throws when no row comes back, so the id is a real one.
  const row = await db.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The company's task, read for a save in this transaction (undefined when it has no such
 * task): no other save can change it until the commit. As for leads, SQLite takes its write
 * lock with a write before the read.
 */
export async function lockTask(
  db: Db,
  companyId: number,
  id: number,
  now: number,
): Promise<TaskRow | undefined> {
  if (engineOf(db) === 'sqlite')
    return db
      .updateTable('tasks')
      .set({ updated_at: now })
      .where('id', '=', id)
      .where('company_id', '=', companyId)
      .returningAll()
      .executeTakeFirst();
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .forUpdate()
    .executeTakeFirst();
}

export async function updateTask(
  db: Db,
  companyId: number,
  id: number,
  changes: TaskChanges & { lead_id?: number | null; updated_at: number } & Partial<StoredVersions>,
): Promise<void> {
  await db
    .updateTable('tasks')
    .set(changes)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .execute();
}

/** Answers whether the company had the task. */
export async function deleteTask(db: Db, companyId: number, id: number): Promise<boolean> {
  const deleted = await db
    .deleteFrom('tasks')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence 0n.
  return deleted.numDeletedRows > 0n;
}

/**
 * The user's open tasks that have a date, for the calendar feed: those the user added and those
 * of the leads the user owns, soonest first.
 */
export function openTasksOfUser(db: Db, companyId: number, userId: number) {
  return db
    .selectFrom('tasks')
    .leftJoin('leads', 'leads.id', 'tasks.lead_id')
    .select([
      'tasks.id',
      'tasks.name',
      'tasks.description',
      'tasks.start_date',
      'tasks.due_date',
      'tasks.updated_at',
      'leads.name as lead_name',
    ])
    .where('tasks.company_id', '=', companyId)
    .where('tasks.status', '!=', COMPLETED_STATUS)
    .where((eb) => eb.or([eb('tasks.due_date', '!=', ''), eb('tasks.start_date', '!=', '')]))
    .where((eb) => eb.or([eb('tasks.created_by', '=', userId), eb('leads.owner_id', '=', userId)]))
    .orderBy('tasks.due_date')
    .orderBy('tasks.id')
    .execute();
}

/** The user's calendar address key, if one was made. */
export async function calendarToken(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('token')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.token;
}

/** Gives the user this key in place of any earlier one, which then opens nothing. */
export async function replaceCalendarToken(
  db: Db,
  feed: { userId: number; companyId: number; token: string; now: number },
): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: feed.userId, company_id: feed.companyId, token: feed.token, created_at: feed.now })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({ token: feed.token, created_at: feed.now }),
    )
    .execute();
}

/** Whose calendar the key opens. */
export function calendarOwner(db: Db, token: string) {
  return db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
    .select(['calendar_feeds.user_id', 'calendar_feeds.company_id'])
    .where('calendar_feeds.token', '=', token)
    .whereRef('users.company_id', '=', 'calendar_feeds.company_id')
    .executeTakeFirst();
}
