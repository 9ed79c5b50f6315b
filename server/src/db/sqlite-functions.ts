import type { Database as BetterSqlite } from 'better-sqlite3';
import { localTimes } from '../local-time.js';

/*
 * What SQLite cannot do the way the answers need, done by the server's own code: a SQLite
 * query can then build a whole page's JSON (see leads/record-json.ts) with every value written
 * exactly as the JSON.stringify of the record would write it. Settings (the time zone, the
 * file secret) come in as arguments, from the caller's settings.
 */

/** Functions SQLite queries call, by their SQL name; each answers the same for the same arguments. */
export type SqliteFunctions = Readonly<Record<string, (...args: never[]) => unknown>>;

/** The ones every area may call. */
const COMMON_FUNCTIONS = {
  // "2025-03-05 09:30:00" on the clock of the time zone.
  local_time: (at: number, timeZone: string) => localTimes(timeZone).text(at),
  // A number as JavaScript writes it, where SQLite would write "4.0" or 17 digits.
  js_number: (value: number | null) => (value === null ? null : JSON.stringify(value)),
} satisfies SqliteFunctions;

export function registerSqliteFunctions(
  database: BetterSqlite,
  functions: SqliteFunctions = COMMON_FUNCTIONS,
): void {
  const options = { deterministic: true, varargs: false } as const;
  for (const [name, implementation] of Object.entries(functions))
    database.function(name, options, implementation as (...args: unknown[]) => unknown);
}
