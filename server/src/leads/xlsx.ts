import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { LocalTimes } from '../local-time.js';
import { EXPORT_COLUMNS, ImportError, type ExportedLead } from './csv.js';

/*
 * Leads to and from Excel workbooks (.xlsx). A cell keeps its kind: text, a number, a date (a
 * wall clock with no zone). The export is a right-to-left sheet whose phones are text (their
 * leading 0 stays), values numbers and times date cells on the company's clock.
 */

/** A cell as the sheet holds it. */
export type SheetCell = string | number | Date;

export interface SheetRecord {
  /** The row number the spreadsheet shows (the header is row 1). */
  row: number;
  cells: SheetCell[];
}

export interface XlsxSheet {
  /** Every sheet of the workbook, in order. */
  sheets: string[];
  sheet: string;
  records: SheetRecord[];
}

function cellOf(value: ExcelJS.CellValue): SheetCell {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) return cellOf(value.text);
  if ('formula' in value || 'sharedFormula' in value) return cellOf(value.result);
  if ('error' in value) return value.error;
  return '';
}

/** The rows of the workbook's first sheet, or of the sheet named `sheetName`. */
export async function readXlsx(bytes: Uint8Array, sheetName?: string): Promise<XlsxSheet> {
  const workbook = new ExcelJS.Workbook();
  try {
    // A copy of the bytes as their own ArrayBuffer, the kind the library takes.
    await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  } catch {
    throw new ImportError('the file is not an Excel workbook (.xlsx) that can be read');
  }
  const sheets = workbook.worksheets.map((worksheet) => worksheet.name);
  const worksheet =
    sheetName === undefined
      ? workbook.worksheets[0]
      : workbook.worksheets.find((candidate) => candidate.name === sheetName);
  if (!worksheet) {
    const names = sheets.map((name) => `"${name}"`).join(', ');
    throw new ImportError(
      sheetName === undefined
        ? 'the workbook has no sheet'
        : `no sheet is called "${sheetName}" (the workbook has ${names})`,
    );
  }
  const records: SheetRecord[] = [];
  worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // row.values counts from 1 and leaves holes where cells are empty.
    const values = (row.values as ExcelJS.CellValue[]).slice(1);
    records.push({ row: rowNumber, cells: Array.from(values, cellOf) });
  });
  return { sheets, sheet: worksheet.name, records };
}

/** Widest column the export makes, in characters: longer texts wrap in the cell's own view. */
const WIDEST = 50;
const NARROWEST = 6;
const TIME_WIDTH = '2025-03-05 09:30:00'.length;

const COLUMN_FORMATS: Partial<Record<(typeof EXPORT_COLUMNS)[number], string>> = {
  // Text: a phone typed over in the spreadsheet keeps its leading 0 too.
  phone: '@',
  value: '#,##0.00',
  created_date: 'yyyy-mm-dd hh:mm:ss',
  updated_date: 'yyyy-mm-dd hh:mm:ss',
};

/** The longest line a cell shows. */
function shownLength(value: ExportedLead[keyof ExportedLead], column: string): number {
  if (column === 'created_date' || column === 'updated_date') return TIME_WIDTH;
  if (value === null) return 0;
  if (typeof value === 'number') return value.toLocaleString('en-US', { maximumFractionDigits: 2 }).length;
  return Math.max(0, ...value.split('\n').map((line) => line.length));
}

/** Column widths that fit the header and every lead measured. */
export class ExportWidths {
  private readonly lengths: number[] = EXPORT_COLUMNS.map((column) => column.length);

  measure(lead: ExportedLead): void {
    EXPORT_COLUMNS.forEach((column, at) => {
      this.lengths[at] = Math.max(this.lengths[at]!, shownLength(lead[column], column));
    });
  }

  widths(): number[] {
    return this.lengths.map((length) => Math.min(WIDEST, Math.max(NARROWEST, length + 2)));
  }
}

/** A moment as a date cell showing the company's wall clock, to the second. */
function clockCell(at: number, times: LocalTimes): Date {
  return new Date(Math.floor((at + times.offsetAt(at)) / 1000) * 1000);
}

/**
 * Writes the leads `pages` yields as a workbook to `stream`, one row each under a header row,
 * the columns `widths` wide; answers how many were written.
 */
export async function writeLeadsXlsx(
  stream: Writable,
  pages: AsyncIterable<readonly ExportedLead[]>,
  widths: readonly number[],
  times: LocalTimes,
): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('לידים', {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = EXPORT_COLUMNS.map((column, at) => {
    const numFmt = COLUMN_FORMATS[column];
    return { key: column, width: widths[at], ...(numFmt ? { style: { numFmt } } : {}) };
  });
  const header = sheet.addRow([...EXPORT_COLUMNS]);
  header.font = { bold: true };
  header.commit();
  let written = 0;
  for await (const leads of pages) {
    for (const lead of leads) {
      sheet
        .addRow({
          ...lead,
          created_date: clockCell(lead.created_date, times),
          updated_date: clockCell(lead.updated_date, times),
        })
        .commit();
    }
    written += leads.length;
  }
  sheet.commit();
  await workbook.commit();
  return written;
}
