/*
 * CSV as spreadsheets write it (RFC 4180): comma-separated cells, double quotes around cells
 * that hold commas, quotes or line breaks, a quote inside written twice, CRLF or LF line ends.
 */

export class CsvError extends Error {}

/** The records of a CSV text (without its byte-order mark); a blank last line is no record. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n') line++;
        cell += char;
      }
      continue;
    }
    switch (char) {
      case '"':
        // Only a cell's first quote opens quoting; a quote further in is a plain character.
        if (cell !== '') {
          cell += char;
          break;
        }
        quoted = true;
        quoteLine = line;
        break;
      case ',':
        record.push(cell);
        cell = '';
        break;
      case '\r':
      case '\n':
        if (char === '\r' && text[i + 1] === '\n') i++;
        record.push(cell);
        records.push(record);
        record = [];
        cell = '';
        line++;
        break;
      default:
        cell += char;
    }
  }
  if (quoted) throw new CsvError(`line ${quoteLine}: a quoted cell is never closed`);
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return records;
}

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
