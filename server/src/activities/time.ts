/*
 * Activity times as people say them, in Hebrew, on the company's clock: "עכשיו", "לפני 5 דקות",
 * "היום 14:05", "אתמול 14:05", and the full "05.03.2025 14:05" beyond that.
 */

interface LocalParts {
  /** "2025-03-05": the calendar day on the company's clock. */
  day: string;
  /** "05.03.2025" */
  date: string;
  /** "14:05" */
  time: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function localParts(at: number, timeZone: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) parts[part.type] = part.value;
  const { year = '', month = '', day = '', hour = '', minute = '' } = parts;
  return { day: `${year}-${month}-${day}`, date: `${day}.${month}.${year}`, time: `${hour}:${minute}` };
}

/** The calendar day ("2025-03-05") of a moment on the clock of `timeZone`. */
export function localDay(at: number, timeZone: string): string {
  return localParts(at, timeZone).day;
}

/** The calendar day `days` after `day` (`shiftDay("2025-03-01", -1)` is "2025-02-28"). */
export function shiftDay(day: string, days: number): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function minutesAgo(minutes: number): string {
  return minutes === 1 ? 'לפני דקה' : `לפני ${minutes} דקות`;
}

/** `at` and `now` are epoch milliseconds. */
export function activityTime(at: number, now: number, timeZone: string): string {
  const elapsed = now - at;
  // A little clock skew between server processes reads as "now", not as a future time.
  if (elapsed < MINUTE && elapsed > -MINUTE) return 'עכשיו';
  if (elapsed > 0 && elapsed < HOUR) return minutesAgo(Math.floor(elapsed / MINUTE));
  const then = localParts(at, timeZone);
  const today = localDay(now, timeZone);
  if (elapsed > 0 && then.day === today) return `היום ${then.time}`;
  if (elapsed > 0 && then.day === shiftDay(today, -1)) return `אתמול ${then.time}`;
  return `${then.date} ${then.time}`;
}
