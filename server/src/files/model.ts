import type { Selectable } from 'kysely';
import type { LeadFilesTable } from '../db/schema-crm.js';
import type { LocalTimes } from '../local-time.js';
import { cleanFileName } from './names.js';
import { signedFilePath } from './signing.js';

export type LeadFileRow = Selectable<LeadFilesTable>;

/**
 * A file as the lead page reads it: its address signed for `userId` for the next quarter of an
 * hour, its time on the company's clock.
 */
export function fileRecord(
  file: LeadFileRow,
  secret: string,
  userId: number,
  now: number,
  times: LocalTimes,
) {
  return {
    id: file.id,
    // Names stored before they were cleaned on upload are shown clean too.
    file_original_name: cleanFileName(file.original_name),
    file_name: file.stored_name,
    file_path: signedFilePath(secret, file.stored_name, userId, now),
    file_size: file.size,
    file_type: file.mime_type,
    created: times.text(file.created_at),
  };
}

export type FileRecord = ReturnType<typeof fileRecord>;
