import type { Caller } from '../accounts/caller.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import * as leadsRepo from '../leads/repository.js';
import { localTimes } from '../local-time.js';
import { crmMessages } from '../messages.js';
import type { ActivityEvent } from './model.js';
import * as repo from './repository.js';
import { activityTime } from './time.js';

/** The dashboard shows the first five; a few more keep its "n of n" count meaningful. */
const FEED_LENGTH = 20;
/** Rows per INSERT: well under both engines' limits on bound parameters. */
const ACTIVITY_BATCH = 500;
/** A lead's history comes in pages of this many; the page asks for the next on scroll. */
export const HISTORY_PAGE = 20;

/** "1735812000000.42": where the next page of a history starts; opaque to the client. */
function cursorText(row: { created_at: number; id: number }): string {
  return `${Number(row.created_at)}.${row.id}`;
}

function parsedCursor(text: string): repo.HistoryCursor | undefined {
  if (text === '') return undefined;
  const match = /^(\d{1,16})\.(\d{1,15})$/.exec(text);
  if (!match) throw new HttpError(400, crmMessages.historyCursorInvalid);
  return { createdAt: Number(match[1]), id: Number(match[2]) };
}

/** The activity feed and the leads' histories: written by the other services inside their transactions. */
export class ActivitiesService {
  constructor(private readonly ctx: AppContext) {}

  /** Records what the caller did; `db` is the transaction of the change it tells of. */
  async record(db: Db, caller: Caller, event: ActivityEvent | readonly ActivityEvent[], now: number) {
    const events: readonly ActivityEvent[] = 'type' in event ? [event] : event;
    await repo.insertActivities(
      db,
      events.map((one) => ({
        company_id: caller.companyId,
        user_id: caller.userId,
        user_name: caller.userName,
        type: one.type,
        description: one.description,
        lead_id: one.leadId,
        created_at: now,
        detail: one.detail ?? '',
      })),
    );
  }

  /** Records what an import did, in its transaction: by a staff member, or by no one (the admin command). */
  async recordImport(
    db: Db,
    companyId: number,
    actor: { userId: number | null; userName: string },
    events: readonly ActivityEvent[],
    now: number,
  ): Promise<void> {
    const rows = events.map((event) => ({
      company_id: companyId,
      user_id: actor.userId,
      user_name: actor.userName,
      type: event.type,
      description: event.description,
      lead_id: event.leadId,
      created_at: now,
    }));
    for (let first = 0; first < rows.length; first += ACTIVITY_BATCH)
      await repo.insertActivities(db, rows.slice(first, first + ACTIVITY_BATCH));
  }

  /** The company's newest activities as the dashboard reads them, times on the company's clock. */
  async feed(caller: Caller) {
    const now = this.ctx.clock.now();
    const rows = await repo.newestActivities(this.ctx.db, caller.companyId, FEED_LENGTH);
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      description: row.description,
      user: row.user_name,
      time: activityTime(row.created_at, now, this.ctx.config.timeZone),
      lead_id: row.lead_id === null ? '' : String(row.lead_id),
    }));
  }

  /**
   * One page of a lead's history, newest first, each event with who and when on the company's
   * clock ("2025-03-05 09:30:00"); `next` is where the following page starts, "" after the last.
   * Another company's lead is as missing as one that never was.
   */
  async history(caller: Caller, leadId: number, after: string) {
    if (!(await leadsRepo.findLead(this.ctx.db, caller.companyId, leadId)))
      throw new HttpError(404, crmMessages.leadNotFound);
    const times = localTimes(this.ctx.config.timeZone);
    const rows = await repo.leadActivities(
      this.ctx.db,
      caller.companyId,
      leadId,
      parsedCursor(after.trim()),
      HISTORY_PAGE + 1,
    );
    const page = rows.slice(0, HISTORY_PAGE);
    return {
      history: page.map((row) => ({
        id: row.id,
        type: row.type,
        text: row.detail === '' ? row.description : row.detail,
        user: row.user_name,
        created: times.text(Number(row.created_at)),
      })),
      next: rows.length > HISTORY_PAGE ? cursorText(page[page.length - 1]!) : '',
    };
  }
}
