import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { createOutbox } from '../src/accounts/delivery.js';
import { appContext } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, sqlitePath } from '../src/db/index.js';
import { createServices } from '../src/services.js';
import { createCompanyWithStaff } from './harness.js';

/** How many segments the trigram index has: the second number of its structure record. */
function indexSegments(raw: SqliteDatabase.Database): number {
  const structure = raw.prepare('SELECT block FROM leads_search_data WHERE id = 10').pluck().get() as Buffer;
  // A 4-byte cookie, then the number of levels and of segments, each below 128 here (one byte).
  expect(structure[4]! & 0x80).toBe(0);
  expect(structure[5]! & 0x80).toBe(0);
  return structure[5]!;
}

describe('the upkeep thread of a SQLite database', () => {
  it('merges the trigram index outside the writes, leaving it whole and every search exact', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-upkeep-'));
    const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
    const database = await openDatabase(config);
    let served: number;
    try {
      const ctx = appContext(config, database, createOutbox());
      const services = createServices(ctx);
      const { companyId, staff } = await createCompanyWithStaff(ctx);
      const caller = { companyId, userId: staff[0]!.id, userName: staff[0]!.name };
      const ids = await services.leads.addLeads(
        companyId,
        Array.from({ length: 40 }, (_, i) => ({
          name: `ליד ${i}`,
          phone: `050${String(i).padStart(7, '0')}`,
        })),
      );
      // The thread takes the merges over once the index exists (after the migrations).
      await vi.waitFor(
        async () => {
          const { rows } = await sql<{
            v: number;
          }>`SELECT v FROM leads_search_config WHERE k = 'automerge'`.execute(database.db);
          expect(rows).toEqual([{ v: 0 }]);
        },
        { timeout: 5000, interval: 50 },
      );
      // Each save is a commit of its own, and each adds a segment to the index.
      for (let i = 0; i < 250; i++)
        await services.leads.update(caller, ids[i % ids.length]!, {
          name: `${i % 3 === 0 ? 'אלמוג' : 'כהן'} ${i}`,
        });
      served = (await services.leads.list(caller, { q: 'אלמוג', status: '', start: 0, limit: 20 })).total;
    } finally {
      // Its last round merges what is left.
      await database.close();
    }

    const raw = new SqliteDatabase(sqlitePath(config));
    try {
      const counted = raw.prepare("SELECT count(*) FROM leads WHERE instr(search_text, 'אלמוג') > 0").pluck();
      const matched = raw
        .prepare(`SELECT count(*) FROM leads_search WHERE leads_search MATCH '"אלמוג"'`)
        .pluck();
      expect(served).toBe(counted.get());
      expect(matched.get()).toBe(counted.get());
      // Throws when the index does not hold exactly what the table does.
      raw.exec("INSERT INTO leads_search (leads_search) VALUES ('integrity-check')");
      // Unmerged, these saves leave 11 (FTS5 merges a level by itself only at 16).
      expect(indexSegments(raw)).toBeLessThanOrEqual(3);
    } finally {
      raw.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets a write transaction that read first commit though another connection wrote meanwhile', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-immediate-'));
    const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
    const database = await openDatabase(config);
    const other = new SqliteDatabase(sqlitePath(config));
    other.pragma('busy_timeout = 0');
    try {
      const { companyId } = await createCompanyWithStaff(appContext(config, database, createOutbox()));
      const otherWrote = await database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('companies').select('id').execute();
        // The other connection's commit lands between this read and the write below, or waits.
        let wrote = true;
        try {
          other.prepare('UPDATE companies SET name = ? WHERE id = ?').run('אחרת', companyId);
        } catch {
          wrote = false;
        }
        await trx.updateTable('companies').set({ name: 'שלנו' }).where('id', '=', companyId).execute();
        return wrote;
      });
      expect(otherWrote).toBe(false);
      expect(other.prepare('SELECT name FROM companies WHERE id = ?').pluck().get(companyId)).toBe('שלנו');
    } finally {
      other.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
