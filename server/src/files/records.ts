import type { Kysely, Selectable } from 'kysely';
import type { LeadFilesTable } from '../db/schema-crm.js';
import type { Database } from '../db/schema.js';
import { isoTime } from '../crm/leads.js';
import { signedFilePath } from './signing.js';

export type LeadFileRow = Selectable<LeadFilesTable>;

/** A file as the lead page reads it; its address is signed for the next few hours. */
export function fileRecord(file: LeadFileRow, secret: string, now: number) {
  return {
    id: file.id,
    file_original_name: file.original_name,
    file_name: file.stored_name,
    file_path: signedFilePath(secret, file.stored_name, now),
    file_size: file.size,
    file_type: file.mime_type,
    created: isoTime(file.created_at),
  };
}

export type FileRecord = ReturnType<typeof fileRecord>;

/** The files of these leads, newest first, grouped by lead id. */
export async function filesByLead(
  db: Kysely<Database>,
  leadIds: readonly number[],
  secret: string,
  now: number,
): Promise<Map<number, FileRecord[]>> {
  const grouped = new Map<number, FileRecord[]>();
  if (leadIds.length === 0) return grouped;
  const rows = await db
    .selectFrom('lead_files')
    .selectAll()
    .where('lead_id', 'in', leadIds)
    .orderBy('id', 'desc')
    .execute();
  for (const row of rows) {
    const list = grouped.get(row.lead_id) ?? [];
    list.push(fileRecord(row, secret, now));
    grouped.set(row.lead_id, list);
  }
  return grouped;
}
