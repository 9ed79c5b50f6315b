import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database, Db, Engine } from '../db/schema.js';
import type { LeadFileRow } from '../files/model.js';
import { LEAD_COLUMNS, type LeadCatalogue, type LeadRecordRow } from './model.js';
import { leadRecordsJson, leadRowsJson, type RecordSettings } from './record-json.js';
import { newestUpdate, sortKeyOf, staffNames, type StaffName } from './repository.js';

/*
 * Which leads of a company match a search, newest-updated first, one page of them, and how many
 * match in all. The search term is already normalised (see @tavoro/contract's search-text.ts) and
 * is matched as a literal substring of the stored search text: no character in it has a meaning of its own.
 *
 * The cost of a search depends on how common its term is, so the plan is chosen per request
 * (on SQLite; PostgreSQL is asked for a few matches first, see `postgresFind`) by testing the
 * company's newest leads first:
 * - a common term fills the page from those at once, or from a longer walk of the same index;
 * - a rare term is looked up in the trigram index, and only its few matches are sorted; a term
 *   found rare before is looked up there first, without testing the newest leads;
 * - counting every match of a common term reads every lead, so a count is kept with the
 *   company's lead version it is exact at; every write that can change a count moves the version
 *   on and logs what it changed (repository.ts), and a kept count is brought up to date from the
 *   changes since instead of counted again. Another process's writes are in the same log.
 */

export interface LeadQuery {
  companyId: number;
  /** Normalised search term; "" for none. */
  term: string;
  /** A status id; "" for every status. */
  status: string;
  start: number;
  limit: number;
  /** Only the leads after this one in list order (a later page); `start` counts from there. */
  after?: LeadSortKey;
}

/** Where a lead stands in the list: newest-updated first, then highest id first. */
export interface LeadSortKey {
  updatedAt: number;
  id: number;
}

/** A lead's row as PostgreSQL reads it for a page: with its files, newest first. */
export type LeadPageRow = LeadRecordRow & { updated_at: number; files: LeadFileRow[] };

/** What a page's records are written with; SQLite reads the statuses' names in its query. */
export interface PageRecordSettings extends RecordSettings {
  statusById: LeadCatalogue['statusById'];
}

/**
 * The page in list order and how many match, with what every list answer carries beside it: when
 * the company's leads last changed, its staff, and where the page's last lead stands. The same on
 * both engines: the leads' ids and their records as JSON text (record-json.ts).
 */
export interface LeadPage {
  total: number;
  newestUpdate: number;
  staff: StaffName[];
  /** Where the page's last lead stands, read after the page; undefined for an empty page. */
  last: LeadSortKey | undefined;
  ids: number[];
  records: Buffer;
}

/**
 * A planned page: on SQLite the leads come as their ids (SQLite builds their records afterwards),
 * on PostgreSQL as their rows with their files; there the rest comes in the page's statement too,
 * as each round trip a request waits on costs the database more than the little it reads.
 */
type PlannedPage = Omit<LeadPage, 'ids' | 'records'> & ({ ids: number[] } | { leads: LeadPageRow[] });

/** PostgreSQL: a page's statement answers one row, the page's leads as JSON in it. */
interface PostgresPageRow {
  version: number | null;
  newest_update: number | null;
  staff: StaffName[];
  leads: LeadPageRow[];
}

/** How many of the newest leads are tested before the trigram index is asked instead. */
const SAMPLE_ROWS = 500;
/** A term with this many hits among the sampled leads looks common: walking may find its pages fast. */
const COMMON_HITS = 10;
/** A term the trigram index finds more often than this (in every company) is common. */
const RARE_HITS = 2000;
/** The trigram index cannot look up shorter terms. */
const TRIGRAM = 3;
const CACHED_COUNTS = 500;
/** How many rare terms and common searches are remembered. */
const REMEMBERED_SEARCHES = 500;
/** A count further behind than this many changes is counted again rather than brought up to date. */
const REPLAYED_CHANGES = 1000;

interface CachedCount {
  version: number;
  total: number;
}

/** PostgreSQL: a page lead's files, newest first, in the page's statement (a round trip less). */
const pageFiles = sql<LeadFileRow[]>`(SELECT coalesce(json_agg(f ORDER BY f.id DESC), '[]')
  FROM lead_files f WHERE f.lead_id = leads.id)`;

/** PostgreSQL: a page lead's columns, read from `leads` joined to others. */
const pageColumns = sql.join([
  ...LEAD_COLUMNS.map((column) => sql.ref(`leads.${column}`)),
  sql.ref('leads.updated_at'),
  sql`${pageFiles} AS files`,
]);

/** PostgreSQL: what a list answer carries beside its page, each read from its index. */
function companyFacts(companyId: number) {
  return sql`(SELECT version FROM lead_versions WHERE company_id = ${companyId}) AS version,
    (SELECT updated_at FROM leads WHERE company_id = ${companyId}
      ORDER BY updated_at DESC LIMIT 1) AS newest_update,
    (SELECT coalesce(json_agg(json_build_object('id', id, 'name', name) ORDER BY name), '[]')
      FROM users WHERE company_id = ${companyId}) AS staff`;
}

/**
 * PostgreSQL: the statement of a page (`page` selects a lead's `pageColumns`) with the company's
 * facts, in one row; `before` goes ahead of it (a WITH), `extra` are further columns.
 */
function pageStatement(companyId: number, page: Expression<unknown>, before = sql``, extra = sql``) {
  return sql<PostgresPageRow>`${before} SELECT ${companyFacts(companyId)},
    (SELECT coalesce(json_agg(page ORDER BY page.updated_at DESC, page.id DESC), '[]')
      FROM (${page}) page) AS leads ${extra}`;
}

/**
 * PostgreSQL writes a page's rows as JSON for about 5 µs a lead: a round trip less is worth that
 * for a search's page, not for the dashboard's thousand leads, whose rows come as rows in a
 * statement of their own beside the facts'.
 */
const LARGEST_PAGE_IN_ONE_STATEMENT = 100;

/** The key of a search in the kept counts and the sets of terms. */
function countKey(query: LeadQuery): string {
  return `${query.companyId}\u0000${query.status}\u0000${query.term}`;
}

/** Adds the key to the set as its most recently used, keeping at most `size`. */
function remember(set: Set<string>, key: string, size: number): void {
  set.delete(key);
  set.add(key);
  if (set.size > size) set.delete(set.values().next().value!);
}

export class LeadSearch {
  private readonly counts = new Map<string, CachedCount>();
  /** Terms last found rare, least recently used first. */
  private readonly rareTerms = new Set<string>();
  /** PostgreSQL: searches (company, status, term) last found common, least recently used first. */
  private readonly commonSearches = new Set<string>();
  private trigramIndex: boolean | undefined;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * A page after a lead already shown (`after`) holds every match below it, whatever moved
   * above it since; its total is every match's, as the first page's is.
   */
  async find(query: LeadQuery, settings: PageRecordSettings): Promise<LeadPage> {
    const { total, newestUpdate, staff, last, ...page } = await this.planned(query);
    const ids = 'ids' in page ? page.ids : page.leads.map((lead) => lead.id);
    const records =
      'ids' in page
        ? await leadRecordsJson(this.db, query.companyId, page.ids, settings)
        : leadRowsJson(page.leads, settings);
    return { total, newestUpdate, staff, last, ids, records };
  }

  private async planned(query: LeadQuery): Promise<PlannedPage> {
    if (query.after === undefined) return this.plan(query);
    const [page, first] = await Promise.all([
      this.plan(query),
      this.plan({ ...query, after: undefined, start: 0, limit: 1 }),
    ]);
    return { ...page, total: first.total };
  }

  private async plan(query: LeadQuery): Promise<PlannedPage> {
    if (query.term === '') return this.walk(query);
    if (this.engine === 'postgres') return this.postgresFind(query);
    const indexed = [...query.term].length >= TRIGRAM;
    // A term the trigram index found rare last time most likely still is: asked first, the
    // index spares the walk of the newest leads (a millisecond at 100,000 leads).
    let hits = indexed && this.rareTerms.has(query.term) ? await this.trigramHits(query.term) : undefined;
    if (hits !== undefined && hits.length <= RARE_HITS) return this.rarePage(query, hits);
    const wanted = query.start + query.limit;
    // Walk the newest leads, stopping at the page's end: a common term fills it within a few rows.
    const sample = await this.matchesAmongNewest(query, wanted);
    if (sample.length === wanted)
      return this.sqlitePage(query, sample.slice(query.start), await this.cachedCount(query));
    // The sample read every lead of a small company: it holds every match.
    if (await this.hasAtMost(query, SAMPLE_ROWS))
      return this.sqlitePage(query, sample.slice(query.start, wanted), sample.length);
    if (!indexed) {
      if (sample.length >= COMMON_HITS) return this.walk(query);
      return this.pageOf(query, await this.matchingIds(query, this.contains(query.term)));
    }
    // Saves crowd the newest leads with what staff work on, which can be rare further down (a
    // walk would then read most of the company): the trigram index says how rare the term is.
    hits ??= await this.trigramHits(query.term);
    if (hits.length <= RARE_HITS) return this.rarePage(query, hits);
    this.rareTerms.delete(query.term);
    if (sample.length >= COMMON_HITS) return this.walk(query);
    return this.pageOf(query, await this.matchingIds(query, this.trigramMatch(query.term)));
  }

  /** The page of a term with these few trigram hits (of every company), which it remembers as rare. */
  private async rarePage(query: LeadQuery, hits: number[]): Promise<PlannedPage> {
    remember(this.rareTerms, query.term, REMEMBERED_SEARCHES);
    const among = sql<SqlBool>`id IN (SELECT value FROM json_each(${JSON.stringify(hits)}))`;
    return this.pageOf(query, await this.matchingIds(query, among));
  }

  /**
   * PostgreSQL plans a LIKE by a guess at how common the term is; for a rare term it can guess
   * tens of times too many and walk most of the company newest first (64 ms at 100,000 leads for
   * 177 matches). Asked for the matches in no order, with a limit (a CTE it cannot fold into the
   * ordered query), it takes a rare term's few from the trigram index, and only those are sorted.
   * A search with more matches than that is walked, at once from then on. Without the index (no pg_trgm) every search is walked: a scan
   * of every lead for a rare term costs more than the walk.
   */
  private async postgresFind(query: LeadQuery): Promise<PlannedPage> {
    if ([...query.term].length < TRIGRAM || !(await this.hasTrigramIndex())) return this.walk(query);
    const key = countKey(query);
    if (this.commonSearches.has(key)) {
      remember(this.commonSearches, key, REMEMBERED_SEARCHES);
      return this.walk(query);
    }
    // One statement: the matches, how many, and the page's rows with their files.
    const hits = this.filtered(query)
      .select(['id', 'updated_at'])
      .limit(RARE_HITS + 1);
    // The page's few hits are joined to their leads (and files), not every hit.
    const page = sql`SELECT ${pageColumns} FROM (SELECT id FROM hits
      ORDER BY updated_at DESC, id DESC LIMIT ${query.limit} OFFSET ${query.start}) shown
      JOIN leads ON leads.id = shown.id`;
    const { rows } = await pageStatement(
      query.companyId,
      page,
      sql`WITH hits AS MATERIALIZED (${hits})`,
      sql`, (SELECT count(*) FROM hits) AS total`,
    )
      .$castTo<PostgresPageRow & { total: number }>()
      .execute(this.db);
    const row = rows[0]!;
    if (Number(row.total) > RARE_HITS) {
      remember(this.commonSearches, key, REMEMBERED_SEARCHES);
      return this.walk(query);
    }
    return postgresPage(row, Number(row.total));
  }

  /** PostgreSQL: whether the leads have their trigram index, asked once per process. */
  private async hasTrigramIndex(): Promise<boolean> {
    if (this.trigramIndex === undefined) {
      const { rows } = await sql<{ found: boolean }>`SELECT
        to_regclass('leads_search_trigram') IS NOT NULL AS found`.execute(this.db);
      this.trigramIndex = rows[0]!.found;
    }
    return this.trigramIndex;
  }

  /** The page out of every match in list order, and their number. */
  private pageOf(query: LeadQuery, ids: number[]): Promise<PlannedPage> {
    return this.sqlitePage(query, ids.slice(query.start, query.start + query.limit), ids.length);
  }

  /** The company's leads (of the status), narrowed to the term when there is one. */
  private filtered(query: LeadQuery, contains = (term: string) => this.contains(term)) {
    let select = this.db.selectFrom('leads').where('company_id', '=', query.companyId);
    if (query.status !== '') select = select.where('status', '=', query.status);
    if (query.after !== undefined)
      select = select.where(sql<SqlBool>`(updated_at, id) < (${query.after.updatedAt}, ${query.after.id})`);
    if (query.term !== '') select = select.where(contains(query.term));
    return select;
  }

  /**
   * The term in the search text. On PostgreSQL a LIKE, which the trigram index answers; a walk
   * tests `strpos` instead, which no index answers: the plan of a walk (down the newest-first
   * index, testing each lead) is then the same for every term, so its statement is prepared once
   * instead of planned for each request.
   */
  private contains(term: string, walking = false): Expression<SqlBool> {
    if (this.engine === 'sqlite') return sql<SqlBool>`instr(search_text, ${term}) > 0`;
    if (walking) return sql<SqlBool>`strpos(search_text, ${term}) > 0`;
    return sql<SqlBool>`search_text LIKE ${`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;
  }

  /**
   * The page straight from the newest-first index walk, and the (cached) count. PostgreSQL
   * reads the rows with it; SQLite only the ids, from the index.
   */
  private async walk(query: LeadQuery): Promise<PlannedPage> {
    const walked = this.filtered(query, (term) => this.contains(term, true))
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc');
    if (this.engine === 'postgres') {
      // A page's size written out: PostgreSQL plans a LIMIT it cannot see for a tenth of the
      // rows, a walk of the whole company, and so never keeps the prepared statement's plan.
      const page = walked
        .limit(sql.lit(query.limit))
        .offset(sql.lit(query.start))
        .select([...LEAD_COLUMNS, 'updated_at'])
        .select(pageFiles.as('files'));
      const row =
        query.limit <= LARGEST_PAGE_IN_ONE_STATEMENT
          ? (await pageStatement(query.companyId, page).execute(this.db)).rows[0]!
          : await this.factsBeside(query.companyId, page);
      // The kept count is checked against the company's lead version read with the page.
      return postgresPage(row, await this.cachedCount(query, Number(row.version ?? 0)));
    }
    const rows = await walked.limit(query.limit).offset(query.start).select('id').execute();
    return this.sqlitePage(
      query,
      rows.map((row) => row.id),
      await this.cachedCount(query),
    );
  }

  /** PostgreSQL: a large page's rows and the company's facts, side by side. */
  private async factsBeside(
    companyId: number,
    page: SelectQueryBuilder<Database, 'leads', LeadPageRow>,
  ): Promise<PostgresPageRow> {
    const [facts, leads] = await Promise.all([
      sql<Omit<PostgresPageRow, 'leads'>>`SELECT ${companyFacts(companyId)}`.execute(this.db),
      page.execute(),
    ]);
    return { ...facts.rows[0]!, leads };
  }

  /** SQLite: the page of these ids with what comes beside it, each read on its own (in-process, cheap). */
  private async sqlitePage(query: LeadQuery, ids: number[], total: number): Promise<PlannedPage> {
    const [staff, newest] = await Promise.all([
      staffNames(this.db, query.companyId),
      newestUpdate(this.db, query.companyId),
    ]);
    // Read after the page: a lead saved meanwhile stands higher, so the next page starts no
    // lower than it should (it may show a lead again, never skip one).
    const last = ids.length === 0 ? undefined : await sortKeyOf(this.db, query.companyId, ids.at(-1)!);
    return { ids, total, staff, newestUpdate: newest, last };
  }

  /** The matches among the newest `SAMPLE_ROWS` leads, in list order, at most `wanted` of them. */
  private async matchesAmongNewest(query: LeadQuery, wanted: number): Promise<number[]> {
    const newest = this.filtered({ ...query, term: '' })
      .select(['id', 'updated_at', 'search_text'])
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SAMPLE_ROWS)
      .as('newest');
    const rows = await this.db
      .selectFrom(newest)
      .select('id')
      .where(this.contains(query.term))
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(wanted)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Whether the company has at most `count` leads (of the status): an index count that stops early. */
  private async hasAtMost(query: LeadQuery, count: number): Promise<boolean> {
    const first = this.filtered({ ...query, term: '' })
      .select('id')
      .limit(count + 1)
      .as('first');
    const row = await this.db
      .selectFrom(first)
      .select((eb) => eb.fn.countAll<number>().as('leads'))
      .executeTakeFirstOrThrow();
    return Number(row.leads) <= count;
  }

  /** Up to `RARE_HITS` + 1 leads (of every company) with the term, from the trigram index. */
  private async trigramHits(term: string): Promise<number[]> {
    const hits = await sql<{ id: number }>`SELECT rowid AS id FROM leads_search
      WHERE leads_search MATCH ${trigramPhrase(term)} LIMIT ${RARE_HITS + 1}`.execute(this.db);
    return hits.rows.map((row) => row.id);
  }

  private trigramMatch(term: string): Expression<SqlBool> {
    return sql<SqlBool>`id IN (SELECT rowid FROM leads_search WHERE leads_search MATCH ${trigramPhrase(term)})`;
  }

  /** The company's leads (of the status) among `matching`, in list order. */
  private async matchingIds(query: LeadQuery, matching: Expression<SqlBool>): Promise<number[]> {
    const rows = await this.filtered({ ...query, term: '' })
      .where(matching)
      .select('id')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }

  private async companyVersion(companyId: number): Promise<number> {
    const row = await this.db
      .selectFrom('lead_versions')
      .select('version')
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  /**
   * The number of matches: a kept count, brought up to date when leads changed since, or counted.
   * `knownVersion` is the company's lead version when the caller read it already.
   */
  private async cachedCount(query: LeadQuery, knownVersion?: number): Promise<number> {
    const key = countKey(query);
    const version = knownVersion ?? (await this.companyVersion(query.companyId));
    const cached = this.counts.get(key);
    // A count kept by a request that read a later version is as exact.
    if (cached !== undefined && cached.version >= version) return this.remember(key, cached).total;
    const total =
      cached !== undefined && version - cached.version <= REPLAYED_CHANGES
        ? await this.countAfterChanges(query, cached, version)
        : undefined;
    return this.remember(key, total === undefined ? await this.count(query) : { version, total }).total;
  }

  /**
   * The kept count plus what each logged change since did to it; undefined when a change is not
   * in the log (an import logs none, old ones are pruned).
   */
  private async countAfterChanges(
    query: LeadQuery,
    cached: CachedCount,
    version: number,
  ): Promise<number | undefined> {
    const changes = await this.db
      .selectFrom('lead_changes')
      .select(['old_status', 'old_text', 'new_status', 'new_text'])
      .where('company_id', '=', query.companyId)
      .where('version', '>', cached.version)
      .where('version', '<=', version)
      .execute();
    if (changes.length !== version - cached.version) return undefined;
    let total = cached.total;
    for (const change of changes)
      total +=
        Number(this.matches(query, change.new_status, change.new_text)) -
        Number(this.matches(query, change.old_status, change.old_text));
    return total;
  }

  /** Whether a lead with this status and search text is among the query's matches, as `filtered` says. */
  private matches(query: LeadQuery, status: string | null, text: string | null): boolean {
    return (
      status !== null &&
      text !== null &&
      (query.status === '' || status === query.status) &&
      text.includes(query.term)
    );
  }

  /** Every match counted, and the version the count is exact at: one statement, one snapshot. */
  private async count(query: LeadQuery): Promise<CachedCount> {
    // A later page's count is of every match, not of those below the page.
    const every = { ...query, after: undefined };
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('lead_versions')
          .select('version')
          .where('company_id', '=', query.companyId)
          .as('version'),
        this.filtered(every)
          .select((inner) => inner.fn.countAll<number>().as('total'))
          .as('total'),
      ])
      .executeTakeFirstOrThrow();
    return { version: Number(row.version ?? 0), total: Number(row.total) };
  }

  /** Keeps a count as the most recently used; Map order is the eviction order. */
  private remember(key: string, count: CachedCount): CachedCount {
    this.counts.delete(key);
    this.counts.set(key, count);
    if (this.counts.size > CACHED_COUNTS) this.counts.delete(this.counts.keys().next().value!);
    return count;
  }
}

/** The term as one FTS5 phrase: every character literal. */
function trigramPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** PostgreSQL: the page as its statement read it, in one snapshot; the next starts right below its last lead. */
function postgresPage(row: PostgresPageRow, total: number): PlannedPage {
  const last = row.leads.at(-1);
  return {
    leads: row.leads,
    total,
    newestUpdate: Number(row.newest_update ?? 0),
    staff: row.staff,
    last: last && { updatedAt: last.updated_at, id: last.id },
  };
}
