import type { Readable } from 'node:stream';
import type { Caller } from '../accounts/caller.js';
import { activityText } from '../activities/model.js';
import * as accountsRepo from '../accounts/repository.js';
import type { ActivitiesService } from '../activities/service.js';
import type { AppContext } from '../context.js';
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
import { verifiedFileLink } from './signing.js';
import { isStoredName } from './storage.js';

/** How old a stored file without a record must be to count as left behind. */
const ORPHAN_AGE_MS = 3600_000;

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
   * upload plugin's 413.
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
      throw error;
    }
  }

  /** Removes the bytes of an upload that will not be kept. */
  discard(upload: StoredUpload): Promise<void> {
    return this.ctx.files.remove(upload.storedName);
  }

  /**
   * Keeps a stored upload as a file of the caller's lead `leadIdText`; on any refusal the bytes
   * are removed again.
   */
  async attach(
    caller: Caller,
    leadIdText: string | undefined,
    upload: StoredUpload | undefined,
  ): Promise<FileRecord> {
    const now = this.ctx.clock.now();
    try {
      if (!upload) throw new HttpError(400, crmMessages.fileMissing);
      if (upload.size === 0) throw new HttpError(400, crmMessages.fileEmpty);
      const leadId = checkedId(leadIdText, crmMessages.leadIdInvalid);
      const row = await this.ctx.db.transaction().execute(async (trx) => {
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
        });
        const description = activityText.fileUploaded(lead.name, upload.originalName);
        await this.activities.record(trx, caller, { type: 'file_upload', description, leadId: lead.id }, now);
        return inserted;
      });
      return fileRecord(row, this.ctx.config.fileSecret, caller.userId, now, this.times);
    } catch (error) {
      if (upload) await this.discard(upload);
      throw error;
    }
  }

  async remove(caller: Caller, id: number): Promise<void> {
    const file = await repo.findFile(this.ctx.db, caller.companyId, id);
    if (!file) throw new HttpError(404, crmMessages.fileNotFound);
    await this.ctx.db.transaction().execute(async (trx) => {
      await repo.deleteFile(trx, file.id);
      await leadsRepo.touchLead(trx, caller.companyId, file.lead_id, this.ctx.clock.now());
    });
    // After the commit: a failed transaction must not lose the bytes of a file that stays.
    await this.ctx.files.remove(file.stored_name);
  }

  /**
   * Removes what uploads left behind: stored files that no record names and partial files, when
   * last written more than an hour ago (younger ones may belong to an upload still under way,
   * here or in another process). Answers how many it removed.
   */
  async sweepOrphans(): Promise<number> {
    const found = await this.ctx.files.filesWrittenBefore(this.ctx.clock.now() - ORPHAN_AGE_MS);
    const kept = await repo.storedNamesAmong(this.ctx.db, found.stored);
    const orphans = found.stored.filter((name) => !kept.has(name));
    for (const name of orphans) await this.ctx.files.remove(name);
    for (const name of found.partial) await this.ctx.files.removePartial(name);
    return orphans.length + found.partial.length;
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
    return fileRecord(row, this.ctx.config.fileSecret, caller.userId, now, this.times);
  }

  /**
   * A stored file opened through its signed address: the signature is the permission, for as
   * long as the user it was given to is still on the file's company staff. Answers what to send
   * and how long it may be kept, or refuses with 403 (a bad or expired address, or a removed user) or 404.
   */
  async open(storedName: string, query: { u?: string; e?: string; s?: string }) {
    const now = this.ctx.clock.now();
    const link = isStoredName(storedName)
      ? verifiedFileLink(this.ctx.config.fileSecret, storedName, query, now)
      : undefined;
    if (!link) throw new HttpError(403, crmMessages.fileLinkInvalid);
    const [file, user] = await Promise.all([
      repo.fileByStoredName(this.ctx.db, storedName),
      accountsRepo.findUserById(this.ctx.db, link.userId),
    ]);
    if (file && user?.company_id !== file.company_id) throw new HttpError(403, crmMessages.fileLinkInvalid);
    const kind = file && fileKindOf(file.original_name);
    const stored = file && kind ? await this.ctx.files.open(storedName) : undefined;
    if (!file || !kind || !stored) throw new HttpError(404, crmMessages.fileNotFound);
    return {
      contentType: servedContentType(kind),
      contentDisposition: contentDisposition(kind, cleanFileName(file.original_name)),
      size: stored.size,
      stream: stored.stream,
      /** The browser keeps it no longer than the address opens it. */
      cacheSeconds: Math.floor((link.expiresAt - now) / 1000),
    };
  }
}
