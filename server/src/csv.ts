/*
 * CSV as spreadsheets read it (RFC 4180): comma-separated cells, double quotes around cells
 * that hold commas, quotes or line breaks, a quote inside written twice, CRLF line ends.
 */

export class CsvError extends Error {}

/** First characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell for a spreadsheet: a cell a spreadsheet would run as a formula ("=…", and phone
 * numbers like "+972-50-…", which it would compute) is kept as text by a leading apostrophe,
 * which `fromSpreadsheetCell` takes off again on import.
 */
function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]|^\s|\s$/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The cell as it was before `csvCell` protected it. */
export function fromSpreadsheetCell(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/** Spreadsheets recognise UTF-8 (and so Hebrew) by this mark at the start of the file. */
export const BYTE_ORDER_MARK = '\uFEFF';
