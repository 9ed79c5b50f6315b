import type { Database as BetterSqlite } from 'better-sqlite3';
import { cleanFileName } from '../files/names.js';
import { signedFilePath } from '../files/signing.js';
import { localTimes } from '../local-time.js';

/*
 * What SQLite cannot do the way the answers need, done by the server's own code: a SQLite
 * query can then build a whole page's JSON (see leads/record-json.ts) with every value written
 * exactly as the JSON.stringify of the record would write it. Settings (the time zone, the
 * file secret) come in as arguments, from the caller's settings.
 */
export function registerSqliteFunctions(database: BetterSqlite): void {
  const options = { deterministic: true, varargs: false } as const;
  // "2025-03-05 09:30:00" on the clock of the time zone.
  database.function('local_time', options, (at: number, timeZone: string) => localTimes(timeZone).text(at));
  // A number as JavaScript writes it, where SQLite would write "4.0" or 17 digits.
  database.function('js_number', options, (value: number | null) =>
    value === null ? null : JSON.stringify(value),
  );
  database.function('clean_file_name', options, (name: string) => cleanFileName(name));
  database.function(
    'signed_file_path',
    options,
    (secret: string, storedName: string, userId: number, now: number) =>
      signedFilePath(secret, storedName, userId, now),
  );
}
