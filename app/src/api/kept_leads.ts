/**
 * The leads list's answer made on the device from the leads kept there, for a search or a status
 * filter asked without a connection: the same matching rules as the server's (one module for
 * both), the same order (last changed first), every kept lead found on one page.
 */
import { leadSearchText, searchTerm } from '@tavoro/contract/search-text';
import { answerMissed } from './connection';
import { decodeObject, type JsonObject } from './json';
import type { LeadsPageRequest } from './leads';
import { keptAnswersUnder, keptSourcesOf, withOutboxChanges } from './offline_reads';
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

/** Last changed first, then the higher id: the server's order of the list. */
function listOrder(a: Searchable, b: Searchable): number {
  const aChanged = readText(a.lead, 'updated_at');
  const bChanged = readText(b.lead, 'updated_at');
  if (aChanged !== bChanged) return aChanged < bChanged ? 1 : -1;
  return Number(readId(b.lead)) - Number(readId(a.lead));
}

/**
 * The kept leads of one user, each once (its most recently kept copy) with its search text, in
 * the list's order: made once, so that a key typed offline only filters it.
 */
export class KeptLeadsIndex {
  private readonly byId = new Map<string, Searchable & { savedAt: number }>();
  private ordered: Searchable[] | undefined;
  /** The statuses and staff of the first answer that had them. */
  lists: JsonObject = {};
  /** When the oldest answer it was made from was received. */
  keptAt = Number.POSITIVE_INFINITY;

  /** Takes in the leads of one kept answer (ignored when it is not one). */
  add(text: string, savedAt: number): void {
    let answer: JsonObject;
    try {
      answer = decodeObject(text);
    } catch {
      return;
    }
    this.keptAt = Math.min(this.keptAt, savedAt);
    if (this.lists.statuses === undefined && answer.statuses !== undefined)
      this.lists = { statuses: answer.statuses, staff: answer.staff ?? {} };
    for (const lead of readRecords(answer, 'leads')) {
      const id = readId(lead);
      const known = this.byId.get(id);
      if (known && known.savedAt > savedAt) continue;
      this.byId.set(id, { lead, savedAt, text: searchTextOf(lead) });
      this.ordered = undefined;
    }
  }

  /** Every kept lead, last changed first. */
  get leads(): Searchable[] {
    this.ordered ??= [...this.byId.values()].sort(listOrder);
    return this.ordered;
  }
}

const searchTextOf = (lead: JsonObject): string =>
  leadSearchText({
    name: readText(lead, 'name'),
    company_name: readText(lead, 'company_name'),
    email: readText(lead, 'email'),
    phone: readText(lead, 'phone'),
  });

/** One searchable record per kept lead, last changed first: the most recently kept copy of each. */
export function keptLeads(answers: readonly { text: string; savedAt: number }[]): {
  leads: Searchable[];
  lists: JsonObject;
  keptAt: number;
} {
  const index = new KeptLeadsIndex();
  for (const kept of answers) index.add(kept.text, kept.savedAt);
  return { leads: index.leads, lists: index.lists, keptAt: index.keptAt };
}

/** The kept leads (in the list's order) a query and a status (ids as text, "" for any) find. */
export function searchKeptLeads(leads: readonly Searchable[], query: string, status: string): JsonObject[] {
  const term = searchTerm(query);
  return leads
    .filter(
      (kept) =>
        (term === '' || kept.text.includes(term)) &&
        (status === '' || readText(kept.lead, 'status') === status),
    )
    .map((kept) => kept.lead);
}

/**
 * The kept leads as last read, with the answers they were made from (key → when received):
 * while every one of those is still kept, only answers kept since are opened and taken in.
 */
let lastRead: { key: string; sources: Map<string, number>; index: KeptLeadsIndex } | undefined;

async function keptLeadsOf(site: CallSite, user: JsonObject): Promise<KeptLeadsIndex> {
  const key = `${site.endpoint} ${readText(user, 'id')}`;
  const sources = await keptSourcesOf(site, user);
  const known = lastRead;
  const reuse = known?.key === key && [...known.sources.keys()].every((source) => sources.has(source));
  const index = reuse ? known.index : new KeptLeadsIndex();
  const fresh = [...sources].filter(([source, savedAt]) => !reuse || known.sources.get(source) !== savedAt);
  for (const kept of await keptAnswersUnder(fresh.map(([source]) => source)))
    index.add(kept.text, kept.savedAt);
  lastRead = { key, sources, index };
  return index;
}

let refreshing: ReturnType<typeof setTimeout> | undefined;
/** A while after the last leads answer kept: the list's paging is over by then. */
const refreshAfterMs = 1_000;

/**
 * A leads answer was kept: soon after, it is taken into the kept leads, so that a search typed
 * once the connection is gone finds them ready.
 */
export function refreshKeptLeadsSoon(site: CallSite, user: JsonObject): void {
  clearTimeout(refreshing);
  refreshing = setTimeout(() => void keptLeadsOf(site, user).catch(() => {}), refreshAfterMs);
}

/**
 * Without a connection, and no answer kept for this very page: the page made from every lead
 * kept on the device, found and filtered by the server's rules. Undefined when none is kept.
 */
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
