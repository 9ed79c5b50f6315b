import { CsvError as CsvParseError, parse } from 'csv-parse/sync';
import { BYTE_ORDER_MARK, CsvError, csvLine } from '../csv.js';
import type { LocalTimes } from '../local-time.js';
import type { LeadCatalogue, LeadRow } from './model.js';

/*
 * Leads to and from CSV. An export opens in a spreadsheet (byte-order mark, CRLF, formulas
 * defused) and imports back unchanged. The import reads UTF-8, Windows-1255 or UTF-16 text,
 * separated by commas, semicolons or tabs; `import-rows.ts` reads its cells. Times are written on
 * the company's clock, "2025-03-05 09:30:00".
 */

/** A file the import cannot read at all (no row of it is looked at). */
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

/** Reads the rows of a CSV text, each as its cells. */
export function csvRecords(text: string, separator: string): string[][] {
  try {
    return parse(text, {
      delimiter: separator,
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

export const EXPORT_COLUMNS = [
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

/** Staff as the import and export name owners: by e-mail address. */
export interface StaffByEmail {
  id: number;
  email: string | null;
  email_key: string | null;
}

/** A lead as exported, one property per export column; times as stored. */
export interface ExportedLead {
  id: number;
  name: string;
  company_name: string;
  phone: string;
  email: string;
  source: string;
  value: number | null;
  description: string;
  message: string;
  status: string;
  status_text: string;
  owner_email: string;
  created_date: number;
  updated_date: number;
}

/** Makes export records of leads, with the company's status names and staff addresses. */
export function leadExporter(
  catalogue: LeadCatalogue,
  staff: readonly StaffByEmail[],
): (lead: LeadRow) => ExportedLead {
  const ownerEmail = new Map(staff.map((member) => [member.id, member.email ?? '']));
  return (lead) => ({
    id: lead.id,
    name: lead.name,
    company_name: lead.company_name,
    phone: lead.phone,
    email: lead.email,
    source: lead.source,
    value: lead.value,
    description: lead.description,
    message: lead.message,
    status: lead.status,
    status_text: catalogue.statusById.get(lead.status)?.text ?? '',
    owner_email: lead.owner_id === null ? '' : (ownerEmail.get(lead.owner_id) ?? ''),
    created_date: lead.created_at,
    updated_date: lead.updated_at,
  });
}

/** The export's first line: the byte-order mark and the header row. */
export function exportHeader(): string {
  return BYTE_ORDER_MARK + csvLine(EXPORT_COLUMNS);
}

/** The export's lines of these leads. */
export function exportLines(leads: readonly ExportedLead[], times: LocalTimes): string {
  return leads
    .map((lead) =>
      csvLine(
        EXPORT_COLUMNS.map((column) => {
          const value = lead[column];
          if (column === 'created_date' || column === 'updated_date') return times.text(value as number);
          return value === null ? '' : String(value);
        }),
      ),
    )
    .join('');
}

/** The column added to the rows an import refused; an import of them again reads nothing from it. */
export const REASON_COLUMN = 'סיבת הדחייה';

/** The rows an import refused, as their cells were, with the reason in a last column. */
export function rejectsCsv(
  header: readonly string[],
  refused: readonly { cells: readonly string[]; reason: string }[],
): string {
  const width = Math.max(header.length, ...refused.map((row) => row.cells.length));
  const padded = (cells: readonly string[]) => [...cells, ...Array<string>(width - cells.length).fill('')];
  return (
    BYTE_ORDER_MARK +
    csvLine([...padded(header), REASON_COLUMN]) +
    refused.map((row) => csvLine([...padded(row.cells), row.reason])).join('')
  );
}
