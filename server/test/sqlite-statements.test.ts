/*
 * Checks that preparedStatements behaves like better-sqlite3 itself. Read cases send the same SQL
 * through the wrapper and straight to the database, then compare rows. Both use one in-memory
 * table, which the last case changes.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { preparedStatements } from '../src/db/sqlite-statements.js';

describe('prepared statements for Kysely on SQLite', () => {
  const database = new SqliteDatabase(':memory:');
  database.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, value REAL, note TEXT);
    INSERT INTO t (name, value, note) VALUES ('דנה', 1.5, NULL), ('Dan', NULL, 'x');`);
  const wrapped = preparedStatements(database, 2);

  // Covers two columns sharing the name id, an unnamed sum, and a query without rows.
  it.each([
    ['SELECT * FROM t ORDER BY id', []],
    ['SELECT id, name AS id FROM t WHERE value > ?', [1]],
    ['SELECT count(*) AS n, sum(value) FROM t', []],
    ['SELECT * FROM t WHERE id = ?', [99]],
  ])('%s answers the rows better-sqlite3 gives', (sql, parameters) => {
    expect(wrapped.prepare(sql).all(parameters)).toEqual(database.prepare(sql).all(parameters));
  });

  it('runs writes, iterates, and prepares again after letting a statement go', () => {
    expect(wrapped.prepare('UPDATE t SET note = ? WHERE id = ?').run(['y', 1]).changes).toBe(1);
    expect(wrapped.prepare('INSERT INTO t (name) VALUES (?) RETURNING id, name').all(['חדש'])).toEqual([
      { id: 3, name: 'חדש' },
    ]);
    const select = 'SELECT note FROM t WHERE id = ?';
    expect([...wrapped.prepare(select).iterate([1])]).toEqual([{ note: 'y' }]);
    // Three other statements exceed the limit of 2 given above, so the select has to be prepared
    // anew and still answer correctly.
    for (const other of ['SELECT 1 AS a', 'SELECT 2 AS b', 'SELECT 3 AS c']) wrapped.prepare(other).all([]);
    expect(wrapped.prepare(select).all([2])).toEqual([{ note: 'x' }]);
  });
});
