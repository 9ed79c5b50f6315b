import { BYTE_ORDER_MARK, csvLine, fromSpreadsheetCell, parseCsv } from '../csv.js';
import { HttpError } from '../http/errors.js';
import {
  checkedLeadChanges,
  isoTime,
  type LeadCatalogue,
  type LeadInput,
  type LeadRow,
  type NewLead,
} from './model.js';

/*
 * Leads to and from CSV. An export opens in a spreadsheet (byte-order mark, CRLF, formulas
 * defused) and imports back unchanged: the import reads the export's columns by their header,
 * and also the Hebrew column names people give their own sheets.
 */

type ImportColumn = keyof LeadInput | 'owner_email';

const EXPORT_COLUMNS = [
  'id',
  'name',
  'company_name',
  'phone',
  'email',
  'source',
  'value',
  'description',
  'message',
  'status',
  'status_text',
  'owner_email',
  'created_date',
  'updated_date',
] as const;

/** Columns of the export that describe a lead but are not set by an import. */
const INFORMATIONAL_COLUMNS = new Set(['id', 'status_text', 'created_date', 'updated_date']);

const COLUMN_NAMES: Readonly<Record<string, ImportColumn>> = {
  name: 'name',
  שם: 'name',
  'שם הליד': 'name',
  company_name: 'company_name',
  company: 'company_name',
  חברה: 'company_name',
  phone: 'phone',
  טלפון: 'phone',
  email: 'email',
  אימייל: 'email',
  'דוא"ל': 'email',
  source: 'source',
  מקור: 'source',
  'מקור הליד': 'source',
  value: 'value',
  שווי: 'value',
  'שווי עסקה': 'value',
  'שווי עסקה (₪)': 'value',
  description: 'description',
  תיאור: 'description',
  message: 'message',
  note: 'message',
  הערה: 'message',
  status: 'status',
  סטטוס: 'status',
  owner_email: 'owner_email',
  owner: 'owner_email',
  בעלים: 'owner_email',
};

export interface RefusedRow {
  /** The row number a spreadsheet shows: the header is row 1. */
  row: number;
  reason: string;
}

export interface ImportResult {
  imported: number;
  /** Empty when the import went ahead; otherwise nothing was imported. */
  refused: RefusedRow[];
  /** Header cells the import does not know, left out. */
  ignoredColumns: string[];
}

export class ImportError extends Error {}

/** The text of a CSV file: UTF-8, with or without a byte-order mark. */
export function csvText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError('the file is not UTF-8 text; save it from the spreadsheet as "CSV UTF-8"');
  }
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

function headerColumns(header: readonly string[]): {
  columns: (ImportColumn | undefined)[];
  ignored: string[];
} {
  const ignored: string[] = [];
  const columns = header.map((cell) => {
    const name = cell.trim();
    const column = COLUMN_NAMES[name.toLowerCase()] ?? COLUMN_NAMES[name];
    if (column === undefined && !INFORMATIONAL_COLUMNS.has(name.toLowerCase()) && name !== '')
      ignored.push(name);
    return column;
  });
  for (const required of ['name', 'phone'] as const) {
    if (!columns.includes(required)) throw new ImportError(`the header row has no "${required}" column`);
  }
  return { columns, ignored };
}

/** Staff as the import and export name owners: by e-mail address. */
export interface StaffByEmail {
  id: number;
  email: string | null;
  email_key: string | null;
}

export interface ParsedImport {
  /** Every data row as a checked new lead; empty when any row was refused. */
  leads: NewLead[];
  refused: RefusedRow[];
  ignoredColumns: string[];
}

/** Reads and checks every data row of the CSV against the company's statuses and staff. */
export function parseLeadsCsv(
  text: string,
  catalogue: LeadCatalogue,
  staff: readonly StaffByEmail[],
): ParsedImport {
  const [header, ...records] = parseCsv(text);
  if (!header) throw new ImportError('the file is empty');
  const { columns, ignored } = headerColumns(header);
  const statusIdByText = new Map(catalogue.statuses.map((status) => [status.text, status.id]));

  const leads: NewLead[] = [];
  const refused: RefusedRow[] = [];
  records.forEach((record, index) => {
    const row = index + 2;
    if (record.every((cell) => cell.trim() === '')) return;
    try {
      if (record.slice(columns.length).some((cell) => cell.trim() !== '')) {
        throw new HttpError(400, `בשורה ${record.length} תאים, ובשורת הכותרת ${columns.length}`);
      }
      const input: LeadInput = {};
      columns.forEach((column, at) => {
        const cell = fromSpreadsheetCell(record[at] ?? '');
        if (column === undefined) return;
        if (column === 'owner_email') {
          const email = cell.trim().toLowerCase();
          const owner = staff.find((member) => member.email_key === email);
          if (email !== '' && !owner)
            throw new HttpError(400, `אין בחברה איש צוות עם האימייל ${cell.trim()}`);
          input.owner_id = owner ? String(owner.id) : '';
        } else if (column === 'status') {
          // A status is named by its id (as exported) or by its Hebrew name.
          input.status = statusIdByText.get(cell.trim()) ?? cell;
        } else {
          input[column] = cell;
        }
      });
      leads.push(checkedLeadChanges(input, catalogue, true));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      refused.push({ row, reason: error.message });
    }
  });
  return { leads: refused.length > 0 ? [] : leads, refused, ignoredColumns: ignored };
}

/** The export's first line: the byte-order mark and the header row. */
export function exportHeader(): string {
  return BYTE_ORDER_MARK + csvLine(EXPORT_COLUMNS);
}

/** The export's lines of these leads. */
export function exportLines(
  leads: readonly LeadRow[],
  catalogue: LeadCatalogue,
  staff: readonly StaffByEmail[],
): string {
  const ownerEmail = new Map(staff.map((member) => [member.id, member.email ?? '']));
  return leads
    .map((lead) =>
      csvLine([
        String(lead.id),
        lead.name,
        lead.company_name,
        lead.phone,
        lead.email,
        lead.source,
        lead.value === null ? '' : String(lead.value),
        lead.description,
        lead.message,
        lead.status,
        catalogue.statusById.get(lead.status)?.text ?? '',
        lead.owner_id === null ? '' : (ownerEmail.get(lead.owner_id) ?? ''),
        isoTime(lead.created_at),
        isoTime(lead.updated_at),
      ]),
    )
    .join('');
}
