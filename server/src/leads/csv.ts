import { CsvError as CsvParseError, parse } from 'csv-parse/sync';
import { BYTE_ORDER_MARK, CsvError, csvLine, fromSpreadsheetCell } from '../csv.js';
import { HttpError } from '../http/errors.js';
import { parseWallClock, type LocalTimes } from '../local-time.js';
import { crmMessages } from '../messages.js';
import {
  checkedLeadChanges,
  type LeadCatalogue,
  type LeadInput,
  type LeadRow,
  type NewLead,
} from './model.js';
import { phoneDigits } from './search-text.js';

/*
 * Leads to and from CSV. An export opens in a spreadsheet (byte-order mark, CRLF, formulas
 * defused) and imports back unchanged: the import reads the export's columns by their header,
 * the Hebrew column names people give their own sheets, and the columns of phone and mail
 * contact exports, in UTF-8 or Windows-1255, separated by commas, semicolons or tabs. Times are
 * written on the company's clock, "2025-03-05 09:30:00", and read back on it.
 */

type TimeColumn = 'created_date' | 'updated_date';

/** A lead field an import column sets, or a part of a contact export that makes one. */
type ImportColumn = keyof LeadInput | 'owner_email' | 'first_name' | 'middle_name' | 'last_name' | TimeColumn;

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
const INFORMATIONAL_COLUMNS = new Set(['id', 'status_text']);

/** Header names, lower case: the export's, Hebrew sheets', and phone and mail contact exports'. */
const COLUMN_NAMES: Readonly<Record<string, ImportColumn>> = {
  name: 'name',
  שם: 'name',
  'שם הליד': 'name',
  'שם מלא': 'name',
  'full name': 'name',
  'display name': 'name',
  'first name': 'first_name',
  'given name': 'first_name',
  'שם פרטי': 'first_name',
  'middle name': 'middle_name',
  'additional name': 'middle_name',
  'שם אמצעי': 'middle_name',
  'last name': 'last_name',
  'family name': 'last_name',
  'שם משפחה': 'last_name',
  company_name: 'company_name',
  company: 'company_name',
  organization: 'company_name',
  organisation: 'company_name',
  'organization name': 'company_name',
  'organization 1 - name': 'company_name',
  חברה: 'company_name',
  ארגון: 'company_name',
  phone: 'phone',
  טלפון: 'phone',
  'טלפון נייד': 'phone',
  'mobile phone': 'phone',
  mobile: 'phone',
  'primary phone': 'phone',
  'business phone': 'phone',
  'home phone': 'phone',
  'טלפון בעבודה': 'phone',
  'טלפון בבית': 'phone',
  email: 'email',
  'e-mail': 'email',
  'email address': 'email',
  'e-mail address': 'email',
  'e-mail 2 address': 'email',
  'e-mail 3 address': 'email',
  אימייל: 'email',
  'דוא"ל': 'email',
  'כתובת דואר אלקטרוני': 'email',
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
  notes: 'message',
  הערה: 'message',
  הערות: 'message',
  status: 'status',
  סטטוס: 'status',
  owner_email: 'owner_email',
  owner: 'owner_email',
  בעלים: 'owner_email',
  created_date: 'created_date',
  'נוצר בתאריך': 'created_date',
  updated_date: 'updated_date',
};

const TIME_COLUMNS = {
  created_date: { field: 'created_at', label: 'תאריך היצירה' },
  updated_date: { field: 'updated_at', label: 'תאריך העדכון' },
} as const;

/** How exports wrote times before they were local: "2025-03-05T07:30:00.000Z". */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** A time cell: the company's wall clock as exported, or an older export's UTC time. */
function timeCell(cell: string, column: TimeColumn, times: LocalTimes): number {
  const text = cell.trim();
  const clock = parseWallClock(text);
  if (clock) return times.epochOf(clock);
  const utc = UTC_TIME.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(utc)) throw new HttpError(400, crmMessages.dateInvalid(TIME_COLUMNS[column].label));
  return utc;
}

/** A contact export's numbered values: "Phone 1 - Value", "E-mail 2 - Value". */
const NUMBERED_VALUE = /^(phone|e-mail|email) \d+ - value$/;

function columnOf(cell: string): ImportColumn | undefined {
  const name = cell.trim().toLowerCase();
  const numbered = NUMBERED_VALUE.exec(name);
  if (numbered) return numbered[1] === 'phone' ? 'phone' : 'email';
  return COLUMN_NAMES[name];
}

export interface RowNote {
  /** The row number a spreadsheet shows: the header is row 1. */
  row: number;
  reason: string;
}

export interface ImportResult {
  imported: number;
  /** Rows left out because their lead is already in the company (or earlier in the file). */
  skipped: RowNote[];
  /** Empty when the import went ahead; otherwise nothing was imported. */
  refused: RowNote[];
  /** Header cells the import does not know, left out. */
  ignoredColumns: string[];
}

export class ImportError extends Error {}

/** The encodings people's files come in, by the names `--encoding` takes. */
export const UTF8 = 'utf-8';
const HEBREW_WINDOWS = 'windows-1255';

/**
 * The text of a CSV file. With no encoding named: a byte-order mark decides (UTF-8 or UTF-16);
 * else UTF-8 when the bytes are valid UTF-8, else Windows-1255, what a Hebrew spreadsheet saves
 * as plain CSV.
 */
export function csvText(bytes: Uint8Array, encoding?: string): string {
  if (encoding !== undefined) return decoded(bytes, encoding);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decoded(bytes, 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decoded(bytes, 'utf-16be');
  try {
    return decoded(bytes, UTF8);
  } catch {
    try {
      return decoded(bytes, HEBREW_WINDOWS);
    } catch {
      throw new ImportError(
        'the file is neither UTF-8 nor Windows-1255 text; name its encoding with --encoding',
      );
    }
  }
}

/** Whether `encoding` is a name the decoder knows. */
export function isKnownEncoding(encoding: string): boolean {
  try {
    new TextDecoder(encoding);
    return true;
  } catch {
    return false;
  }
}

function decoded(bytes: Uint8Array, encoding: string): string {
  let text: string;
  try {
    // ignoreBOM: keep the mark, so that it is taken off once below whatever the encoding.
    text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    if (error instanceof RangeError) throw new ImportError(`unknown encoding "${encoding}"`);
    throw new ImportError(`the file is not ${encoding} text`);
  }
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** Separators spreadsheets write: comma, semicolon (where the comma is the decimal mark) and tab. */
const SEPARATORS = [',', ';', '\t'] as const;

/** The separator of a CSV text: the one its header line holds most of (a comma on a tie). */
export function separatorOf(text: string): string {
  const end = text.search(/[\r\n]/);
  const header = end < 0 ? text : text.slice(0, end);
  let best: string = ',';
  let bestCount = 0;
  for (const separator of SEPARATORS) {
    const count = header.split(separator).length - 1;
    if (count > bestCount) [best, bestCount] = [separator, count];
  }
  return best;
}

function headerColumns(header: readonly string[]): {
  columns: (ImportColumn | undefined)[];
  ignored: string[];
} {
  const ignored: string[] = [];
  const columns = header.map((cell) => {
    const column = columnOf(cell);
    const name = cell.trim();
    if (column === undefined && !INFORMATIONAL_COLUMNS.has(name.toLowerCase()) && name !== '')
      ignored.push(name);
    return column;
  });
  const hasName = columns.some(
    (column) => column === 'name' || column === 'first_name' || column === 'last_name',
  );
  if (!hasName) throw new ImportError('the header row has no "name" column');
  if (!columns.includes('phone')) throw new ImportError('the header row has no "phone" column');
  return { columns, ignored };
}

/** Staff as the import and export name owners: by e-mail address. */
export interface StaffByEmail {
  id: number;
  email: string | null;
  email_key: string | null;
}

/** A lead already in the company, as duplicates are found: by phone or e-mail. */
export interface KnownContact {
  id: number;
  name: string;
  phone: string;
  email: string;
}

export interface ImportOptions {
  /** Import rows whose phone or e-mail is already the company's. */
  allowDuplicates?: boolean;
}

export interface ParsedImport {
  /** Every data row as a checked new lead; empty when any row was refused. */
  leads: NewLead[];
  skipped: RowNote[];
  refused: RowNote[];
  ignoredColumns: string[];
}

/** Contact exports keep several values in one cell ("a ::: b"); the first is the main one. */
function firstValue(cell: string): string {
  return cell.split(' ::: ')[0]!.trim();
}

/** Finds rows whose phone or e-mail belongs to a lead already seen (in the company or the file). */
class DuplicateFinder {
  readonly #byKey = new Map<string, string>();

  constructor(known: readonly KnownContact[]) {
    for (const lead of known) this.#add(lead.phone, lead.email, `ליד ${lead.id} (${lead.name})`);
  }

  /** Why this phone or e-mail is taken, or undefined. */
  takenBy(phone: string, email: string): string | undefined {
    const phoneKey = phoneDigits(phone);
    const byPhone = phoneKey === '' ? undefined : this.#byKey.get(`phone:${phoneKey}`);
    if (byPhone) return `הטלפון ${phone.trim()} כבר שייך ל${byPhone}`;
    const emailKey = email.trim().toLowerCase();
    const byEmail = emailKey === '' ? undefined : this.#byKey.get(`email:${emailKey}`);
    if (byEmail) return `האימייל ${email.trim()} כבר שייך ל${byEmail}`;
    return undefined;
  }

  #add(phone: string, email: string, owner: string): void {
    const phoneKey = phoneDigits(phone);
    if (phoneKey !== '' && !this.#byKey.has(`phone:${phoneKey}`)) this.#byKey.set(`phone:${phoneKey}`, owner);
    const emailKey = email.trim().toLowerCase();
    if (emailKey !== '' && !this.#byKey.has(`email:${emailKey}`)) this.#byKey.set(`email:${emailKey}`, owner);
  }

  addRow(phone: string, email: string, row: number): void {
    this.#add(phone, email, `שורה ${row} בקובץ`);
  }
}

function csvRecords(text: string): string[][] {
  try {
    return parse(text, {
      delimiter: separatorOf(text),
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: false,
    });
  } catch (error) {
    if (error instanceof CsvParseError && error.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new CsvError('a quoted cell is never closed');
    }
    throw error;
  }
}

/** Reads and checks every data row of the CSV against the company's statuses, staff and leads. */
export function parseLeadsCsv(
  text: string,
  catalogue: LeadCatalogue,
  staff: readonly StaffByEmail[],
  known: readonly KnownContact[],
  times: LocalTimes,
  options: ImportOptions = {},
): ParsedImport {
  const [header, ...records] = csvRecords(text);
  if (!header) throw new ImportError('the file is empty');
  const { columns, ignored } = headerColumns(header);
  const statusIdByText = new Map(catalogue.statuses.map((status) => [status.text, status.id]));
  const duplicates = options.allowDuplicates ? undefined : new DuplicateFinder(known);

  const leads: NewLead[] = [];
  const skipped: RowNote[] = [];
  const refused: RowNote[] = [];
  records.forEach((record, index) => {
    const row = index + 2;
    if (record.every((cell) => cell.trim() === '')) return;
    try {
      if (record.slice(columns.length).some((cell) => cell.trim() !== '')) {
        throw new HttpError(400, `בשורה ${record.length} תאים, ובשורת הכותרת ${columns.length}`);
      }
      const input: LeadInput = {};
      const nameParts: Partial<Record<'first_name' | 'middle_name' | 'last_name', string>> = {};
      const stamps: Pick<NewLead, 'created_at' | 'updated_at'> = {};
      columns.forEach((column, at) => {
        const cell = fromSpreadsheetCell(record[at] ?? '');
        if (column === undefined) return;
        if (column === 'created_date' || column === 'updated_date') {
          if (cell.trim() !== '') stamps[TIME_COLUMNS[column].field] = timeCell(cell, column, times);
        } else if (column === 'owner_email') {
          const email = cell.trim().toLowerCase();
          const owner = staff.find((member) => member.email_key === email);
          if (email !== '' && !owner)
            throw new HttpError(400, `אין בחברה איש צוות עם האימייל ${cell.trim()}`);
          input.owner_id = owner ? String(owner.id) : '';
        } else if (column === 'status') {
          // A status is named by its id (as exported) or by its Hebrew name.
          input.status = statusIdByText.get(cell.trim()) ?? cell;
        } else if (column === 'first_name' || column === 'middle_name' || column === 'last_name') {
          nameParts[column] ??= cell.trim();
        } else if (column === 'phone' || column === 'email') {
          // A contact has several phones and addresses; the first one given is the lead's.
          if (!input[column]) input[column] = firstValue(cell);
        } else if (!input[column]) {
          input[column] = cell;
        }
      });
      if (!input.name?.trim()) {
        input.name = [nameParts.first_name, nameParts.middle_name, nameParts.last_name]
          .filter((part) => part)
          .join(' ');
      }
      const lead = checkedLeadChanges(input, catalogue, true);
      const taken = duplicates?.takenBy(lead.phone ?? '', lead.email ?? '');
      if (taken !== undefined) {
        skipped.push({ row, reason: taken });
        return;
      }
      duplicates?.addRow(lead.phone ?? '', lead.email ?? '', row);
      leads.push({ ...lead, ...stamps });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      refused.push({ row, reason: error.message });
    }
  });
  return { leads: refused.length > 0 ? [] : leads, skipped, refused, ignoredColumns: ignored };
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
  times: LocalTimes,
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
        times.text(lead.created_at),
        times.text(lead.updated_at),
      ]),
    )
    .join('');
}
