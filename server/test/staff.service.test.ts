import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlitePath } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { migrations } from '../src/db/migrations/index.js';
import { HttpError } from '../src/http/errors.js';
import { staffMessages } from '../src/staff/messages.js';
import { adminActor } from '../src/staff/model.js';
import {
  createCompanyWithStaff,
  engines,
  startTestServices,
  testConfig,
  type TestServices,
} from './harness.js';

describe.each(engines)('managers on %s', (engine) => {
  let services: TestServices;
  beforeAll(async () => {
    services = await startTestServices({ engine });
  });
  afterAll(() => services.close());

  it('marks the first existing staff member of each company a manager when the database is upgraded', async () => {
    const config = testConfig({ engine });
    // The database as the previous version left it: migrated up to that version, by hand.
    const db = new Kysely<Database>({
      dialect:
        engine === 'postgres'
          ? new PostgresDialect({
              pool: new pg.Pool({
                connectionString: config.databaseUrl,
                options: `-c search_path="${config.databaseSchema}"`,
              }),
            })
          : new SqliteDialect({ database: new SqliteDatabase(sqlitePath(config)) }),
    });
    try {
      if (engine === 'postgres') await sql`create schema ${sql.id(config.databaseSchema!)}`.execute(db);
      const schema = config.databaseSchema;
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(migrations) },
        ...(schema === undefined ? {} : { migrationTableSchema: schema }),
      });
      expect((await migrator.migrateTo('004_sign_in_waits')).error).toBeUndefined();
      const signedInAt = Date.UTC(2026, 10, 1, 9, 30);
      const company = async (name: string) =>
        (
          await sql<{
            id: number;
          }>`insert into companies (name, created_at) values (${name}, 0) returning id`.execute(db)
        ).rows[0]!.id;
      const person = async (companyId: number, name: string) =>
        (
          await sql<{
            id: number;
          }>`insert into users (company_id, name, created_at) values (${companyId}, ${name}, 0) returning id`.execute(
            db,
          )
        ).rows[0]!.id;
      const first = await company('ראשונה');
      const second = await company('שנייה');
      const founder = await person(first, 'מייסדת');
      const joiner = await person(second, 'מצטרף ראשון');
      const later = await person(first, 'עובד');
      await sql`insert into sessions (user_id, token_hash, created_at, last_used_at) values (${later}, 'h1', ${signedInAt - 5000}, 0), (${later}, 'h2', ${signedInAt}, 0)`.execute(
        db,
      );
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db
        .selectFrom('users')
        .select(['id', 'manager', 'last_sign_in_at'])
        .orderBy('id')
        .execute();
      // This bare connection reads int8 as text.
      const read = rows.map((row) => ({
        ...row,
        last_sign_in_at: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
      }));
      expect(read).toEqual([
        { id: founder, manager: 1, last_sign_in_at: null },
        { id: joiner, manager: 1, last_sign_in_at: null },
        { id: later, manager: 0, last_sign_in_at: signedInAt },
      ]);
    } finally {
      await db.destroy();
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it("keeps one manager when two managers take each other's mark at the same moment", async () => {
    // Several companies at once, so the two changes of each overlap on PostgreSQL's connections.
    const companies = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const { companyId, staff } = await createCompanyWithStaff(services.ctx, 2);
        const [a, b] = staff as [(typeof staff)[0], (typeof staff)[0]];
        await services.staff.updateUser(b.id, { manager: true });
        return { companyId, a, b };
      }),
    );
    const actor = (companyId: number, id: number, name: string) => ({
      companyId,
      userId: id,
      userName: name,
    });
    const outcomes = await Promise.all(
      companies.map(({ companyId, a, b }) =>
        Promise.allSettled([
          services.staff.updateUser(b.id, { manager: false }, actor(companyId, a.id, a.name)),
          services.staff.updateUser(a.id, { manager: false }, actor(companyId, b.id, b.name)),
        ]),
      ),
    );
    for (const [index, pair] of outcomes.entries()) {
      expect(pair.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refusal = pair.find((outcome) => outcome.status === 'rejected')!.reason as HttpError;
      expect([refusal.status, refusal.message]).toEqual([409, staffMessages.lastManager]);
      const list = await services.staff.list(companies[index]!.companyId);
      expect(list.filter((member) => member.manager)).toHaveLength(1);
    }
  });

  it('makes the first member of a new company its manager, and a later one only when asked', async () => {
    const companyId = await services.companies.createCompany('חברה חדשה');
    const owner = await services.staff.createUser({
      companyId,
      name: 'בעלת העסק',
      email: 'owner@new.example',
    });
    const seller = await services.staff.createUser({ companyId, name: 'מוכר', phone: '050-7778899' });
    const deputy = await services.staff.createUser(
      { companyId, name: 'סגנית', phone: '050-7778800', manager: true },
      adminActor(companyId),
    );
    const marks = (await services.staff.list(companyId)).map((member) => [member.id, member.manager]);
    expect(marks).toEqual([
      [owner, true],
      [seller, false],
      [deputy, true],
    ]);
  });
});
