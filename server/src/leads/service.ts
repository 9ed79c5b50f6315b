import type { Caller } from '../accounts/caller.js';
import { PassThrough, type Writable } from 'node:stream';
import { activityText, historyText, type ActivityEvent } from '../activities/model.js';
import type { ActivitiesService } from '../activities/service.js';
import type { AppContext } from '../context.js';
import type { FilesService } from '../files/service.js';
import { HttpError } from '../http/errors.js';
import { JsonText } from '../http/json-text.js';
import { localTimes, type LocalTimes } from '../local-time.js';
import { crmMessages } from '../messages.js';
import { exportHeader, exportLines, leadExporter, type ExportedLead } from './csv.js';
import {
  ADMIN_ACTOR,
  changedFieldLabels,
  FIELD_LABELS,
  importReport,
  type ImportActor,
  type ImportOptions,
  type ImportProgress,
  type ImportReport,
} from './import-report.js';
import { readSheet } from './import-sheet.js';
import { cellText, leadChanges, planImport, type ImportBasis, type ImportPlan } from './import-rows.js';
import {
  columnChoices,
  IMPORT_FIELDS,
  missingFields,
  type ColumnChoice,
  type ImportField,
} from './import-columns.js';
import { importFieldLabels, leadsMessages } from './spreadsheet-messages.js';
import type { StaffJournal } from '../staff/journal.js';
import type { RequestOrigin } from '../staff/model.js';
import { once } from 'node:events';
import { ExportWidths, writeLeadsXlsx } from './xlsx.js';
import {
  checkedLeadChanges,
  DETAIL_FIELDS,
  leadRecord,
  staffRecord,
  statusRecords,
  type LeadCatalogue,
  type LeadInput,
  type LeadRow,
  type NewLead,
} from './model.js';
import * as repo from './repository.js';
import { LeadSearch, type LeadSortKey } from './search-repository.js';
import { httpMessages } from '../http/messages.js';
import { searchTerm } from '@tavoro/contract/search-text';
import { createOnce, requestKey } from '../request-keys/once.js';
import { changerName, mergeSave, SaveConflict } from '../versions.js';

/** Rows of the file the import screen shows. */
const PREVIEW_ROWS = 10;

/** What the import screen shows before anything is imported. */
export interface ImportPreview {
  format: 'csv' | 'xlsx';
  columns: ColumnChoice[];
  /** Every field a column can fill, with its Hebrew name. */
  fields: { id: ImportField; label: string }[];
  /** What no column fills yet: a lead needs a name and a phone. */
  missing: ('name' | 'phone')[];
  rows: { row: number; cells: string[]; outcome: string; reason: string }[];
  counts: { new: number; duplicates: number; refused: number };
}

export interface LeadListRequest {
  /** The search text as sent; "" for none. */
  q: string;
  status: string;
  start: number;
  limit: number;
  /** A later page: the leads after this one in list order. */
  after?: LeadSortKey;
}

/** A lead's place in the list as the client sends it back for the next page: "updated_at:id". */
export function sortKeyText(key: LeadSortKey | undefined): string {
  return key === undefined ? '' : `${key.updatedAt}:${key.id}`;
}

/** The place a later page starts after; undefined for none, 400 for a text that is not one. */
export function parsedSortKey(text: string | undefined): LeadSortKey | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  const match = /^(\d{1,15}):(\d{1,15})$/.exec(trimmed);
  if (!match) throw new HttpError(400, httpMessages.badRequest);
  return { updatedAt: Number(match[1]), id: Number(match[2]) };
}

/** Rows read per query, so that an export of any size holds only one batch at a time. */
const EXPORT_BATCH = 1000;
/** Updates between two progress reports. */
const PROGRESS_EVERY = 500;

/** The lists every lead answer carries: the statuses and the staff, as the pickers read them. */
function leadLists(catalogue: LeadCatalogue) {
  return { statuses: statusRecords(catalogue), staff: staffRecord(catalogue) };
}

/** A company's leads: lists and searches, one lead with its files, saves, and import and export (CSV and .xlsx). */
export class LeadsService {
  private readonly search: LeadSearch;
  private readonly times: LocalTimes;
  private readonly statusesByCompany = new Map<number, Omit<LeadCatalogue, 'staff'>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly activities: ActivitiesService,
    private readonly files: FilesService,
    private readonly journal: StaffJournal,
  ) {
    this.search = new LeadSearch(ctx.db, ctx.engine);
    this.times = localTimes(ctx.config.timeZone);
  }

  /** The company's lead statuses and staff: what a lead's status and owner must be one of. */
  async catalogue(companyId: number): Promise<LeadCatalogue> {
    const [statuses, staff] = await Promise.all([
      this.statuses(companyId),
      repo.staffNames(this.ctx.db, companyId),
    ]);
    return { ...statuses, staff };
  }

  /**
   * A company's lead statuses are made with the company and never change, so each process reads
   * them once (staff come and go, in any process: they are read every time).
   */
  private async statuses(companyId: number): Promise<Omit<LeadCatalogue, 'staff'>> {
    const known = this.statusesByCompany.get(companyId);
    if (known) return known;
    const statuses = await repo.leadStatuses(this.ctx.db, companyId);
    const read = { statuses, statusById: new Map(statuses.map((status) => [status.id, status])) };
    this.statusesByCompany.set(companyId, read);
    return read;
  }

  /**
   * One page of the company's leads, newest-updated first, how many match, and the pickers'
   * lists; with where the page's last lead stands (`after`, for the next page) and when the
   * company's leads last changed (`newest_update`: a list that shows another value is behind).
   * The records come as their JSON text.
   */
  async list(caller: Caller, request: LeadListRequest) {
    const now = this.ctx.clock.now();
    // Kept per process: past the company's first request the statuses cost no read.
    const statuses = await this.statuses(caller.companyId);
    const page = await this.search.find(
      {
        companyId: caller.companyId,
        term: searchTerm(request.q),
        status: request.status,
        start: request.start,
        limit: request.limit,
        after: request.after,
      },
      {
        statusById: statuses.statusById,
        userId: caller.userId,
        now,
        timeZone: this.ctx.config.timeZone,
        fileSecret: this.ctx.fileSecret,
      },
    );
    const catalogue = { ...statuses, staff: page.staff };
    return {
      leads: new JsonText(page.records),
      total: page.total,
      after: sortKeyText(page.last ?? request.after),
      newest_update: String(page.newestUpdate),
      ...leadLists(catalogue),
    };
  }

  /** One of the company's leads with its files; a foreign or missing lead is the same 404. */
  async one(caller: Caller, id: number) {
    const now = this.ctx.clock.now();
    // Side by side; the files of another company's lead are read but never answered (a 404).
    const [catalogue, lead, filesById] = await Promise.all([
      this.catalogue(caller.companyId),
      repo.findLead(this.ctx.db, caller.companyId, id),
      this.files.filesByLead(caller, [id], now),
    ]);
    if (!lead) throw new HttpError(404, crmMessages.leadNotFound);
    const files = filesById.get(lead.id) ?? [];
    return { lead: leadRecord(lead, catalogue, files, this.times), files, ...leadLists(catalogue) };
  }

  /**
   * Creates a lead (a name and a phone are required); answers its id. With a request key, a
   * try whose key was seen answers the first try's id and creates nothing.
   */
  async create(caller: Caller, input: LeadInput, requestId?: string): Promise<number> {
    const now = this.ctx.clock.now();
    const key = requestKey(caller, 'updateLead', requestId);
    const fields = checkedLeadChanges(input, await this.catalogue(caller.companyId), true);
    const created = await createOnce(this.ctx.db, key, now, async (trx) => {
      const [id] = await repo.insertLeads(trx, caller.companyId, [fields], now);
      const event = {
        type: 'lead_created',
        description: activityText.leadCreated(fields.name ?? ''),
        leadId: id!,
        detail: historyText.leadCreated(),
      } as const;
      await this.activities.record(trx, caller, event, now);
      if (fields.message) await repo.insertNoteVersion(trx, caller, id!, fields.message, now);
      return id!;
    });
    return created.value;
  }

  /**
   * Saves the fields the input carries (a save without `message` keeps the note); answers the
   * lead's version after it. Begun from version `base`, a field someone changed since is a 409
   * with the lead as it now is, and nothing is stored; without `base` every field is stored.
   * A status change is written to the feed.
   */
  async update(caller: Caller, id: number, input: LeadInput, base?: number): Promise<number> {
    const now = this.ctx.clock.now();
    const catalogue = await this.catalogue(caller.companyId);
    const changes = checkedLeadChanges(input, catalogue, false);
    // The lead is read locked, in the transaction that saves it: concurrent saves of one lead
    // take turns, and each one's search text is made from the fields the other left.
    try {
      return await this.ctx.db.transaction().execute(async (trx) => {
        const lead = await repo.lockLead(trx, caller.companyId, id, now);
        if (!lead) throw new HttpError(404, crmMessages.leadNotFound);
        const merged = mergeSave(lead, changes, base, caller.userId);
        // Thrown, so that the transaction stores nothing (on SQLite the lock was a write).
        if (merged.conflicts.length > 0) throw new SaveConflict(lead, merged.conflicts, merged.conflictBy);
        const updated = await repo.updateLead(trx, lead, changes, merged.next, now);
        // Newest first, the events of one save then read in the order they are made.
        await this.activities.record(trx, caller, this.changeEvents(lead, updated, catalogue).reverse(), now);
        if (updated.message !== lead.message) {
          // The note a lead had before versions were kept stays as the first, of no known author.
          if (lead.message !== '' && !(await repo.hasNoteVersions(trx, id)))
            await repo.insertNoteVersion(
              trx,
              { userId: null, userName: '', companyId: caller.companyId },
              id,
              lead.message,
              lead.updated_at,
            );
          await repo.insertNoteVersion(trx, caller, id, updated.message, now);
        }
        return updated.version;
      });
    } catch (error) {
      if (!(error instanceof SaveConflict)) throw error;
      const lead = error.stored as LeadRow;
      const files = (await this.files.filesByLead(caller, [id], now)).get(id) ?? [];
      const name = await changerName(this.ctx.db, error.by);
      throw new HttpError(409, crmMessages.leadChangedBy(name), {
        answer: {
          lead: leadRecord(lead, catalogue, files, this.times),
          conflicts: error.fields,
          changed_by: name,
        },
      });
    }
  }

  /** What a save changed, as the feed and the lead's history tell it. */
  private changeEvents(before: LeadRow, after: LeadRow, catalogue: LeadCatalogue): ActivityEvent[] {
    const events: ActivityEvent[] = [];
    const leadId = before.id;
    const statusText = (id: string) => catalogue.statusById.get(id)?.text ?? '';
    if (after.status !== before.status) {
      events.push({
        type: 'status_change',
        description: activityText.statusChanged(after.name, statusText(after.status)),
        leadId,
        detail: historyText.statusChanged(statusText(before.status), statusText(after.status)),
      });
    }
    if (after.owner_id !== before.owner_id) {
      const ownerName = (id: number | null) => catalogue.staff.find((member) => member.id === id)?.name ?? '';
      const detail = historyText.ownerChanged(ownerName(before.owner_id), ownerName(after.owner_id));
      events.push({ type: 'owner_change', description: `${after.name}: ${detail}`, leadId, detail });
    }
    // No value and ₪0 read the same on the lead page, which sends "0" for an untouched value.
    const same = (a: unknown, b: unknown) => a === b || ((a ?? 0) === 0 && (b ?? 0) === 0);
    const edited = DETAIL_FIELDS.filter((key) => !same(after[key], before[key])).map(
      (key) => FIELD_LABELS[key],
    );
    if (edited.length > 0) {
      const detail = historyText.detailsEdited(edited);
      events.push({ type: 'details_edited', description: `${after.name}: ${detail}`, leadId, detail });
    }
    if (after.message !== before.message) {
      const detail = historyText.noteSaved();
      events.push({ type: 'note_saved', description: `${after.name}: ${detail}`, leadId, detail });
    }
    return events;
  }

  /** The lead's saved notes, newest first, each with who saved it and when on the company's clock. */
  async noteVersions(caller: Caller, id: number) {
    if (!(await repo.findLead(this.ctx.db, caller.companyId, id)))
      throw new HttpError(404, crmMessages.leadNotFound);
    const rows = await repo.noteVersions(this.ctx.db, caller.companyId, id);
    return rows.map((row) => ({
      id: row.id,
      text: row.text,
      user: row.user_name,
      created: this.times.text(Number(row.created_at)),
    }));
  }

  /** Whether the company has this lead. */
  async exists(companyId: number, id: number): Promise<boolean> {
    return (await repo.findLead(this.ctx.db, companyId, id)) !== undefined;
  }

  /** Adds leads as they are (the demo, a benchmark); answers their ids. */
  addLeads(companyId: number, leads: readonly NewLead[], now = this.ctx.clock.now()): Promise<number[]> {
    return this.ctx.db.transaction().execute((trx) => repo.insertLeads(trx, companyId, leads, now));
  }

  /** What the company's staff, statuses and leads are, as an import checks rows against them. */
  private async importBasis(companyId: number, update: boolean): Promise<ImportBasis> {
    const [catalogue, staff, leads] = await Promise.all([
      this.catalogue(companyId),
      repo.staffEmails(this.ctx.db, companyId),
      update ? repo.companyLeads(this.ctx.db, companyId) : undefined,
    ]);
    const contacts = leads ?? (await repo.leadContacts(this.ctx.db, companyId));
    return { catalogue, staff, contacts, ...(leads ? { leads } : {}), times: this.times };
  }

  /**
   * What importing the file (CSV or .xlsx) into the company would do with each row, writing
   * nothing: the columns as read (`options.columns` chooses otherwise) and each row's outcome.
   */
  async previewImport(
    companyId: number,
    bytes: Uint8Array,
    options: ImportOptions = {},
    onProgress: (progress: ImportProgress) => void = () => {},
  ): Promise<ImportPlan> {
    const started = this.ctx.clock.now();
    const sheet = await readSheet(bytes, options);
    const basis = await this.importBasis(companyId, options.update === true);
    return planImport(sheet, basis, options, (done, total) =>
      onProgress({ stage: 'checked', done, total, elapsedMs: this.ctx.clock.now() - started }),
    );
  }

  /**
   * Imports the file's rows into the company: adds new leads, and with `update` changes the
   * fields that differ in the leads rows match, with an activity for each changed lead. A
   * refused row is left out and reported, or with `allOrNothing` stops the whole import.
   */
  async importLeads(
    companyId: number,
    bytes: Uint8Array,
    options: ImportOptions = {},
    onProgress: (progress: ImportProgress) => void = () => {},
    actor: ImportActor = ADMIN_ACTOR,
  ): Promise<ImportReport> {
    const plan = await this.previewImport(companyId, bytes, options, onProgress);
    const report = importReport(plan);
    if (report.refused.length > 0 && options.allOrNothing) return report;
    const adds = plan.rows.flatMap((row) => (row.outcome === 'add' ? [row.lead] : []));
    const updates = plan.rows.flatMap((row) => (row.outcome === 'update' ? [row] : []));
    const total = adds.length + updates.length;
    const started = this.ctx.clock.now();
    const progress = (done: number) =>
      onProgress({ stage: 'written', done, total, elapsedMs: this.ctx.clock.now() - started });
    const catalogue = await this.catalogue(companyId);
    report.updated = await this.ctx.db.transaction().execute(async (trx) => {
      const now = this.ctx.clock.now();
      await repo.insertLeads(trx, companyId, adds, now, progress);
      const events: ActivityEvent[] = [];
      for (const [at, row] of updates.entries()) {
        // Read again in the transaction: a save since the preview may have made the row's change.
        const locked = await repo.lockLead(trx, companyId, row.leadId, now);
        const changes = locked ? leadChanges(locked, row.wanted) : {};
        if (locked && Object.keys(changes).length > 0) {
          // An import's change is a change like any: a save begun before it overlaps it.
          const versions = mergeSave(locked, changes, undefined, actor.userId).next;
          const updated = await repo.updateLead(trx, locked, changes, versions, now);
          const labels = changedFieldLabels(changes, catalogue);
          events.push({
            type: 'lead_edited',
            description: activityText.leadImported(updated.name, labels),
            leadId: updated.id,
          });
        }
        if ((at + 1) % PROGRESS_EVERY === 0 || at + 1 === updates.length) progress(adds.length + at + 1);
      }
      await this.activities.recordImport(trx, companyId, actor, events, now);
      return events.length;
    });
    report.added = adds.length;
    report.unchanged += updates.length - report.updated;
    return report;
  }

  /** The company's leads as exported, oldest first, a batch at a time. */
  private async *exportPages(companyId: number, status?: string): AsyncGenerator<ExportedLead[]> {
    const exported = leadExporter(
      await this.catalogue(companyId),
      await repo.staffEmails(this.ctx.db, companyId),
    );
    let after = 0;
    for (;;) {
      const leads = await repo.leadsAfter(this.ctx.db, companyId, after, EXPORT_BATCH, status);
      if (leads.length === 0) return;
      yield leads.map(exported);
      after = leads[leads.length - 1]!.id;
    }
  }

  /**
   * Writes the company's leads (of one status when given) as CSV, oldest first, through `write`
   * (which may wait for the reader).
   */
  async exportCsv(
    companyId: number,
    write: (chunk: string) => Promise<void>,
    status?: string,
  ): Promise<number> {
    await write(exportHeader());
    let exported = 0;
    for await (const leads of this.exportPages(companyId, status)) {
      await write(exportLines(leads, this.times));
      exported += leads.length;
    }
    return exported;
  }

  /**
   * Writes the company's leads (of one status when given) as an Excel workbook to `stream`,
   * columns as wide as their texts.
   */
  async exportXlsx(companyId: number, stream: Writable, status?: string): Promise<number> {
    const widths = new ExportWidths();
    for await (const leads of this.exportPages(companyId, status))
      for (const lead of leads) widths.measure(lead);
    return writeLeadsXlsx(stream, this.exportPages(companyId, status), widths.widths(), this.times);
  }

  // The manager's import and export from the app, told in the company's journal.

  /**
   * What importing the file would do, for the import screen: the columns and the field each
   * fills (`columns` chooses otherwise), the first rows with what becomes of each, and the
   * counts. While no column fills a name or a phone, `missing` says so and no row is read.
   */
  async importPreview(
    companyId: number,
    bytes: Uint8Array,
    columns?: readonly (ImportField | null)[],
  ): Promise<ImportPreview> {
    const sheet = await readSheet(bytes);
    const choices = columnChoices(sheet.header, columns);
    const missing = missingFields(choices);
    const preview: ImportPreview = {
      format: sheet.format,
      columns: choices,
      fields: IMPORT_FIELDS.map((id) => ({ id, label: importFieldLabels[id] })),
      missing,
      rows: [],
      counts: { new: 0, duplicates: 0, refused: 0 },
    };
    if (missing.length > 0) return preview;
    const plan = planImport(sheet, await this.importBasis(companyId, false), {
      columns: choices.map((column) => column.field),
    });
    const cellsOf = new Map(sheet.records.map((record) => [record.row, record.cells]));
    for (const row of plan.rows) {
      if (row.outcome === 'add') preview.counts.new++;
      else if (row.outcome === 'duplicate') preview.counts.duplicates++;
      else if (row.outcome === 'refuse') preview.counts.refused++;
      if (preview.rows.length < PREVIEW_ROWS)
        preview.rows.push({
          row: row.row,
          cells: (cellsOf.get(row.row) ?? []).map(cellText),
          outcome: row.outcome,
          reason: 'reason' in row ? row.reason : '',
        });
    }
    return preview;
  }

  /** Imports a manager's file: new leads are added, duplicates skipped, bad rows refused. */
  async importFromApp(
    caller: Caller,
    bytes: Uint8Array,
    columns: readonly (ImportField | null)[] | undefined,
    origin: RequestOrigin,
    onProgress: (progress: ImportProgress) => void,
  ): Promise<ImportReport> {
    const report = await this.importLeads(
      caller.companyId,
      bytes,
      columns ? { columns } : {},
      onProgress,
      caller,
    );
    const detail = leadsMessages.imported(report.added, report.duplicates.length, report.refused.length);
    await this.journal.record(
      this.ctx.db,
      { kind: 'leads_imported', actor: caller, detail, origin },
      this.ctx.clock.now(),
    );
    return report;
  }

  /**
   * Writes the company's leads (of one status when given) to `file`, and ends it once the
   * export is in the journal: whoever has the whole file finds it there.
   */
  async exportFromApp(
    caller: Caller,
    format: 'csv' | 'xlsx',
    status: string | undefined,
    file: Writable,
    origin: RequestOrigin,
  ): Promise<void> {
    const written = new PassThrough();
    written.pipe(file, { end: false });
    const drained = once(written, 'end');
    let count: number;
    if (format === 'xlsx') {
      count = await this.exportXlsx(caller.companyId, written, status);
    } else {
      count = await this.exportCsv(
        caller.companyId,
        async (chunk) => {
          if (!written.write(chunk)) await once(written, 'drain');
        },
        status,
      );
      written.end();
    }
    await drained;
    const statusText =
      status === undefined
        ? undefined
        : ((await this.catalogue(caller.companyId)).statusById.get(status)?.text ?? status);
    await this.journal.record(
      this.ctx.db,
      { kind: 'leads_exported', actor: caller, detail: leadsMessages.exported(count, statusText), origin },
      this.ctx.clock.now(),
    );
    file.end();
  }
}
