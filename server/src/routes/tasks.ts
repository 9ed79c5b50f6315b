/*
 * Lists, creates, changes and deletes the tasks of the caller's company. Both saving routes go
 * through `checkedChanges`, which validates the sent fields against the company's catalogue and
 * confirms the lead before a transaction starts. The write and its activity entry then share that
 * transaction, so neither is kept without the other. Queries on tasks filter by company, which
 * makes a foreign id look like a missing one.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/caller.js';
import type { AppContext } from '../context.js';
import { activityText, recordActivity } from '../crm/activity.js';
import { carriesId, presentFields } from '../crm/input.js';
import { requireLead } from '../crm/leads.js';
import { crmMessages } from '../crm/messages.js';
import {
  checkedTaskChanges,
  COMPLETED_STATUS,
  loadTaskCatalogue,
  optionalId,
  taskRecord,
  type TaskChanges,
  TASK_FIELD_KEYS,
  type TaskRow,
} from '../crm/tasks.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { formOf, idField, type Form } from '../http/form.js';

/** The company's tasks with their leads' names, newest first. */
function tasksWithLeadNames(db: Kysely<Database>, companyId: number) {
  // A left join keeps tasks that have no lead; their `lead_name` is null.
  return db
    .selectFrom('tasks')
    .leftJoin('leads', 'leads.id', 'tasks.lead_id')
    .selectAll('tasks')
    .select('leads.name as lead_name')
    .where('tasks.company_id', '=', companyId)
    .orderBy('tasks.id', 'desc');
}

async function requireTask(db: Kysely<Database>, companyId: number, id: number): Promise<TaskRow> {
  const task = await db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  if (!task) throw new HttpError(404, crmMessages.taskNotFound);
  return task;
}

/** The checked changes of a save, with its lead, which must be one of the company's leads. */
async function checkedChanges(
  db: Kysely<Database>,
  caller: Caller,
  form: Form,
  creating: boolean,
): Promise<TaskChanges & { lead_id?: number | null }> {
  const input = presentFields(form, TASK_FIELD_KEYS);
  // `creating` tells the check whether this is a new task or a change to an existing one.
  const changes = checkedTaskChanges(input, await loadTaskCatalogue(db, caller.companyId), creating);
  // Three cases are kept apart: a form without `lead_id` leaves the key out, so an update does not
  // touch the lead; null removes the link; a number must belong to one of the company's leads.
  if (input.lead_id === undefined) return changes;
  const leadId = optionalId(input.lead_id, crmMessages.leadIdInvalid);
  if (leadId !== null) await requireLead(db, caller.companyId, leadId);
  return { ...changes, lead_id: leadId };
}

export function tasksRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post('/api/getTasks', async (request) => {
    const form = formOf(request.body);
    const { companyId } = request.caller;
    const catalogue = await loadTaskCatalogue(db, companyId);
    // Sent with the single task as well as with the list, so either answer carries the statuses
    // and groups that its tasks refer to.
    const lists = {
      task_statuses: catalogue.statuses.map((status) => ({
        id: status.id,
        text: status.text,
        color: status.color,
      })),
      task_groups: catalogue.groups.map((group) => ({ id: group.id, title: group.title })),
    };

    if (carriesId(form)) {
      const id = idField(form, 'id', crmMessages.taskIdInvalid);
      const row = await tasksWithLeadNames(db, companyId).where('tasks.id', '=', id).executeTakeFirst();
      if (!row) throw new HttpError(404, crmMessages.taskNotFound);
      const task = taskRecord(row, row.lead_name);
      return { success: true, task, tasks: [task], ...lists };
    }

    // `all=1` in the address is what every caller sends: the list is always the company's tasks.
    const status = (form.status ?? '').trim();
    let select = tasksWithLeadNames(db, companyId);
    // A blank or missing status means no filter. Kysely builders are immutable, so the narrowed
    // query has to be assigned back.
    if (status !== '') select = select.where('tasks.status', '=', status);
    const rows = await select.execute();
    return { success: true, tasks: rows.map((row) => taskRecord(row, row.lead_name)), ...lists };
  });

  app.post('/api/addTask', async (request) => {
    const { caller } = request;
    const now = Date.now();
    const changes = await checkedChanges(db, caller, formOf(request.body), true);
    const id = await db.transaction().execute(async (trx) => {
      // Order matters in these values: the blanks come first so that sent fields replace them, and
      // the author and times come after the spread so that the form cannot set them.
      const created = await trx
        .insertInto('tasks')
        .values({
          company_id: caller.companyId,
          lead_id: null,
          group_id: null,
          name: '',
          description: '',
          status: '',
          start_date: '',
          due_date: '',
          ...changes,
          created_by: caller.userId,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const event = {
        type: 'task',
        description: activityText.taskCreated(changes.name ?? ''),
        leadId: changes.lead_id ?? null,
      } as const;
      await recordActivity(trx, caller, event, now);
      return created.id;
    });
    return { success: true, id };
  });

  app.post('/api/updateTask', async (request) => {
    const form = formOf(request.body);
    const { caller } = request;
    const now = Date.now();
    const id = idField(form, 'id', crmMessages.taskIdInvalid);
    // Read before the update because the old status, name and lead are needed afterwards to decide
    // on the activity and describe it.
    const task = await requireTask(db, caller.companyId, id);
    const changes = await checkedChanges(db, caller, form, false);
    await db.transaction().execute(async (trx) => {
      // Only the sent fields are in `changes`, so the other columns keep their values;
      // `updated_at` moves even when nothing else was sent.
      await trx
        .updateTable('tasks')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .where('company_id', '=', caller.companyId)
        .execute();
      // Only the step into the completed status is recorded. Saving a task that was already
      // completed, for example to rename it, adds no second entry.
      if (changes.status === COMPLETED_STATUS && task.status !== COMPLETED_STATUS) {
        const name = changes.name ?? task.name;
        // `??` would be wrong here because null is a real choice: if a task on lead 7 is completed
        // and unlinked in one save, the entry must carry null, not 7. The name has no such case.
        const leadId = changes.lead_id !== undefined ? changes.lead_id : task.lead_id;
        const event = { type: 'task', description: activityText.taskCompleted(name), leadId } as const;
        await recordActivity(trx, caller, event, now);
      }
    });
    return { success: true, id };
  });

  app.post('/api/deleteTask', async (request) => {
    const form = formOf(request.body);
    const id = idField(form, 'id', crmMessages.taskIdInvalid);
    // One conditional delete both checks and removes, so no separate lookup can go out of date in
    // between.
    const deleted = await db
      .deleteFrom('tasks')
      .where('id', '=', id)
      .where('company_id', '=', request.caller.companyId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `0n`; a plain 0 would never be strictly equal to
    // it. Zero rows means that the id is unknown, already deleted or another company's.
    if (deleted.numDeletedRows === 0n) throw new HttpError(404, crmMessages.taskNotFound);
    return { success: true };
  });
}
