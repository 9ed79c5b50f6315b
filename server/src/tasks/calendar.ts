/*
 * A user's open tasks as an iCalendar feed (RFC 5545) that a phone's calendar subscribes to.
 * Task dates are wall-clock texts on the company's clock; events carry them as UTC moments, so
 * no time-zone definition is needed and every calendar shows them at the right hour.
 */
import { contentLines, escapedText } from '@tavoro/contract/content-lines';
import { parseWallClock, type LocalTimes, type WallClock } from '../local-time.js';

export interface CalendarTask {
  id: number;
  name: string;
  description: string;
  lead_name: string | null;
  start_date: string;
  due_date: string;
  updated_at: number;
}

/** Minutes before each task that the phone reminds of it. */
export const ALARM_MINUTES = 15;
/** A task with a start time but no later end lasts this long on the calendar. */
const DEFAULT_LENGTH_MS = 30 * 60_000;
const two = (value: number) => String(value).padStart(2, '0');

/** "20250305T070000Z" */
function utcStamp(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** "20250305" */
function dayStamp(clock: Pick<WallClock, 'year' | 'month' | 'day'>): string {
  return `${String(clock.year).padStart(4, '0')}${two(clock.month)}${two(clock.day)}`;
}

function nextDay(clock: WallClock): WallClock {
  const date = new Date(Date.UTC(clock.year, clock.month - 1, clock.day + 1));
  return { ...clock, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const isMidnight = (clock: WallClock) => clock.hour === 0 && clock.minute === 0 && clock.second === 0;

/** The event's lines for a task, or none when it has no date to show. */
function eventLines(task: CalendarTask, times: LocalTimes, stamp: string, domain: string): string[] {
  const start = parseWallClock(task.start_date) ?? parseWallClock(task.due_date);
  const end = parseWallClock(task.due_date) ?? start;
  if (!start || !end) return [];
  const lines = ['BEGIN:VEVENT', `UID:task-${task.id}@${domain}`, `DTSTAMP:${stamp}`];
  if (isMidnight(start) && isMidnight(end)) {
    // 00:00 stands for a day with no time: an all-day event (the end day is exclusive).
    const last =
      end.year * 10_000 + end.month * 100 + end.day >= start.year * 10_000 + start.month * 100 + start.day
        ? end
        : start;
    lines.push(`DTSTART;VALUE=DATE:${dayStamp(start)}`, `DTEND;VALUE=DATE:${dayStamp(nextDay(last))}`);
  } else {
    const from = times.epochOf(start);
    const until = times.epochOf(end);
    lines.push(
      `DTSTART:${utcStamp(from)}`,
      `DTEND:${utcStamp(until > from ? until : from + DEFAULT_LENGTH_MS)}`,
    );
  }
  const about = [task.lead_name ? `ליד: ${task.lead_name}` : '', task.description].filter(Boolean).join('\n');
  lines.push(
    `SUMMARY:${escapedText(task.name)}`,
    ...(about === '' ? [] : [`DESCRIPTION:${escapedText(about)}`]),
    `LAST-MODIFIED:${utcStamp(Number(task.updated_at))}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapedText(task.name)}`,
    `TRIGGER:-PT${ALARM_MINUTES}M`,
    'END:VALARM',
    'END:VEVENT',
  );
  return lines;
}

/** The whole feed; `domain` makes the events' ids unique to this server. */
export function tasksCalendar(
  tasks: readonly CalendarTask[],
  options: { times: LocalTimes; now: number; domain: string },
): string {
  const stamp = utcStamp(options.now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavoro//Tasks//HE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapedText('המשימות שלי')}`,
    `X-WR-TIMEZONE:${options.times.timeZone}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...tasks.flatMap((task) => eventLines(task, options.times, stamp, options.domain)),
    'END:VCALENDAR',
  ];
  return contentLines(lines);
}
