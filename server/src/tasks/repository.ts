/*
 * Reads and writes tasks and the two lists they refer to, with each query narrowed to one company
 * id, so another company's task looks the same as a missing one. The functions take the database
 * handle as an argument, which lets the service pass an open transaction to the writes. Field
 * contents are not checked here; callers check them first.
 */
import type { Insertable } from 'kysely';
import type { TasksTable } from '../db/schema-crm.js';
import type { Db } from '../db/schema.js';
import type { TaskCatalogue, TaskChanges, TaskRow } from './model.js';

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

export async function updateTask(
  db: Db,
  companyId: number,
  id: number,
  changes: TaskChanges & { lead_id?: number | null; updated_at: number },
): Promise<void> {
  // Matching no row raises no error here.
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
