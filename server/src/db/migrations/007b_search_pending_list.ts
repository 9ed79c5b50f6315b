import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine.js';

/*
 * PostgreSQL keeps new entries of a GIN index in a pending list that every search reads through
 * until it is merged (at 4 MB by default, or by a vacuum). Measured at 100,000 leads, a full list
 * made a rare-term search take 2.7 ms instead of 0.4 ms, most of the database's time per search,
 * which several server processes then queue for. A 512 kB list keeps searches near the merged
 * index's speed; bulk imports merge more often (about 1.5 s more per 100,000 leads).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const index = await sql<{ found: boolean }>`
    SELECT to_regclass('leads_search_trigram') IS NOT NULL AS found`.execute(db);
  if (!index.rows[0]?.found) return;
  await sql`ALTER INDEX leads_search_trigram SET (gin_pending_list_limit = 512)`.execute(db);
  await sql`SELECT gin_clean_pending_list('leads_search_trigram'::regclass)`.execute(db);
}
