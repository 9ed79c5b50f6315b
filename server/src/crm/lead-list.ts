import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { filesByLead } from '../files/records.js';
import type { LeadSearch } from '../search/lead-search.js';
import { searchTerm } from '../search/normalise.js';
import { leadRecord, staffRecord, statusRecords, type LeadCatalogue } from './leads.js';

export interface LeadListRequest {
  /** The search text as sent; "" for none. */
  q: string;
  status: string;
  start: number;
  limit: number;
}

/** The lists every lead answer carries: the statuses and the staff, as the pickers read them. */
export function leadLists(catalogue: LeadCatalogue) {
  return { statuses: statusRecords(catalogue), staff: staffRecord(catalogue) };
}

/** One page of the company's leads as the client reads them, newest-updated first, and how many match. */
export async function leadListPage(
  db: Kysely<Database>,
  search: LeadSearch,
  companyId: number,
  catalogue: LeadCatalogue,
  request: LeadListRequest,
  fileSecret: string,
  now: number,
) {
  const page = await search.find({
    companyId,
    term: searchTerm(request.q),
    status: request.status,
    start: request.start,
    limit: request.limit,
  });
  const files = await filesByLead(
    db,
    page.leads.map((lead) => lead.id),
    fileSecret,
    now,
  );
  const leads = page.leads.map((lead) => leadRecord(lead, catalogue, files.get(lead.id) ?? []));
  return { leads, total: page.total };
}
