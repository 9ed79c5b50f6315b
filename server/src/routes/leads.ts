import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { activityText, recordActivity } from '../crm/activity.js';
import {
  checkedLeadChanges,
  insertLeads,
  leadRecord,
  loadLeadCatalogue,
  requireLead,
  updateLeadRow,
  LEAD_FIELD_KEYS,
} from '../crm/leads.js';
import { crmMessages } from '../crm/messages.js';
import { carriesId, presentFields } from '../crm/input.js';
import { leadListPage, leadLists } from '../crm/lead-list.js';
import { filesByLead } from '../files/records.js';
import { formOf, idField, type Form } from '../http/form.js';
import { LeadSearch } from '../search/lead-search.js';

const DEFAULT_LIMIT = 20;
/** The dashboard classifies the first 1000 leads; no page is larger. */
const MAX_LIMIT = 1000;

/**
 * The page size asked for. A body without `limit` asks for no paging at all (the task page's
 * pick list of leads), so it gets the largest page rather than the first 20.
 */
function pageLimit(form: Form): number {
  if (form.limit === undefined) return MAX_LIMIT;
  return Math.min(countField(form, 'limit', DEFAULT_LIMIT) || DEFAULT_LIMIT, MAX_LIMIT);
}

/** A whole number from a form field; missing or malformed gives the fallback. */
function countField(form: Form, name: string, fallback: number): number {
  const raw = (form[name] ?? '').trim();
  return /^\d{1,9}$/.test(raw) ? Number(raw) : fallback;
}

export function leadsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const search = new LeadSearch(db, ctx.engine);

  app.post('/api/getLeads', async (request) => {
    const form = formOf(request.body);
    const { companyId } = request.caller;
    const now = Date.now();
    const limit = pageLimit(form);
    const catalogue = await loadLeadCatalogue(db, companyId);
    const lists = leadLists(catalogue);

    if (carriesId(form)) {
      const lead = await requireLead(db, companyId, idField(form, 'id', crmMessages.leadIdInvalid));
      const files = (await filesByLead(db, [lead.id], ctx.config.fileSecret, now)).get(lead.id) ?? [];
      const record = leadRecord(lead, catalogue, files);
      return { success: true, lead: record, leads: [record], files, total: 1, limit, ...lists };
    }

    const page = await leadListPage(
      db,
      search,
      companyId,
      catalogue,
      { q: form.q ?? '', status: (form.status ?? '').trim(), start: countField(form, 'start', 0), limit },
      ctx.config.fileSecret,
      now,
    );
    return { success: true, ...page, limit, ...lists };
  });

  app.post('/api/updateLead', async (request) => {
    const form = formOf(request.body);
    const { caller } = request;
    const now = Date.now();
    const catalogue = await loadLeadCatalogue(db, caller.companyId);
    const input = presentFields(form, LEAD_FIELD_KEYS);

    if (!carriesId(form)) {
      const fields = checkedLeadChanges(input, catalogue, true);
      const id = await db.transaction().execute(async (trx) => {
        const [created] = await insertLeads(trx, caller.companyId, [fields], now);
        const event = {
          type: 'lead_created',
          description: activityText.leadCreated(fields.name ?? ''),
          leadId: created!,
        } as const;
        await recordActivity(trx, caller, event, now);
        return created!;
      });
      return { success: true, id };
    }

    const id = idField(form, 'id', crmMessages.leadIdInvalid);
    const changes = checkedLeadChanges(input, catalogue, false);
    const lead = await requireLead(db, caller.companyId, id);
    // A write comes first in every transaction: on SQLite it then takes the write lock at once,
    // waiting for another process's writer instead of failing on a stale read snapshot.
    await db.transaction().execute(async (trx) => {
      const updated = await updateLeadRow(trx, lead, changes, now);
      if (updated.status !== lead.status) {
        const statusText = catalogue.statusById.get(updated.status)?.text ?? '';
        await recordActivity(
          trx,
          caller,
          {
            type: 'status_change',
            description: activityText.statusChanged(updated.name, statusText),
            leadId: id,
          },
          now,
        );
      }
    });
    return { success: true, id };
  });
}
