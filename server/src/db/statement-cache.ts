import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * Kysely asks better-sqlite3 to prepare every query it runs, and preparing costs about as much as
 * running a short query; the same few texts come back on every request, so keep the prepared
 * statements (the least recently used beyond `size` are let go). Kysely runs one query at a time
 * on the connection, so a statement is never in use twice at once.
 */
export function withStatementCache(database: BetterSqlite, size = 500): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      const statement = statements.get(sql) ?? database.prepare(sql);
      // Map order is the eviction order: a use moves the statement to the back.
      statements.delete(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
