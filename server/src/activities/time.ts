/*
 * Activity times as people say them, in Hebrew, on the company's clock: "עכשיו", "לפני 5 דקות",
 * "היום 14:05", "אתמול 14:05", and the full "05.03.2025 14:05" beyond that.
 */

import { localTimes } from '../local-time.js';

interface LocalParts {
  /** "2025-03-05": the calendar day on the company's clock. */
  day: string;
  /** "05.03.2025" */
  date: string;
  /** "14:05" */
  time: string;
}

function localParts(at: number, timeZone: string): LocalParts {
  const text = localTimes(timeZone).text(at);
  const day = text.slice(0, 10);
  return { day, date: `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`, time: text.slice(11, 16) };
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
  const today = localTimes(timeZone).day(now);
  if (elapsed > 0 && then.day === today) return `היום ${then.time}`;
  if (elapsed > 0 && then.day === shiftDay(today, -1)) return `אתמול ${then.time}`;
  return `${then.date} ${then.time}`;
}
