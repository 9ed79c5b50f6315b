/*
 * Activity times as people say them, in Hebrew, on the company's clock: "עכשיו", "לפני 5 דקות",
 * "היום 14:05", "אתמול 14:05", and the full "05.03.2025 14:05" beyond that.
 */

import { localTimes } from '../local-time.js';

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
  const times = localTimes(timeZone);
  const day = times.day(at);
  const today = times.day(now);
  const { date, time } = times.dateAndTime(at);
  if (elapsed > 0 && day === today) return `היום ${time}`;
  if (elapsed > 0 && day === shiftDay(today, -1)) return `אתמול ${time}`;
  return `${date} ${time}`;
}
