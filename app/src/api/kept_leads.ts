/**
 * The leads list's answer made on the device from the leads kept there, for a search or a status
 * filter asked without a connection: the same matching rules as the server's (one module for
 * both), the same order (last changed first), every kept lead found on one page.
 */
import { leadSearchText, searchTerm } from '@tavoro/contract/search-text';
import { answerMissed } from './connection';
import { decodeObject, type JsonObject } from './json';
import type { LeadsPageRequest } from './leads';
import { keptAnswersTo, keptRevision, withOutboxChanges } from './offline_reads';
import { readId, readRecords, readText } from './records';
import { noBody, type ApiResult, type CallSite } from './request';

export interface KeptLeadsAnswer {
  /** The answer as the server would write it: leads, total, limit, statuses, staff. */
  answer: JsonObject;
  /** When the oldest answer it was made from was received. */
  keptAt: number;
}

interface Searchable {
  lead: JsonObject;
  text: string;
}

/** One searchable record per kept lead: the most recently kept copy of each. */
export function keptLeads(answers: readonly { text: string; savedAt: number }[]): {
  leads: Searchable[];
  lists: JsonObject;
  keptAt: number;
} {
  const byId = new Map<string, { lead: JsonObject; savedAt: number }>();
  let lists: JsonObject = {};
  let keptAt = Number.POSITIVE_INFINITY;
  for (const kept of answers) {
    let answer: JsonObject;
    try {
      answer = decodeObject(kept.text);
    } catch {
      continue;
    }
    keptAt = Math.min(keptAt, kept.savedAt);
    if (lists.statuses === undefined && answer.statuses !== undefined)
      lists = { statuses: answer.statuses, staff: answer.staff ?? {} };
    for (const lead of readRecords(answer, 'leads')) {
      const id = readId(lead);
      const known = byId.get(id);
      if (!known || known.savedAt < kept.savedAt) byId.set(id, { lead, savedAt: kept.savedAt });
    }
  }
  const leads = [...byId.values()].map(({ lead }) => ({
    lead,
    text: leadSearchText({
      name: readText(lead, 'name'),
      company_name: readText(lead, 'company_name'),
      email: readText(lead, 'email'),
      phone: readText(lead, 'phone'),
    }),
  }));
  return { leads, lists, keptAt };
}

/** The kept leads a query and a status (ids as text, "" for any) find, last changed first. */
export function searchKeptLeads(leads: readonly Searchable[], query: string, status: string): JsonObject[] {
  const term = searchTerm(query);
  return leads
    .filter(
      (kept) =>
        (term === '' || kept.text.includes(term)) &&
        (status === '' || readText(kept.lead, 'status') === status),
    )
    .map((kept) => kept.lead)
    .sort(
      (a, b) =>
        readText(b, 'updated_at').localeCompare(readText(a, 'updated_at')) ||
        Number(readId(b)) - Number(readId(a)),
    );
}

/**
 * Without a connection, and no answer kept for this very page: the page made from every lead
 * kept on the device, found and filtered by the server's rules. Undefined when none is kept.
 */
/** The kept leads as last read, while nothing kept has changed since: each key typed offline reuses them. */
let lastRead: { key: string; revision: number; kept: ReturnType<typeof keptLeads> } | undefined;

async function keptLeadsOf(site: CallSite, user: JsonObject): Promise<ReturnType<typeof keptLeads>> {
  const key = `${site.endpoint} ${readText(user, 'id')}`;
  const revision = await keptRevision();
  if (revision !== undefined && lastRead?.key === key && lastRead.revision === revision) return lastRead.kept;
  const kept = keptLeads(await keptAnswersTo(site, user));
  lastRead = revision === undefined ? undefined : { key, revision, kept };
  return kept;
}

export async function leadsPageOnDevice<T>(
  site: CallSite,
  user: JsonObject,
  request: LeadsPageRequest,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T> | undefined> {
  const { leads, lists, keptAt } = await keptLeadsOf(site, user);
  if (leads.length === 0) return undefined;
  const found = searchKeptLeads(leads, request.search, request.status);
  const start = request.limit * (request.page - 1);
  const answer = {
    ...lists,
    leads: found.slice(start, start + request.limit),
    total: found.length,
    limit: request.limit,
  };
  try {
    const value = read(await withOutboxChanges(site, noBody, user, answer));
    answerMissed(keptAt);
    return { ok: true, status: 200, body: '', value, keptAt };
  } catch {
    return undefined;
  }
}
