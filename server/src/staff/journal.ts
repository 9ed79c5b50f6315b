import type { AppContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { localTimes } from '../local-time.js';
import { DEVICE_TEXT_MAX, deviceName, journalAction, type JournalEntry } from './model.js';
import * as repo from './repository.js';

/** Entries one page of the journal shows. */
export const JOURNAL_PAGE_LENGTH = 50;

/** One line of "יומן פעולות" as the client reads it. */
export interface JournalRecord {
  id: number;
  /** "05.03.2025 09:30" on the company's clock. */
  time: string;
  /** Who did it. */
  user: string;
  action: string;
  /** "Chrome ב-Android", or "" when the request named none. */
  device: string;
  address: string;
}

/**
 * What managers did and how people signed in: written by the services in the transaction of
 * what they tell of, read by managers a page at a time.
 */
export class StaffJournal {
  constructor(private readonly ctx: AppContext) {}

  async record(db: Db, entry: JournalEntry, now: number): Promise<void> {
    await repo.insertJournalEntry(db, {
      company_id: entry.actor.companyId,
      at: now,
      kind: entry.kind,
      actor_id: entry.actor.userId,
      actor_name: entry.actor.userName,
      subject_id: entry.subject?.id ?? null,
      subject_name: entry.subject?.name ?? '',
      detail: entry.detail ?? '',
      address: entry.origin?.address ?? '',
      device: (entry.origin?.device ?? '').slice(0, DEVICE_TEXT_MAX),
    });
  }

  /** The company's entries newest first, below `beforeId`; `more` when older ones remain. */
  async page(
    companyId: number,
    beforeId: number | undefined,
  ): Promise<{ entries: JournalRecord[]; more: boolean }> {
    const rows = await repo.journalPage(this.ctx.db, companyId, beforeId, JOURNAL_PAGE_LENGTH + 1);
    const times = localTimes(this.ctx.config.timeZone);
    const entries = rows.slice(0, JOURNAL_PAGE_LENGTH).map((row) => {
      const { date, time } = times.dateAndTime(row.at);
      return {
        id: row.id,
        time: `${date} ${time}`,
        user: row.actor_name,
        action: journalAction(row.kind, row.subject_name, row.detail),
        device: deviceName(row.device),
        address: row.address,
      };
    });
    return { entries, more: rows.length > JOURNAL_PAGE_LENGTH };
  }
}
