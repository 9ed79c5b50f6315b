import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { fileRecord } from '../files/model.js';
import { localTimes } from '../local-time.js';
import { leadRecord, type LeadCatalogue } from './model.js';
import type { LeadPageRow } from './search-repository.js';

/*
 * A page of lead records as JSON text: on SQLite built by SQLite itself, on PostgreSQL from the
 * rows read with the page by `leadRecord` and `fileRecord` (which also write one lead). Reading
 * a thousand leads into JavaScript strings and objects and writing them out again as JSON costs
 * most of the dashboard's request; on SQLite the text leaves the database as one buffer of UTF-8
 * that goes out as it is. SQLite's JSON escapes text as JSON.stringify does; numbers other than
 * whole ones, times and file addresses come from the server's own functions (see
 * db/sqlite-functions.ts and files/sqlite-functions.ts), so the text is the records' JSON.stringify, byte for byte. Members
 * are in the records' order.
 */

/** Whole numbers SQLite writes as JavaScript does; others go through `js_number`. */
const value = sql`CASE WHEN l.value = CAST(l.value AS INTEGER) AND abs(l.value) <= 9007199254740991
  THEN CAST(l.value AS INTEGER) ELSE json(js_number(l.value)) END`;

/** Whom file addresses are signed for, when, and the settings the records are written with. */
export interface RecordSettings {
  userId: number;
  now: number;
  timeZone: string;
  fileSecret: string;
}

function filesJson({ userId, now, timeZone, fileSecret }: RecordSettings) {
  const file = sql`json_object(
    'id', f.id,
    'file_original_name', clean_file_name(f.original_name),
    'file_name', f.stored_name,
    'file_path', signed_file_path(${fileSecret}, f.stored_name, ${userId}, ${now}),
    'file_size', f.size,
    'file_type', f.mime_type,
    'created', local_time(f.created_at, ${timeZone}))`;
  return sql`CASE WHEN EXISTS (SELECT 1 FROM lead_files f WHERE f.lead_id = l.id)
    THEN json((SELECT json_group_array(${file} ORDER BY f.id DESC) FROM lead_files f WHERE f.lead_id = l.id))
    ELSE json_array() END`;
}

/**
 * The company's leads with these ids, in this order, as the JSON array of their records; an id
 * the company has no lead of is left out.
 */
export async function leadRecordsJson(
  db: Db,
  companyId: number,
  ids: readonly number[],
  settings: RecordSettings,
): Promise<Buffer> {
  const record = sql`json_object(
    'id', l.id,
    'name', l.name,
    'company_name', l.company_name,
    'phone', l.phone,
    'email', l.email,
    'source', l.source,
    'value', ${value},
    'description', l.description,
    'message', l.message,
    'status', l.status,
    'status_text', coalesce(s.text, ''),
    'status_color', coalesce(s.color, ''),
    'owner_ids', coalesce(CAST(l.owner_id AS TEXT), ''),
    'created_date', local_time(l.created_at, ${settings.timeZone}),
    'version', l.version,
    'files', ${filesJson(settings)})`;
  const { rows } = await sql<{ json: Buffer }>`SELECT
      CAST('[' || coalesce(group_concat(${record}, ',' ORDER BY page.key), '') || ']' AS BLOB) AS json
    FROM json_each(${JSON.stringify(ids)}) page
    JOIN leads l ON l.id = page.value
    LEFT JOIN lead_statuses s ON s.company_id = l.company_id AND s.id = l.status
    WHERE l.company_id = ${companyId}`.execute(db);
  return rows[0]!.json;
}

/** PostgreSQL: the page's rows, read with their files, as the JSON array of their records. */
export function leadRowsJson(
  rows: readonly LeadPageRow[],
  settings: RecordSettings & Pick<LeadCatalogue, 'statusById'>,
): Buffer {
  const times = localTimes(settings.timeZone);
  const records = rows.map((row) => {
    const files = row.files.map((file) =>
      fileRecord(file, settings.fileSecret, settings.userId, settings.now, times),
    );
    return leadRecord(row, settings, files, times);
  });
  return Buffer.from(JSON.stringify(records));
}
