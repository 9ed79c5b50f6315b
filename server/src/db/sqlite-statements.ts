import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/*
 * How Kysely's queries reach better-sqlite3, made cheaper in two ways that change no result:
 * - Kysely asks for every query to be prepared, and preparing costs about as much as running a
 *   short query; the same few texts come back on every request, so prepared statements are kept
 *   (the least recently used beyond `size` are let go). Kysely runs one query at a time on the
 *   connection, so a statement is never in use twice at once.
 * - better-sqlite3 builds each result row as an object property by property, which for a page of
 *   a thousand leads costs more than the query; reading rows as arrays and building the objects
 *   here, all of one shape, takes about half as long.
 */

/** The row objects of an array-mode reader, with the keys better-sqlite3 would give them. */
function rowBuilder(statement: Statement): (row: unknown[]) => Record<string, unknown> {
  const names = statement.columns().map((column) => column.name);
  return (row) => {
    const object: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) object[names[i]!] = row[i];
    return object;
  };
}

function wrap(statement: Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const toObject = rowBuilder(statement);
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row);
    },
  };
}

export function preparedStatements(database: BetterSqlite, size = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      const statement = statements.get(sql) ?? wrap(database.prepare(sql));
      // Map order is the eviction order: a use moves the statement to the back.
      statements.delete(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
