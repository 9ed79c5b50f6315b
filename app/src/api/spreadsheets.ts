/** The manager's import of leads from a spreadsheet and export of the company's leads. */
import type { PickedFile } from '../platform/file_picker';
import type { JsonObject } from './json';
import { readCount, readList, readRecords, readText } from './records';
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

export interface ImportColumn {
  header: string;
  /** The lead field it fills; null: left out. */
  field: string | null;
}

export interface PreviewRow {
  row: number;
  cells: string[];
  /** "add", "duplicate" or "refuse". */
  outcome: string;
  reason: string;
}

export interface ImportPreview {
  columns: ImportColumn[];
  fields: { id: string; label: string }[];
  /** "name", "phone": what no column fills yet. */
  missing: string[];
  rows: PreviewRow[];
  counts: { new: number; duplicates: number; refused: number };
}

export interface ImportOutcome {
  added: number;
  duplicates: number;
  refused: number;
  /** The refused rows as CSV, with the reason of each; "" when none. */
  rejects: string;
}

function decodePreview(answer: JsonObject): ImportPreview {
  const counts = answer.counts as JsonObject | undefined;
  return {
    columns: readRecords(answer, 'columns').map((column) => ({
      header: readText(column, 'header'),
      field: column.field === null || column.field === undefined ? null : readText(column, 'field'),
    })),
    fields: readRecords(answer, 'fields').map((field) => ({
      id: readText(field, 'id'),
      label: readText(field, 'label'),
    })),
    missing: readList(answer, 'missing').map(String),
    rows: readRecords(answer, 'rows').map((row) => ({
      row: readCount(row, 'row', 0),
      cells: readList(row, 'cells').map(String),
      outcome: readText(row, 'outcome'),
      reason: readText(row, 'reason'),
    })),
    counts: {
      new: readCount(counts, 'new', 0),
      duplicates: readCount(counts, 'duplicates', 0),
      refused: readCount(counts, 'refused', 0),
    },
  };
}

const decodeOutcome = (answer: JsonObject): ImportOutcome => ({
  added: readCount(answer, 'added', 0),
  duplicates: readCount(answer, 'duplicates', 0),
  refused: readCount(answer, 'refused', 0),
  rejects: readText(answer, 'rejects'),
});

const PREVIEW = managerCall(
  'previewImport',
  'Import Preview Response: ',
  'Error previewing import: ',
  'שגיאה בקריאת הקובץ',
);

/** What importing the file would do: its columns, the first rows' outcomes, the counts. */
export function previewImport(
  user: JsonObject,
  file: PickedFile,
  columns: readonly (string | null)[] | undefined,
): Promise<ApiResult<ImportPreview>> {
  return send(PREVIEW, importBody(file, columns), user, decodePreview);
}

export interface ImportProgress {
  done: number;
  total: number;
}

const IMPORT = managerCall('importLeads', undefined, 'Error importing leads: ', 'שגיאה בייבוא הלידים');

/** Imports the file; `onProgress` hears how many leads are written as it goes. */
export function importLeads(
  user: JsonObject,
  file: PickedFile,
  columns: readonly (string | null)[] | undefined,
  onProgress: (progress: ImportProgress) => void,
): Promise<ApiResult<ImportOutcome>> {
  return sendReadingLines(
    IMPORT,
    importBody(file, columns),
    user,
    (line) => {
      const progress = line.progress;
      if (typeof progress === 'object' && progress !== null && !Array.isArray(progress))
        onProgress({ done: readCount(progress, 'done', 0), total: readCount(progress, 'total', 0) });
    },
    decodeOutcome,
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
