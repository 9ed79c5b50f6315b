import type { Caller } from '../accounts/caller.js';
import { activityText } from '../activities/model.js';
import type { ActivitiesService } from '../activities/service.js';
import type { AppContext } from '../context.js';
import type { FilesService } from '../files/service.js';
import { HttpError } from '../http/errors.js';
import { JsonText } from '../http/json-text.js';
import { localTimes, type LocalTimes } from '../local-time.js';
import { crmMessages } from '../messages.js';
import { exportHeader, exportLines, parseLeadsCsv, type ImportOptions, type ImportResult } from './csv.js';
import {
  checkedLeadChanges,
  leadRecord,
  staffRecord,
  statusRecords,
  type LeadCatalogue,
  type LeadInput,
  type NewLead,
} from './model.js';
import { leadRecordsJson } from './record-json.js';
import * as repo from './repository.js';
import { LeadSearch } from './search-repository.js';
import { searchTerm } from './search-text.js';

export interface LeadListRequest {
  /** The search text as sent; "" for none. */
  q: string;
  status: string;
  start: number;
  limit: number;
}

/** Rows read per query, so that an export of any size holds only one batch at a time. */
const EXPORT_BATCH = 1000;

/** The lists every lead answer carries: the statuses and the staff, as the pickers read them. */
function leadLists(catalogue: LeadCatalogue) {
  return { statuses: statusRecords(catalogue), staff: staffRecord(catalogue) };
}

/** A company's leads: lists and searches, one lead with its files, saves, and CSV import and export. */
export class LeadsService {
  private readonly search: LeadSearch;
  private readonly times: LocalTimes;
  private readonly statusesByCompany = new Map<number, Omit<LeadCatalogue, 'staff'>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly activities: ActivitiesService,
    private readonly files: FilesService,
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
   * lists. On SQLite the records come as their JSON text.
   */
  async list(caller: Caller, request: LeadListRequest) {
    const now = this.ctx.clock.now();
    const [catalogue, page] = await Promise.all([
      this.catalogue(caller.companyId),
      this.search.find({
        companyId: caller.companyId,
        term: searchTerm(request.q),
        status: request.status,
        start: request.start,
        limit: request.limit,
      }),
    ]);
    const leads =
      'ids' in page
        ? new JsonText(
            await leadRecordsJson(this.ctx.db, caller.companyId, page.ids, {
              userId: caller.userId,
              now,
              timeZone: this.ctx.config.timeZone,
              fileSecret: this.ctx.fileSecret,
            }),
          )
        : page.leads.map((lead) => {
            const files = lead.files.map((file) => this.files.record(caller, file, now));
            return leadRecord(lead, catalogue, files, this.times);
          });
    return { leads, total: page.total, ...leadLists(catalogue) };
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

  /** Creates a lead (a name and a phone are required); answers its id. */
  async create(caller: Caller, input: LeadInput): Promise<number> {
    const now = this.ctx.clock.now();
    const fields = checkedLeadChanges(input, await this.catalogue(caller.companyId), true);
    return this.ctx.db.transaction().execute(async (trx) => {
      const [id] = await repo.insertLeads(trx, caller.companyId, [fields], now);
      const event = {
        type: 'lead_created',
        description: activityText.leadCreated(fields.name ?? ''),
        leadId: id!,
      } as const;
      await this.activities.record(trx, caller, event, now);
      return id!;
    });
  }

  /**
   * Saves the fields the input carries (a save without `message` keeps the note). A status
   * change is written to the feed.
   */
  async update(caller: Caller, id: number, input: LeadInput): Promise<void> {
    const now = this.ctx.clock.now();
    const catalogue = await this.catalogue(caller.companyId);
    const changes = checkedLeadChanges(input, catalogue, false);
    // The lead is read locked, in the transaction that saves it: concurrent saves of one lead
    // take turns, and each one's search text is made from the fields the other left.
    await this.ctx.db.transaction().execute(async (trx) => {
      const lead = await repo.lockLead(trx, caller.companyId, id, now);
      if (!lead) throw new HttpError(404, crmMessages.leadNotFound);
      const updated = await repo.updateLead(trx, lead, changes, now);
      if (updated.status !== lead.status) {
        const statusText = catalogue.statusById.get(updated.status)?.text ?? '';
        const description = activityText.statusChanged(updated.name, statusText);
        await this.activities.record(trx, caller, { type: 'status_change', description, leadId: id }, now);
      }
    });
  }

  /** Whether the company has this lead. */
  async exists(companyId: number, id: number): Promise<boolean> {
    return (await repo.findLead(this.ctx.db, companyId, id)) !== undefined;
  }

  /** Adds leads as they are (the demo, a benchmark); answers their ids. */
  addLeads(companyId: number, leads: readonly NewLead[], now = this.ctx.clock.now()): Promise<number[]> {
    return this.ctx.db.transaction().execute((trx) => repo.insertLeads(trx, companyId, leads, now));
  }

  /**
   * Imports every data row of the CSV into the company, or none: when any row is refused, the
   * answer lists each refused row with its reason and nothing is written.
   */
  async importCsv(
    companyId: number,
    text: string,
    options: ImportOptions,
    onProgress: (inserted: number, total: number) => void,
  ): Promise<ImportResult> {
    const catalogue = await this.catalogue(companyId);
    const staff = await repo.staffEmails(this.ctx.db, companyId);
    const known = options.allowDuplicates ? [] : await repo.leadContacts(this.ctx.db, companyId);
    const parsed = parseLeadsCsv(text, catalogue, staff, known, this.times, options);
    const { skipped, refused, ignoredColumns } = parsed;
    if (refused.length > 0) return { imported: 0, skipped, refused, ignoredColumns };
    const now = this.ctx.clock.now();
    await this.ctx.db
      .transaction()
      .execute((trx) =>
        repo.insertLeads(trx, companyId, parsed.leads, now, (inserted) =>
          onProgress(inserted, parsed.leads.length),
        ),
      );
    return { imported: parsed.leads.length, skipped, refused, ignoredColumns };
  }

  /** Writes the company's leads as CSV, oldest first, through `write` (which may wait for the reader). */
  async exportCsv(companyId: number, write: (chunk: string) => Promise<void>): Promise<number> {
    const catalogue = await this.catalogue(companyId);
    const staff = await repo.staffEmails(this.ctx.db, companyId);
    await write(exportHeader());
    let exported = 0;
    let after = 0;
    for (;;) {
      const leads = await repo.leadsAfter(this.ctx.db, companyId, after, EXPORT_BATCH);
      if (leads.length === 0) return exported;
      await write(exportLines(leads, catalogue, staff, this.times));
      exported += leads.length;
      after = leads[leads.length - 1]!.id;
    }
  }
}
