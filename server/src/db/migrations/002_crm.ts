import { sql, type Kysely } from 'kysely';
import { engineOf, idColumn } from '../engine.js';

/*
 * Customer data. Every company starts with the same lead statuses, task statuses and task
 * groups; a trigger on `companies` inserts them, so every way of creating a company (the admin
 * command, the demo, tests) gets them in the same transaction.
 */

const LEAD_STATUSES: ReadonlyArray<[id: string, text: string, color: string]> = [
  ['1', 'חדש', '#f44336'],
  ['2', 'בטיפול', '#2196f3'],
  ['3', 'הצעת מחיר נשלחה', '#9c27b0'],
  ['4', 'משא ומתן', '#ff9800'],
  ['5', 'נסגר', '#4caf50'],
  ['6', 'אבד', '#757575'],
];

const TASK_STATUSES: ReadonlyArray<[id: string, text: string, color: string]> = [
  ['1', 'פתוחה', '#2196f3'],
  ['2', 'בביצוע', '#ff9800'],
  ['3', 'ממתינה', '#9e9e9e'],
  ['4', 'הושלמה', '#4caf50'],
];

const TASK_GROUPS: readonly string[] = ['שיחת טלפון', 'פגישה', 'מעקב', 'שליחת הצעה'];

/** A text as an SQL literal; only this file's own constants pass through it. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function statusRows(companyId: string, statuses: typeof LEAD_STATUSES): string {
  return statuses
    .map(
      ([id, text, color], index) =>
        `(${companyId}, ${literal(id)}, ${literal(text)}, ${literal(color)}, ${index + 1})`,
    )
    .join(', ');
}

/** The catalogue inserts, one statement each, for the company whose id is the SQL expression `companyId`. */
function catalogueInserts(companyId: string): string[] {
  const groups = TASK_GROUPS.map((title, index) => `(${companyId}, ${literal(title)}, ${index + 1})`).join(
    ', ',
  );
  return [
    `INSERT INTO lead_statuses (company_id, id, text, color, position) VALUES ${statusRows(companyId, LEAD_STATUSES)};`,
    `INSERT INTO task_statuses (company_id, id, text, color, position) VALUES ${statusRows(companyId, TASK_STATUSES)};`,
    `INSERT INTO task_groups (company_id, title, position) VALUES ${groups};`,
    `INSERT INTO lead_versions (company_id, version) VALUES (${companyId}, 0);`,
  ];
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db);
  const id = idColumn(engine);

  for (const table of ['lead_statuses', 'task_statuses'] as const) {
    await db.schema
      .createTable(table)
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['company_id', 'id'])
      .execute();
  }

  await db.schema
    .createTable('leads')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('value', 'double precision')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists are newest-updated first, with or without a status filter; both walks are index scans.
  await db.schema
    .createIndex('leads_recent')
    .on('leads')
    .columns(['company_id', 'updated_at', 'id'])
    .execute();
  await db.schema
    .createIndex('leads_status_recent')
    .on('leads')
    .columns(['company_id', 'status', 'updated_at', 'id'])
    .execute();
  await db.schema.createIndex('leads_owner').on('leads').column('owner_id').execute();

  await db.schema
    .createTable('lead_files')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('uploaded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lead_files_lead').on('lead_files').columns(['lead_id', 'id']).execute();

  await db.schema
    .createTable('task_groups')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('task_groups_company').on('task_groups').column('company_id').execute();

  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('lead_id', 'integer', (c) => c.references('leads.id').onDelete('set null'))
    .addColumn('group_id', 'integer', (c) => c.references('task_groups.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tasks_company').on('tasks').columns(['company_id', 'id']).execute();
  await db.schema.createIndex('tasks_lead').on('tasks').column('lead_id').execute();
  await db.schema.createIndex('tasks_group').on('tasks').column('group_id').execute();

  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('lead_id', 'integer', (c) => c.references('leads.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activities_recent')
    .on('activities')
    .columns(['company_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('activities_user').on('activities').column('user_id').execute();
  await db.schema.createIndex('activities_lead').on('activities').column('lead_id').execute();

  await db.schema
    .createTable('lead_versions')
    .addColumn('company_id', 'integer', (c) => c.primaryKey().references('companies.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();

  await (engine === 'sqlite' ? sqliteSearchAndCatalogue(db) : postgresSearchAndCatalogue(db));
  // Companies made before this migration get their catalogue too.
  const existing = await sql<{ id: number }>`SELECT id FROM companies`.execute(db);
  for (const company of existing.rows) {
    for (const statement of catalogueInserts(String(Number(company.id))))
      await sql.raw(statement).execute(db);
  }
}

/**
 * SQLite: a trigram full-text index over the normalised search text finds substrings of three
 * characters or more without reading every lead; triggers keep it in step with the table.
 */
async function sqliteSearchAndCatalogue(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE leads_search USING fts5(
    search_text, content='leads', content_rowid='id', tokenize='trigram case_sensitive 1', columnsize=0
  )`.execute(db);
  await sql`CREATE TRIGGER leads_search_insert AFTER INSERT ON leads BEGIN
    INSERT INTO leads_search (rowid, search_text) VALUES (new.id, new.search_text);
  END`.execute(db);
  await sql`CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
    INSERT INTO leads_search (leads_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  END`.execute(db);
  await sql`CREATE TRIGGER leads_search_update AFTER UPDATE OF search_text ON leads BEGIN
    INSERT INTO leads_search (leads_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO leads_search (rowid, search_text) VALUES (new.id, new.search_text);
  END`.execute(db);
  await sql
    .raw(
      `CREATE TRIGGER companies_crm_catalogue AFTER INSERT ON companies BEGIN\n${catalogueInserts('new.id').join('\n')}\nEND`,
    )
    .execute(db);
}

/**
 * PostgreSQL: substring search is a LIKE on the normalised column; a pg_trgm index speeds it up
 * where the extension can be installed, and its absence only costs speed.
 */
async function postgresSearchAndCatalogue(db: Kysely<unknown>): Promise<void> {
  const available = await sql<{ found: number }>`
    SELECT 1 AS found FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
  if (available.rows.length > 0) {
    // A savepoint keeps a refused CREATE EXTENSION (no privilege) from aborting the migration.
    await sql`SAVEPOINT trigram_index`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db);
      await sql`CREATE INDEX leads_search_trigram ON leads USING gin (search_text public.gin_trgm_ops)`.execute(
        db,
      );
      await sql`RELEASE SAVEPOINT trigram_index`.execute(db);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT trigram_index`.execute(db);
    }
  }
  await sql
    .raw(
      `CREATE FUNCTION crm_company_catalogue() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${catalogueInserts('NEW.id').join('\n')}
        RETURN NEW;
      END $$`,
    )
    .execute(db);
  await sql`CREATE TRIGGER companies_crm_catalogue AFTER INSERT ON companies
    FOR EACH ROW EXECUTE FUNCTION crm_company_catalogue()`.execute(db);
}
