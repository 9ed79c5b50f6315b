import { HttpError } from '../http/errors.js';
import { parseWallClock, type WallClock } from '../local-time.js';

/*
 * Cell texts as Israeli offices and their spreadsheets write them: amounts with thousands
 * separators and a shekel sign, dates day first, mobile numbers whose leading 0 a spreadsheet
 * took for a number's and dropped. A reading that could go two ways is refused, never guessed.
 */

/** The decimal mark a file shows it uses; undefined when it shows none. */
export type DecimalMark = '.' | ',';

/** The shekel as people write it after or before an amount: "₪", "ש״ח", 'ש"ח', "NIS". */
const CURRENCY = /₪|ש(?:״|"|''|')ח|\b(?:NIS|ILS)\b/giu;
/** Spaces (thousands in "1 500 000") and the direction marks a right-to-left cell may carry. */
const SPACES_AND_MARKS = /[\s\u00a0\u202f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A decimal point, thousands by commas or none: "1,500,000", "15000.50", "15,000.50". */
const POINT_FORM = /^(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d+)?$/;
/** A decimal comma, thousands by points or none: "15000,50", "1.500.000", "15.000,50". */
const COMMA_FORM = /^(?:\d+|\d{1,3}(?:\.\d{3})+)(?:,\d+)?$/;
/** "2.500": two and a half with a decimal point, two thousand five hundred with a decimal comma. */
const POINT_OR_THOUSANDS = /^\d{1,3}\.\d{3}$/;

function compactAmount(text: string): string {
  return text.replace(CURRENCY, '').replace(SPACES_AND_MARKS, '');
}

export const valueMessages = {
  ambiguous: (text: string, mark: DecimalMark) =>
    `שווי העסקה "${text}" אינו חד־משמעי: לא ברור אם ${mark === '.' ? 'הנקודה מפרידה' : 'הפסיק מפריד'} ` +
    'אלפים או שברים. כתבו אותו בלי מפריד אלפים ועם נקודה עשרונית, כמו 2500 או 2.5',
} as const;

/**
 * An amount cell as the plain number text the lead's value is checked as ("15000.5"), "" for
 * none. `decimalMark` is the file's convention; without one the local way is read (decimal
 * point, thousands by commas) and a text only another way could explain is refused.
 */
export function amountText(text: string, decimalMark: DecimalMark | undefined): string {
  const compact = compactAmount(text);
  if (compact === '') return '';
  const byPoint = POINT_FORM.test(compact) ? compact.replace(/,/g, '') : undefined;
  const byComma = COMMA_FORM.test(compact) ? compact.replace(/\./g, '').replace(',', '.') : undefined;
  if (decimalMark === ',') return byComma ?? byPoint ?? compact;
  if (decimalMark === '.') return byPoint ?? byComma ?? compact;
  if (byPoint !== undefined && !POINT_OR_THOUSANDS.test(compact)) return byPoint;
  // Left as it is, the value's own check refuses it as no number at all.
  if (byPoint === undefined && byComma === undefined) return compact;
  throw new HttpError(400, valueMessages.ambiguous(text.trim(), compact.includes(',') ? ',' : '.'));
}

/** Whether an amount can only be read with a decimal comma ("15000,50", "1.500,00"). */
export function showsDecimalComma(text: string): boolean {
  const compact = compactAmount(text);
  return compact.includes(',') && COMMA_FORM.test(compact) && !POINT_FORM.test(compact);
}

/** "05/03/2025 09:30", "5.3.2025", "05-03-2025": day, month, year, and a time or none. */
const DAY_FIRST = /^(\d{1,2})([./-])(\d{1,2})\2(\d{4})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
/** "2025-03-05 09:30:00", "2025-03-05T09:30", "2025-03-05". */
const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

const two = (part: string | undefined) => (part ?? '0').padStart(2, '0');

/** A date cell's text as a wall clock (day first where the day comes first), or undefined. */
export function readDate(text: string): WallClock | undefined {
  const trimmed = text.trim();
  const dayFirst = DAY_FIRST.exec(trimmed);
  const parts = dayFirst
    ? [dayFirst[4], dayFirst[3], dayFirst[1], dayFirst[5], dayFirst[6], dayFirst[7]]
    : YEAR_FIRST.exec(trimmed)?.slice(1);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts;
  return parseWallClock(`${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`);
}

/** A spreadsheet's date cell (its wall clock held as UTC, as the file has no zone) as a wall clock. */
export function cellDate(date: Date): WallClock {
  // A time typed to the minute can come back as 09:29:59.999 from the sheet's day fraction.
  const at = new Date(Math.round(date.getTime() / 1000) * 1000);
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
  };
}

/** An Israeli mobile number a spreadsheet kept as a number: "501234567". */
const MOBILE_WITHOUT_ZERO = /^5\d{8}$/;

/** The phone with the leading 0 a spreadsheet dropped put back, or undefined when none was dropped. */
export function restoredMobile(phone: string): string | undefined {
  const trimmed = phone.trim();
  return MOBILE_WITHOUT_ZERO.test(trimmed) ? `0${trimmed}` : undefined;
}
