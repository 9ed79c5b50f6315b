import type { Readable } from 'node:stream';
import type { Caller } from '../accounts/caller.js';
import { activityText, historyText } from '../activities/model.js';
import * as accountsRepo from '../accounts/repository.js';
import type { ActivitiesService } from '../activities/service.js';
import type { FilesLocation } from '../config.js';
import type { AppContext } from '../context.js';
import { isDiskFull } from '../db/errors.js';
import { HttpError } from '../http/errors.js';
import { httpMessages } from '../http/messages.js';
import { localTimes, type LocalTimes } from '../local-time.js';
import { checkedId } from '../input.js';
import * as leadsRepo from '../leads/repository.js';
import { crmMessages } from '../messages.js';
import { contentCheck } from './content-check.js';
import { contentDisposition, fileKindOf, servedContentType } from './kinds.js';
import { fileRecord, type FileRecord, type LeadFileRow } from './model.js';
import { cleanFileName } from './names.js';
import * as repo from './repository.js';
import { createOnce, requestKey } from '../request-keys/once.js';
import { verifiedFileLink } from './signing.js';
import { RangeNotSatisfiable, requestedRange, satisfiedRange } from './ranges.js';
import { isStoredName, type ByteRange } from './storage.js';

/** How old a stored file without a record must be to count as left behind. */
const ORPHAN_AGE_MS = 3600_000;
/** How long a set-aside file is kept, for someone to notice what went wrong and put it back. */
export const SET_ASIDE_MS = 30 * 24 * 3600_000;

/** Records read per query while moving files. */
const MOVE_BATCH = 200;

export interface MoveProgress {
  done: number;
  total: number;
  bytes: number;
}

export interface MoveResult {
  moved: number;
  bytes: number;
  /** Files that were in the target store already (an earlier run). */
  alreadyThere: number;
  /** Stored names whose bytes were not in their store: their records stay as they were. */
  missing: string[];
  /** Stored names whose copy had another size than the record says: left where they were. */
  mismatched: string[];
}

export interface SweepResult {
  /** Stored files that no record names, moved to the set-aside folder. */
  setAside: number;
  partialRemoved: number;
  /** Set-aside files older than 30 days, removed. */
  expiredRemoved: number;
}

/** Bytes written to the store for an upload whose record is not written yet. */
export interface StoredUpload {
  storedName: string;
  size: number;
  originalName: string;
  mime: string;
}

/** A lead's files: uploads (bytes in the store, a record in the database), removal, signed addresses. */
export class FilesService {
  private readonly times: LocalTimes;

  constructor(
    private readonly ctx: AppContext,
    private readonly activities: ActivitiesService,
  ) {
    this.times = localTimes(ctx.config.timeZone);
  }

  /**
   * Writes an upload's bytes to the store under a new name; a refused type, or content that is
   * not of the named type, is not kept. A file over the size limit fails the write with the
   * upload plugin's 413, one that does not fit on the disk with 507.
   */
  async store(content: Readable, fileName: string): Promise<StoredUpload> {
    const originalName = cleanFileName(fileName);
    const kind = fileKindOf(originalName);
    if (!kind) {
      content.resume();
      throw new HttpError(400, crmMessages.fileTypeRefused);
    }
    try {
      const saved = await this.ctx.files.save(content, contentCheck(kind));
      return { ...saved, originalName, mime: kind.mime };
    } catch (error) {
      // Cut at the size limit, the content may not look like its kind: the size is the reason.
      if ((content as Readable & { truncated?: boolean }).truncated)
        throw new HttpError(413, httpMessages.fileTooLarge(this.ctx.config.uploadLimitBytes), {
          cause: error,
        });
      if (isDiskFull(error)) throw new HttpError(507, httpMessages.diskFull, { cause: error });
      throw error;
    }
  }

  /** Removes the bytes of an upload that will not be kept. */
  discard(upload: StoredUpload): Promise<void> {
    return this.ctx.files.remove(upload.storedName);
  }

  /**
   * Keeps a stored upload as a file of the caller's lead `leadIdText`; on any refusal the bytes
   * are removed again. A try whose request key was seen answers the first try's file, and its
   * own bytes are removed.
   */
  async attach(
    caller: Caller,
    leadIdText: string | undefined,
    upload: StoredUpload | undefined,
    requestId?: string,
  ): Promise<FileRecord> {
    const now = this.ctx.clock.now();
    try {
      const key = requestKey(caller, 'uploadFile', requestId);
      if (!upload) throw new HttpError(400, crmMessages.fileMissing);
      if (upload.size === 0) throw new HttpError(400, crmMessages.fileEmpty);
      const leadId = checkedId(leadIdText, crmMessages.leadIdInvalid);
      const created = await createOnce(this.ctx.db, key, now, async (trx) => {
        const lead = await leadsRepo.touchLead(trx, caller.companyId, leadId, now);
        if (!lead) throw new HttpError(404, crmMessages.leadNotFound);
        const inserted = await repo.insertFile(trx, {
          company_id: caller.companyId,
          lead_id: lead.id,
          stored_name: upload.storedName,
          original_name: upload.originalName,
          mime_type: upload.mime,
          size: upload.size,
          uploaded_by: caller.userId,
          created_at: now,
          store: this.ctx.fileStores.currentRecordedAs,
        });
        const description = activityText.fileUploaded(lead.name, upload.originalName);
        const detail = historyText.fileAdded(upload.originalName);
        await this.activities.record(
          trx,
          caller,
          { type: 'file_upload', description, leadId: lead.id, detail },
          now,
        );
        return fileRecord(inserted, this.ctx.fileSecret, caller.userId, now, this.times);
      });
      if (created.replayed) await this.discard(upload);
      return created.value;
    } catch (error) {
      if (upload) await this.discard(upload);
      throw error;
    }
  }

  async remove(caller: Caller, id: number): Promise<void> {
    const file = await repo.findFile(this.ctx.db, caller.companyId, id);
    if (!file) throw new HttpError(404, crmMessages.fileNotFound);
    const now = this.ctx.clock.now();
    const forget = () =>
      this.ctx.db.transaction().execute(async (trx) => {
        await repo.deleteFile(trx, file.id);
        const lead = await leadsRepo.touchLead(trx, caller.companyId, file.lead_id, now);
        const detail = historyText.fileRemoved(file.original_name);
        const description = lead ? `${lead.name}: ${detail}` : detail;
        await this.activities.record(
          trx,
          caller,
          { type: 'file_removed', description, leadId: file.lead_id, detail },
          now,
        );
      });
    try {
      await forget();
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      // A full disk may leave the database no room even to delete: the bytes, which the user
      // wants gone anyway, make that room.
      await this.ctx.fileStores.at(file.store).remove(file.stored_name);
      await forget();
      return;
    }
    // After the commit: a failed transaction must not lose the bytes of a file that stays.
    await this.ctx.fileStores.at(file.store).remove(file.stored_name);
  }

  /** How many files every company has stored, and their bytes (the metrics). */
  storedFiles(): Promise<{ count: number; bytes: number }> {
    return repo.storedFilesTotal(this.ctx.db);
  }

  /**
   * Sets aside what uploads left behind: stored files that no record names, when last written
   * more than an hour ago (younger ones may belong to an upload still under way, here or on
   * another machine), go to the set-aside folder, and are removed only after 30 days there;
   * partial uploads that old are removed.
   */
  async sweep(): Promise<SweepResult> {
    const now = this.ctx.clock.now();
    const store = this.ctx.files;
    const found = await store.leftBefore(now - ORPHAN_AGE_MS);
    const kept = await repo.storedNamesAmong(this.ctx.db, found.stored);
    const orphans = found.stored.filter((name) => !kept.has(name));
    for (const name of orphans) await store.setAside(name, now);
    for (const name of found.partial) await store.removePartial(name);
    const expired = await store.removeSetAsideBefore(now - SET_ASIDE_MS);
    return { setAside: orphans.length, partialRemoved: found.partial.length, expiredRemoved: expired };
  }

  /**
   * Why the server must not start on this database: the store holds files but the database has
   * no record of any, which is what a wrong DATABASE_URL (or a fresh SQLite file) looks like.
   * Answers undefined when all is well.
   */
  async storeWithoutRecords(): Promise<string | undefined> {
    if (await repo.anyFileRecorded(this.ctx.db)) return undefined;
    const count = await this.ctx.files.countStored();
    if (count === 0) return undefined;
    const holder =
      this.ctx.files.kind === 'folder' ? 'the files folder' : `the bucket ${this.ctx.files.location}`;
    return `${holder} holds ${count} files but the database has no record of any. Is DATABASE_URL right?`;
  }

  /**
   * Copies every stored file kept elsewhere into `to`, checks the copy's size against the
   * record, then notes the new place in the record: one file at a time, so the servers serve
   * every file throughout, and a stopped run continues where it was. The old copies stay.
   */
  async moveFiles(to: FilesLocation, progress: (moved: MoveProgress) => void): Promise<MoveResult> {
    const { fileStores, db } = this.ctx;
    const target = fileStores.of(to);
    const recordedAs = fileStores.recordedAs(to);
    const counts = await repo.filesByPlace(db, recordedAs);
    const result: MoveResult = {
      moved: 0,
      bytes: 0,
      alreadyThere: counts.inside,
      missing: [],
      mismatched: [],
    };
    const total = counts.outside;
    for (let afterId = 0; ;) {
      const batch = await repo.filesAfter(db, afterId, MOVE_BATCH, recordedAs);
      if (batch.length === 0) break;
      for (const file of batch) {
        afterId = file.id;
        const source = await fileStores.at(file.store).open(file.stored_name);
        if (!source) {
          result.missing.push(file.stored_name);
          continue;
        }
        await target.put(file.stored_name, source.stream);
        const copied = await target.sizeOf(file.stored_name);
        if (copied !== file.size) {
          await target.remove(file.stored_name);
          result.mismatched.push(file.stored_name);
          continue;
        }
        // Removed meanwhile: its copy would be a file no record names.
        if (!(await repo.moveRecord(db, file.id, file.store, recordedAs))) {
          await target.remove(file.stored_name);
          continue;
        }
        result.moved += 1;
        result.bytes += file.size;
        progress({
          done: result.moved + result.missing.length + result.mismatched.length,
          total,
          bytes: result.bytes,
        });
      }
    }
    return result;
  }

  /** The files of these leads, newest first, grouped by lead id, addresses signed for the caller as of `now`. */
  async filesByLead(
    caller: Caller,
    leadIds: readonly number[],
    now: number,
  ): Promise<Map<number, FileRecord[]>> {
    const grouped = new Map<number, FileRecord[]>();
    if (leadIds.length === 0) return grouped;
    for (const row of await repo.filesOfLeads(this.ctx.db, leadIds)) {
      const list = grouped.get(row.lead_id) ?? [];
      list.push(this.record(caller, row, now));
      grouped.set(row.lead_id, list);
    }
    return grouped;
  }

  /** The file as the lead page reads it, its address signed for the caller as of `now`. */
  record(caller: Caller, row: LeadFileRow, now: number): FileRecord {
    return fileRecord(row, this.ctx.fileSecret, caller.userId, now, this.times);
  }

  /**
   * A stored file opened through its signed address: the signature is the permission, for as
   * long as the user it was given to is still on the file's company staff. Answers what to send
   * (all of it, or the one range of bytes `rangeHeader` asks for) and how long it may be kept, or
   * refuses with 403 (a bad or expired address, or a removed user), 404 or 416.
   */
  async open(storedName: string, query: { u?: string; e?: string; s?: string }, rangeHeader?: string) {
    const now = this.ctx.clock.now();
    const link = isStoredName(storedName)
      ? verifiedFileLink(this.ctx.fileSecret, storedName, query, now)
      : undefined;
    if (!link) throw new HttpError(403, crmMessages.fileLinkInvalid);
    const [file, user] = await Promise.all([
      repo.fileByStoredName(this.ctx.db, storedName),
      accountsRepo.findUserById(this.ctx.db, link.userId),
    ]);
    if (file && user?.company_id !== file.company_id) throw new HttpError(403, crmMessages.fileLinkInvalid);
    const kind = file && fileKindOf(file.original_name);
    if (!file || !kind) throw new HttpError(404, crmMessages.fileNotFound);
    const store = this.ctx.fileStores.at(file.store);
    const asked = rangeHeader === undefined ? undefined : requestedRange(rangeHeader);
    let range: ByteRange | undefined;
    if (asked) {
      const size = await store.sizeOf(storedName);
      if (size === undefined) throw new HttpError(404, crmMessages.fileNotFound);
      range = satisfiedRange(asked, size);
      if (!range) throw new RangeNotSatisfiable(size);
    }
    const stored = await store.open(storedName, range);
    if (!stored) throw new HttpError(404, crmMessages.fileNotFound);
    return {
      contentType: servedContentType(kind),
      contentDisposition: contentDisposition(kind, cleanFileName(file.original_name)),
      size: stored.size,
      range,
      stream: stored.stream,
      /** The browser keeps it no longer than the address opens it. */
      cacheSeconds: Math.floor((link.expiresAt - now) / 1000),
    };
  }
}
