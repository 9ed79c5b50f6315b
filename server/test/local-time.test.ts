import { describe, expect, it } from 'vitest';
import { LocalTimes, parseWallClock } from '../src/local-time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The wall clock as Intl writes it, the reference the cached offsets must agree with. */
function intlText(at: number, timeZone: string): string {
  const format = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return format.format(at);
}

describe('the company clock', () => {
  it.each([
    // Israel moves to summer time on the last Friday of March at 02:00 (00:00 UTC)…
    ['2026-03-26T23:59:59Z', 'Asia/Jerusalem', '2026-03-27 01:59:59'],
    ['2026-03-27T00:00:00Z', 'Asia/Jerusalem', '2026-03-27 03:00:00'],
    // …and back on the last Sunday of October, when 01:00 to 02:00 comes twice.
    ['2026-10-24T22:30:00Z', 'Asia/Jerusalem', '2026-10-25 01:30:00'],
    ['2026-10-24T23:30:00Z', 'Asia/Jerusalem', '2026-10-25 01:30:00'],
    ['2026-10-25T00:00:00Z', 'Asia/Jerusalem', '2026-10-25 02:00:00'],
    // Between midnight and 02:00 in Israel it is still yesterday in UTC.
    ['2026-12-19T22:00:00Z', 'Asia/Jerusalem', '2026-12-20 00:00:00'],
    ['2026-12-19T23:59:59.999Z', 'Asia/Jerusalem', '2026-12-20 01:59:59'],
    ['2026-07-14T21:15:00Z', 'Asia/Jerusalem', '2026-07-15 00:15:00'],
    ['2026-07-01T06:30:00Z', 'Asia/Jerusalem', '2026-07-01 09:30:00'],
    ['2026-07-01T06:30:00Z', 'UTC', '2026-07-01 06:30:00'],
    ['2026-07-01T06:30:00Z', 'Asia/Kolkata', '2026-07-01 12:00:00'],
    ['1969-12-31T23:00:00.005Z', 'UTC', '1969-12-31 23:00:00'],
    // Jerusalem's mean solar time, before time zones: an offset with seconds.
    ['1900-01-01T00:00:00Z', 'Asia/Jerusalem', '1900-01-01 02:20:40'],
    ['2026-01-15T05:00:00Z', 'America/New_York', '2026-01-15 00:00:00'],
  ])('%s in %s is %s', (iso, timeZone, expected) => {
    expect(new LocalTimes(timeZone).text(Date.parse(iso))).toBe(expected);
  });

  // Every 5 minutes over the days a zone changes its offset, read twice (the second time from
  // the cache): Israel's two changes at whole UTC hours, Lord Howe's change of half an hour at 15:30 UTC.
  it.each([
    ['Asia/Jerusalem', '2026-03-26T12:00:00Z'],
    ['Asia/Jerusalem', '2026-10-24T12:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T00:00:00Z'],
    ['America/New_York', '2026-11-01T00:00:00Z'],
  ])('%s agrees with Intl every five minutes of two days from %s', (timeZone, from) => {
    const times = new LocalTimes(timeZone);
    const start = Date.parse(from);
    for (const pass of ['cold', 'cached']) {
      const wrong: string[] = [];
      for (let at = start; at < start + 48 * HOUR; at += 5 * MINUTE + 7) {
        if (times.text(at) !== intlText(at, timeZone))
          wrong.push(`${pass} ${new Date(at).toISOString()}: ${times.text(at)}`);
      }
      expect(wrong).toEqual([]);
    }
  });

  it.each([
    ['2026-07-01 09:30:00', '2026-07-01T06:30:00.000Z'],
    ['2026-12-20 00:30:00', '2026-12-19T22:30:00.000Z'],
    ['2026-03-27 01:59:00', '2026-03-26T23:59:00.000Z'],
    // A time the clocks skip is read as JavaScript reads it: 02:30 becomes 03:30.
    ['2026-03-27 02:30:00', '2026-03-27T00:30:00.000Z'],
    // Of the hour shown twice, the first.
    ['2026-10-25 01:30:00', '2026-10-24T22:30:00.000Z'],
    ['2026-10-25 02:00:00', '2026-10-25T00:00:00.000Z'],
    ['2026-10-25T00:15', '2026-10-24T21:15:00.000Z'],
  ])('the wall clock %s in Jerusalem is %s', (text, iso) => {
    const times = new LocalTimes('Asia/Jerusalem');
    const at = times.epochOf(parseWallClock(text)!);
    expect(new Date(at).toISOString()).toBe(iso);
  });

  it.each([
    '2026-02-29 10:00:00',
    '2026-03-05 24:00:00',
    '2026-03-05 09:60',
    '05.03.2026 09:30',
    '2026-3-5 09:30',
  ])('%s is no wall clock', (text) => {
    expect(parseWallClock(text)).toBeUndefined();
  });
});
