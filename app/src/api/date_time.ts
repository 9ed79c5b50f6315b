/**
 * Dates as the server writes them (ISO-8601, date or date-time, local when no zone is given)
 * and the date-time text the client shows and sends: "2025-03-05T09:00".
 */

export class DateParseError extends Error {
  override name = 'DateParseError';
}

export interface CalendarFields {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A parsed date: its instant, and its calendar fields in UTC (zoned text) or as written (local text). */
export interface ParsedDateTime extends CalendarFields {
  instant: Date;
  utc: boolean;
  second: number;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Parses "2025-03-05", "2025-03-05 14:30:00", "2025-03-05T14:30:00.5+02:00" and the like. */
export function parseIsoDateTime(text: string): ParsedDateTime {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new DateParseError(`Invalid date format ${text}`);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millisecond = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DateParseError(`Invalid date ${text}`);
  }
  const instant = new Date(0);
  const utc = match[8] !== undefined;
  if (utc) {
    const sign = match[9] === '-' ? -1 : 1;
    const offsetMinutes = match[9] ? sign * (Number(match[10]) * 60 + Number(match[11] ?? 0)) : 0;
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return {
      instant,
      utc,
      year: instant.getUTCFullYear(),
      month: instant.getUTCMonth() + 1,
      day: instant.getUTCDate(),
      hour: instant.getUTCHours(),
      minute: instant.getUTCMinutes(),
      second: instant.getUTCSeconds(),
    };
  }
  instant.setFullYear(year, month - 1, day);
  instant.setHours(hour, minute, second, millisecond);
  // A text without a zone is on the company's clock: its fields are shown as written, also for a
  // time this device's clock skips when it moves to summer time.
  return { instant, utc, year, month, day, hour, minute, second };
}

/** A local date's calendar fields, to the minute. */
export function localFields(date: Date): CalendarFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd.MM.yyyy" */
export function formatDay(date: CalendarFields): string {
  return `${two(date.day)}.${two(date.month)}.${String(date.year).padStart(4, '0')}`;
}

/** "dd.MM.yyyy HH:mm" */
export function formatDayTime(date: CalendarFields): string {
  return `${formatDay(date)} ${two(date.hour)}:${two(date.minute)}`;
}

/** The date-time text "yyyy-MM-ddTHH:mm" (year unpadded) of a local date or of calendar fields. */
export function dateTimeText(date: Date | CalendarFields): string {
  const fields = date instanceof Date ? localFields(date) : date;
  return `${fields.year}-${two(fields.month)}-${two(fields.day)}T${two(fields.hour)}:${two(fields.minute)}`;
}

/** The quick tasks' date: the given day at 09:00, as date-time text. */
export function formatIsoDate(date: Date): string {
  return dateTimeText({ ...localFields(date), hour: 9, minute: 0 });
}

const DATE_TIME_TEXT = /^(\d{1,6})-(\d\d)-(\d\d)T(\d\d):(\d\d)$/;

/** The local date a date-time text stands for; undefined when the text is not one. */
export function parseDateTimeText(text: string): Date | undefined {
  const match = DATE_TIME_TEXT.exec(text);
  if (!match) return undefined;
  try {
    return parseIsoDateTime(`${match[1]!.padStart(4, '0')}-${match[2]}-${match[3]}T${match[4]}:${match[5]}`)
      .instant;
  } catch {
    return undefined;
  }
}

/**
 * How a date-time text reads on screen, "dd.MM.yyyy HH:mm", its fields as written; a text that
 * is not one shows as it is.
 */
export function showDateTimeText(text: string): string {
  const match = DATE_TIME_TEXT.exec(text);
  if (!match || parseDateTimeText(text) === undefined) return text;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return formatDayTime({ year, month, day, hour, minute });
}
