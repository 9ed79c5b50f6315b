/** The manager's import of leads from a spreadsheet and export of the company's leads. */
import type { PickedFile } from '../platform/file_picker';
import type { JsonObject } from './json';
import { readCount } from './records';
import { managerCall } from './staff';
import { form, send, sendForFile, sendReadingLines, type ApiResult, type Body } from './request';

/** The file and, when the manager changed any, the field of each column (null: left out). */
function importBody(file: PickedFile, columns: readonly (string | null)[] | undefined): Body {
  return {
    kind: 'multipart',
    fields: columns === undefined ? [] : [['columns', JSON.stringify(columns)]],
    file: { name: file.name, content: file.file },
  };
}

const PREVIEW = managerCall(
  'previewImport',
  'Import Preview Response: ',
  'Error previewing import: ',
  'שגיאה בקריאת הקובץ',
);

/** What importing the file would do: its columns, the first rows' outcomes, the counts. */
export function previewImport<T>(
  user: JsonObject,
  file: PickedFile,
  columns: readonly (string | null)[] | undefined,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return send(PREVIEW, importBody(file, columns), user, read);
}

export interface ImportProgress {
  done: number;
  total: number;
}

const IMPORT = managerCall('importLeads', undefined, 'Error importing leads: ', 'שגיאה בייבוא הלידים');

/** Imports the file; `onProgress` hears how many leads are written as it goes. */
export function importLeads<T>(
  user: JsonObject,
  file: PickedFile,
  columns: readonly (string | null)[] | undefined,
  onProgress: (progress: ImportProgress) => void,
  read: (answer: JsonObject) => T,
): Promise<ApiResult<T>> {
  return sendReadingLines(
    IMPORT,
    importBody(file, columns),
    user,
    (line) => {
      const progress = line.progress;
      if (typeof progress === 'object' && progress !== null && !Array.isArray(progress))
        onProgress({ done: readCount(progress, 'done', 0), total: readCount(progress, 'total', 0) });
    },
    read,
  );
}

const EXPORT = managerCall('exportLeads', undefined, 'Error exporting leads: ', 'שגיאה בייצוא הלידים');

export type ExportFormat = 'xlsx' | 'csv';

/** The company's leads as a workbook or CSV file; of one status when `status` is not "". */
export function exportLeads(
  user: JsonObject,
  format: ExportFormat,
  status: string,
): Promise<ApiResult<Blob>> {
  return sendForFile(
    EXPORT,
    form(['format', format], ...(status === '' ? [] : [['status', status] as const])),
    user,
  );
}
