import { csvRecords, csvText, ImportError, separatorOf } from './csv.js';
import { readXlsx, type SheetCell, type SheetRecord } from './xlsx.js';

/** How to read an imported file: the CSV's encoding, the workbook's sheet. */
export interface SheetOptions {
  /** A CSV file's encoding; found by itself when not given. */
  encoding?: string;
  /** A workbook's sheet by name; the first when not given. */
  sheet?: string;
}

/** An imported file's header and rows, each cell as the file holds it. */
export interface ImportSheet {
  format: 'csv' | 'xlsx';
  /** A workbook's sheets and the one read; none for CSV. */
  sheets: string[];
  sheet?: string;
  header: string[];
  records: SheetRecord[];
  /** A CSV file's separator: a semicolon file may write decimal commas. */
  separator?: string;
}

/** Zip archives, and so .xlsx workbooks, start with these bytes. */
const ZIP_START = [0x50, 0x4b, 0x03, 0x04];
/** Older Excel files (.xls) are OLE compound documents. */
const OLE_START = [0xd0, 0xcf, 0x11, 0xe0];

const startsWith = (bytes: Uint8Array, start: readonly number[]) =>
  start.every((byte, at) => bytes[at] === byte);

function headerText(cell: SheetCell | undefined): string {
  return cell instanceof Date ? cell.toISOString() : String(cell ?? '').trim();
}

/** The header and rows of a CSV file or an Excel workbook, known by its first bytes. */
export async function readSheet(bytes: Uint8Array, options: SheetOptions = {}): Promise<ImportSheet> {
  if (startsWith(bytes, OLE_START))
    throw new ImportError('the file is an older Excel workbook (.xls); save it as .xlsx or CSV');
  let sheet: Omit<ImportSheet, 'header'> & { records: SheetRecord[] };
  if (startsWith(bytes, ZIP_START)) {
    if (options.encoding !== undefined) throw new ImportError('an encoding is named for CSV files only');
    sheet = { format: 'xlsx', ...(await readXlsx(bytes, options.sheet)) };
  } else {
    if (options.sheet !== undefined) throw new ImportError('a sheet is named for .xlsx workbooks only');
    const text = csvText(bytes, options.encoding);
    const separator = separatorOf(text);
    const records = csvRecords(text, separator).map((cells, at) => ({ row: at + 1, cells }));
    sheet = { format: 'csv', sheets: [], records, separator };
  }
  const [first, ...records] = sheet.records;
  if (!first) throw new ImportError('the file is empty');
  // Cells left empty at the header's end are no columns.
  const header = first.cells.map(headerText);
  while (header.length > 0 && header[header.length - 1] === '') header.pop();
  return { ...sheet, header, records };
}
