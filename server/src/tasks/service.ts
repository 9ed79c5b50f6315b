import { randomBytes } from 'node:crypto';
import type { Caller } from '../accounts/caller.js';
import { activityText, historyText } from '../activities/model.js';
import type { ActivitiesService } from '../activities/service.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { optionalId } from '../input.js';
import { localTimes } from '../local-time.js';
import { tasksCalendar } from './calendar.js';
import * as leadsRepo from '../leads/repository.js';
import { crmMessages } from '../messages.js';
import {
  checkedTaskChanges,
  COMPLETED_STATUS,
  taskRecord,
  type TaskCatalogue,
  type TaskChanges,
  type TaskInput,
} from './model.js';
import * as repo from './repository.js';
import { createOnce, requestKey } from '../request-keys/once.js';
import { changerName, mergeSave, SaveConflict } from '../versions.js';

/** 32 random bytes, base64url. */
const CALENDAR_KEY = /^[A-Za-z0-9_-]{43}$/;

/** How a company's phone-call task type is known by its title ("שיחת טלפון"), as the app finds it. */
const PHONE_CALL_GROUP = /שיח|טלפון/;

/** The lists every task answer carries, as the pickers read them. */
function taskLists(catalogue: TaskCatalogue) {
  // Copies chosen columns only, so others such as company_id and position stay out of the answer.
  return {
    task_statuses: catalogue.statuses.map((status) => ({
      id: status.id,
      text: status.text,
      color: status.color,
    })),
    task_groups: catalogue.groups.map((group) => ({ id: group.id, title: group.title })),
  };
}

/** A company's tasks: lists, saves (completion written to the feed) and removal. */
export class TasksService {
  constructor(
    private readonly ctx: AppContext,
    private readonly activities: ActivitiesService,
  ) {}

  /** The company's tasks, newest first, of one status or ("") of every status. */
  async list(caller: Caller, status: string) {
    const catalogue = await repo.taskCatalogue(this.ctx.db, caller.companyId);
    const rows = await repo.tasksWithLeadNames(
      this.ctx.db,
      caller.companyId,
      status === '' ? {} : { status },
    );
    return { tasks: rows.map((row) => taskRecord(row, row.lead_name)), ...taskLists(catalogue) };
  }

  async one(caller: Caller, id: number) {
    const catalogue = await repo.taskCatalogue(this.ctx.db, caller.companyId);
    // The id is unique within the result, so the first row is the task or undefined.
    const [row] = await repo.tasksWithLeadNames(this.ctx.db, caller.companyId, { id });
    if (!row) throw new HttpError(404, crmMessages.taskNotFound);
    return { task: taskRecord(row, row.lead_name), ...taskLists(catalogue) };
  }

  /** The checked changes of a save, with its lead, which must be one of the company's leads. */
  private async checkedChanges(
    caller: Caller,
    input: TaskInput,
    creating: boolean,
  ): Promise<TaskChanges & { lead_id?: number | null }> {
    const catalogue = await repo.taskCatalogue(this.ctx.db, caller.companyId);
    const changes = checkedTaskChanges(input, catalogue, creating);
    // Returning without a lead_id key matters: update then keeps the stored lead, whereas a null
    // lead_id clears it.
    if (input.lead_id === undefined) return changes;
    const leadId = optionalId(input.lead_id, crmMessages.leadIdInvalid);
    if (leadId !== null && !(await leadsRepo.findLead(this.ctx.db, caller.companyId, leadId)))
      throw new HttpError(404, crmMessages.leadNotFound);
    return { ...changes, lead_id: leadId };
  }

  /** Creates a task; answers its id. A try whose request key was seen answers the first try's id. */
  async create(caller: Caller, input: TaskInput, requestId?: string): Promise<number> {
    const now = this.ctx.clock.now();
    const key = requestKey(caller, 'addTask', requestId);
    const changes = await this.checkedChanges(caller, input, true);
    const isCallLog = await this.isCallLog(caller, changes);
    const created = await createOnce(this.ctx.db, key, now, async (trx) => {
      const id = await repo.insertTask(trx, {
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
      });
      const name = changes.name ?? '';
      const description = activityText.taskCreated(name);
      const detail = isCallLog ? historyText.callLogged(name) : historyText.taskAdded(name);
      await this.activities.record(
        trx,
        caller,
        { type: 'task', description, leadId: changes.lead_id ?? null, detail },
        now,
      );
      return id;
    });
    return created.value;
  }

  /** A task added already done in the phone-call type: the record of a call that took place. */
  private async isCallLog(caller: Caller, changes: TaskChanges): Promise<boolean> {
    if (changes.status !== COMPLETED_STATUS || changes.group_id == null) return false;
    const { groups } = await repo.taskCatalogue(this.ctx.db, caller.companyId);
    const group = groups.find((candidate) => candidate.id === changes.group_id);
    return group !== undefined && PHONE_CALL_GROUP.test(group.title);
  }

  /**
   * Saves the fields the input carries (the status toggle sends only `status`); answers the
   * task's version after it. Begun from version `base`, a field someone changed since is a 409
   * with the task as it now is, and nothing is stored.
   */
  async update(caller: Caller, id: number, input: TaskInput, base?: number): Promise<number> {
    const now = this.ctx.clock.now();
    if (!(await repo.findTask(this.ctx.db, caller.companyId, id)))
      throw new HttpError(404, crmMessages.taskNotFound);
    const changes = await this.checkedChanges(caller, input, false);
    try {
      return await this.ctx.db.transaction().execute(async (trx) => {
        const task = await repo.lockTask(trx, caller.companyId, id, now);
        if (!task) throw new HttpError(404, crmMessages.taskNotFound);
        const merged = mergeSave(task, changes, base, caller.userId);
        if (merged.conflicts.length > 0) throw new SaveConflict(task, merged.conflicts, merged.conflictBy);
        await repo.updateTask(trx, caller.companyId, id, { ...changes, ...merged.next, updated_at: now });
        if (changes.status === COMPLETED_STATUS && task.status !== COMPLETED_STATUS) {
          const name = changes.name ?? task.name;
          const leadId = changes.lead_id !== undefined ? changes.lead_id : task.lead_id;
          await this.activities.record(
            trx,
            caller,
            {
              type: 'task',
              description: activityText.taskCompleted(name),
              leadId,
              detail: historyText.taskCompleted(name),
            },
            now,
          );
        }
        return merged.next.version;
      });
    } catch (error) {
      if (!(error instanceof SaveConflict)) throw error;
      const [row] = await repo.tasksWithLeadNames(this.ctx.db, caller.companyId, { id });
      const name = await changerName(this.ctx.db, error.by);
      throw new HttpError(409, crmMessages.taskChangedBy(name), {
        answer: {
          task: row && taskRecord(row, row.lead_name),
          conflicts: error.fields,
          changed_by: name,
        },
      });
    }
  }

  /** The key of the caller's private calendar address; made on first use. */
  async calendarKey(caller: Caller): Promise<string> {
    return (await repo.calendarToken(this.ctx.db, caller.userId)) ?? this.newCalendarKey(caller);
  }

  /** A new key for the caller's calendar address; the old address opens nothing from now on. */
  async newCalendarKey(caller: Caller): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await repo.replaceCalendarToken(this.ctx.db, {
      userId: caller.userId,
      companyId: caller.companyId,
      token,
      now: this.ctx.clock.now(),
    });
    return token;
  }

  /** The feed a calendar key opens: its user's open tasks; an unknown key is a 404. */
  async calendar(key: string): Promise<string> {
    const owner = CALENDAR_KEY.test(key) ? await repo.calendarOwner(this.ctx.db, key) : undefined;
    if (!owner) throw new HttpError(404, crmMessages.calendarNotFound);
    const tasks = await repo.openTasksOfUser(this.ctx.db, owner.company_id, owner.user_id);
    return tasksCalendar(tasks, {
      times: localTimes(this.ctx.config.timeZone),
      now: this.ctx.clock.now(),
      domain: `c${owner.company_id}.tavoro`,
    });
  }

  async remove(caller: Caller, id: number): Promise<void> {
    // The delete itself tells whether the task existed, so no lookup is needed first.
    if (!(await repo.deleteTask(this.ctx.db, caller.companyId, id)))
      throw new HttpError(404, crmMessages.taskNotFound);
  }
}
