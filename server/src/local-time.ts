/*
 * Moments as the company's clock shows them. Rows keep epoch milliseconds (UTC); people read and
 * write wall-clock texts of one time zone, "2025-03-05 09:30:00", with no offset.
 *
 * Asking Intl for a zone's offset costs microseconds, too much for every row of a thousand-lead
 * page, so offsets are kept per UTC day (and per hour on the days the zone changes its offset).
 */

const SECOND = 1000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** Days and hours kept: decades of rows, a few hundred kilobytes at most. */
const CACHED_SPANS = 50_000;

export interface WallClock {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function padded(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** Epoch milliseconds of a wall clock read as UTC (any year, unlike Date.UTC's 1900s for 0–99). */
function utcOf(clock: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  date.setUTCHours(clock.hour, clock.minute, clock.second, 0);
  return date.getTime();
}

/** "yyyy-MM-dd HH:mm:ss", seconds optional, or "T" between day and time; undefined for anything else. */
export function parseWallClock(text: string): WallClock | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  const clock = { year, month, day, hour, minute, second };
  const check = new Date(utcOf(clock));
  const valid =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  return valid ? clock : undefined;
}

/** One time zone's wall clock: `localTimes(zone)` shares one per zone. */
export class LocalTimes {
  private readonly formatter: Intl.DateTimeFormat;
  /** Offset (ms to add to UTC) of each UTC day, NaN for a day on which it changes. */
  private readonly dayOffsets = new Map<number, number>();
  /** Offset of each UTC hour of those days, NaN for the hour of the change itself. */
  private readonly hourOffsets = new Map<number, number>();
  /** "yyyy-MM-dd " of local days already written. */
  private readonly dayTexts = new Map<number, string>();

  constructor(readonly timeZone: string) {
    // "GMT+03:00", "GMT+02:20:40", "GMT": the one part of a formatted time that is wanted, and
    // a quarter of the cost of formatting every field.
    this.formatter = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  }

  /** The zone's offset at `at`, straight from Intl. */
  private exactOffset(at: number): number {
    const text = this.formatter.format(at);
    const match = /GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
    if (!match) throw new Error(`Unexpected offset "${text}" in ${this.timeZone}`);
    if (match[1] === undefined) return 0;
    const size = (Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0)) * SECOND;
    return match[1] === '-' ? -size : size;
  }

  /** The offset over [start, start + length), or NaN when it changes within (no zone changes twice so fast). */
  private spanOffset(cache: Map<number, number>, index: number, length: number): number {
    let offset = cache.get(index);
    if (offset === undefined) {
      const start = index * length;
      const first = this.exactOffset(start);
      offset = first === this.exactOffset(start + length - SECOND) ? first : NaN;
      if (cache.size >= CACHED_SPANS) cache.clear();
      cache.set(index, offset);
    }
    return offset;
  }

  /** Milliseconds to add to `at` (UTC) for the wall clock of the zone. */
  offsetAt(at: number): number {
    const daily = this.spanOffset(this.dayOffsets, Math.floor(at / DAY), DAY);
    if (!Number.isNaN(daily)) return daily;
    const hourly = this.spanOffset(this.hourOffsets, Math.floor(at / HOUR), HOUR);
    return Number.isNaN(hourly) ? this.exactOffset(at) : hourly;
  }

  /** "yyyy-MM-dd " of the local day that starts `index` days after 1970-01-01. */
  private dayText(index: number): string {
    let text = this.dayTexts.get(index);
    if (text === undefined) {
      const date = new Date(index * DAY);
      text = `${padded(date.getUTCFullYear(), 4)}-${padded(date.getUTCMonth() + 1, 2)}-${padded(date.getUTCDate(), 2)} `;
      if (this.dayTexts.size >= CACHED_SPANS) this.dayTexts.clear();
      this.dayTexts.set(index, text);
    }
    return text;
  }

  /** "2025-03-05 09:30:00": the wall clock at `at`, to the second. */
  text(at: number): string {
    const local = at + this.offsetAt(at);
    const day = Math.floor(local / DAY);
    const seconds = Math.floor((local - day * DAY) / SECOND);
    return (
      this.dayText(day) +
      `${padded(Math.floor(seconds / 3600), 2)}:${padded(Math.floor(seconds / 60) % 60, 2)}:${padded(seconds % 60, 2)}`
    );
  }

  /** "2025-03-05": the calendar day at `at`. */
  day(at: number): string {
    return this.text(at).slice(0, 10);
  }

  /** The calendar day as people write it and the time to the minute: "05.03.2025" and "09:30". */
  dateAndTime(at: number): { date: string; time: string } {
    const text = this.text(at);
    return { date: `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)}`, time: text.slice(11, 16) };
  }

  /**
   * The moment the wall clock shows `clock`. Of the hour shown twice when the clocks go back, the
   * first; a time skipped when they go forward is read with the offset before the change (02:30
   * on a day that jumps from 02:00 to 03:00 is 03:30), as JavaScript dates read local times.
   */
  epochOf(clock: WallClock): number {
    const asUtc = utcOf(clock);
    const before = this.offsetAt(asUtc - DAY);
    const after = this.offsetAt(asUtc + DAY);
    for (const offset of before >= after ? [before, after] : [after, before]) {
      const at = asUtc - offset;
      if (at + this.offsetAt(at) === asUtc) return at;
    }
    return asUtc - before;
  }
}

const zones = new Map<string, LocalTimes>();

/** The wall clock of `timeZone` (an IANA name the settings have checked). */
export function localTimes(timeZone: string): LocalTimes {
  let times = zones.get(timeZone);
  if (!times) {
    times = new LocalTimes(timeZone);
    zones.set(timeZone, times);
  }
  return times;
}
