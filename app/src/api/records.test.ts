/*
 * Pins down how server answers are read and shown: JSON text becomes plain values, members are
 * read from them as text, counts, records or colours, and dates are parsed, formatted and
 * compared. The JSON cases use the built-in JSON.parse as their yardstick, and the task cases pass
 * records through decodeTask first, as the reading rules and the decoder have to agree. Cases that
 * depend on today pass in a fixed now, so they give the same result on any day. Debug lines are
 * captured once for the whole file, and the date tests check them.
 */
import { describe, expect, it } from 'vitest';
import { recordDebugLog } from '../test_support/debug_log';
import {
  dateTimeText,
  formatDay,
  formatDayTime,
  formatIsoDate,
  parseDateTimeText,
  showDateTimeText,
  parseIsoDateTime,
} from './date_time';
import { decodeObject, maskSecrets, parseJson, type JsonObject, type JsonValue } from './json';
import {
  countTasksDueToday,
  openTasksDueByToday,
  isTaskLate,
  cssColor,
  isTaskCompleted,
  readColor,
  readCount,
  readObject,
  readRecords,
  ownerChoices,
  readText,
  readTextOnly,
  sortByIdDescending,
  toggledTaskStatus,
} from './records';
import { decodeStaff, decodeTask } from './decoders';

/**
 * Two tests below each expect exactly one line in this same array, so it has to be emptied in
 * place between tests; a line left over from one would fail the other.
 */
const lines = recordDebugLog();

describe('JSON', () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\u05d0\\n"],"b":{}}',
    '[]',
    '"\\ud800"',
    ' 0 ',
    '{"__proto__":{"x":1}}',
    '{"a":1,"a":2}',
  ])('reads %s as JSON.parse does', (text) => {
    // The strict comparison also covers the odd cases: a lone surrogate is kept, a repeated name
    // takes its last value (a is 2), and "__proto__" becomes an own member.
    expect(parseJson(text)).toStrictEqual(JSON.parse(text) as unknown);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '"a\tb"',
    "{'a':1}",
    'NaN',
    '{"a":1} x',
    '"\\x41"',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow();
    // Keeps the list itself honest: a text belongs here only if JSON.parse refuses it too.
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('keeps "__proto__" as a plain member', () => {
    const object = decodeObject('{"__proto__":{"polluted":true}}');
    // Plain assignment to "__proto__" would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['false', '[]', '"x"', '3', 'null'])('refuses %s where an object is needed', (text) => {
    expect(() => decodeObject(text)).toThrow();
  });

  it('remembers decimals inside nested objects and lists', () => {
    const object = decodeObject('{"a":{"b":1.0},"c":[2.0,3],"d":3}');
    const list = object.c as JsonValue[];
    // A JavaScript number can't tell 1.0 from 1, so the written form has to be remembered for each
    // object and list at every depth. Lists are read by index in the same way.
    expect([
      readText(object.a as JsonObject, 'b'),
      readText(list, 0),
      readText(list, 1),
      readText(object, 'd'),
    ]).toEqual(['1.0', '2.0', '3', '3']);
  });

  it('masks a secret member whose name is written with escapes', () => {
    // The name is compared after its escapes are resolved, yet the output keeps the spelling of
    // the input; only the value is replaced.
    expect(maskSecrets('{"\\u0074oken":"abc","x":1}')).toBe('{"\\u0074oken":"***","x":1}');
  });

  it('masks nothing in a text that is not JSON or holds no secrets', () => {
    // Names must match whole: "tokens" merely starts like a secret name. The text comes back
    // unchanged, down to its spacing.
    expect(maskSecrets('{"tokens":1, "code_x": 2}')).toBe('{"tokens":1, "code_x": 2}');
    expect(maskSecrets('{"token":')).toBe('{"token":');
  });
});

describe('reading members', () => {
  const lead = decodeObject(
    '{"value":1500,"status":4.0,"total":"42","limit":42,"half":15.0,"big":1e3,"flag":true,"none":null,"name":"דנה","list":[1],"obj":{"a":1}}',
  );

  it.each<[string, string]>([
    ['value', '1500'],
    ['status', '4.0'],
    ['big', '1000.0'],
    ['flag', 'true'],
    ['none', 'dflt'],
    ['missing', 'dflt'],
    ['name', 'דנה'],
  ])('reads %s as the text %j', (member, text) => {
    // Null and a missing member both give the default. A number written with an exponent counts as
    // a decimal, so 1e3 reads as 1000.0.
    expect(readText(lead, member, 'dflt')).toBe(text);
  });

  it.each<[string, number]>([
    ['total', 42],
    ['limit', 42],
    ['half', 20],
    ['name', 20],
    ['missing', 20],
  ])('reads the count %s as %d', (member, count) => {
    // Whole numbers count whether sent as a number or as text; 15.0 is a decimal and falls back to
    // 20, as a name does.
    expect(readCount(lead, member, 20)).toBe(count);
  });

  it('fails to read a text-only member of another kind, and lists or objects of the wrong kind', () => {
    expect(readTextOnly(lead, 'name')).toBe('דנה');
    expect(readTextOnly(lead, 'none', 'x')).toBe('x');
    expect(() => readTextOnly(lead, 'value')).toThrow();
    // The list holds the number 1, which is not a record, so reading fails instead of dropping it;
    // a missing list is simply empty.
    expect(() => readRecords(lead, 'list')).toThrow();
    expect(readRecords(lead, 'missing')).toEqual([]);
    expect(() => readObject(lead, 'list')).toThrow();
    expect(readObject(lead, 'none')).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['{"status":4}', true],
    ['{"status":"4"}', true],
    ['{"status":"04"}', false],
    ['{"status":4.0}', false],
    ['{"status":5}', false],
    ['{}', false],
  ])('task %s completed: %s', (text, completed) => {
    // Status is compared as text with "4", so the number 4 matches, while 4.0 (read as "4.0") and
    // "04" do not.
    expect(isTaskCompleted(decodeTask(decodeObject(text)))).toBe(completed);
  });

  it('toggles every open status to "4" and "4" back to "1"', () => {
    // Reopening doesn't restore the earlier status: a task at "2" goes to "4" and then to "1".
    expect(['2', '1', '', '4'].map(toggledTaskStatus)).toEqual(['4', '4', '4', '1']);
  });

  it('sorts by id as a whole number, largest first, non-numbers as 0', () => {
    const tasks = decodeObject('{"t":[{"id":7},{"id":"12"},{"id":"x"},{"id":9},{"id":10}]}')
      .t as JsonObject[];
    // Compared as text, 9 would come before 12. The id sent as "12" comes back as a number, while
    // "x" stays as it is and sorts last.
    expect(sortByIdDescending(tasks.map(decodeTask)).map((task) => task.id)).toEqual([12, 10, 9, 7, 'x']);
  });

  it('offers staff from objects and plain values, skipping the ids "" and "0"', () => {
    const staff = decodeObject('{"3":{"user":"דנה"},"7":"Avi","0":{"user":"none"},"":"none","9":{}}');
    expect(ownerChoices(decodeStaff(staff))).toEqual([
      { id: '3', name: 'דנה' },
      { id: '7', name: 'Avi' },
      { id: '9', name: 'Unknown' },
    ]);
  });

  it.each<[string, number | undefined]>([
    ['#487cff', 0xff487cff],
    ['487cff', 0xff487cff],
    ['#80487cff', 0x80487cff],
    ['orange', undefined],
    ['#48 7cf', undefined],
    ['', undefined],
  ])('reads the colour %j', (text, argb) => {
    // Six digits get full opacity, and eight carry the alpha first. The result must be unsigned,
    // since bitwise operators would make 0xff487cff negative. "#48 7cf" has the right length, so
    // each character has to be checked as well.
    expect(readColor(text)).toBe(argb);
  });

  it('writes colours for CSS', () => {
    // CSS wants the alpha last, so it moves from the front to the end, and is left out when the
    // colour is opaque.
    expect(cssColor(0xff487cff)).toBe('#487cff');
    expect(cssColor(0x80487cff)).toBe('#487cff80');
  });
});

describe('dates', () => {
  it.each<[string, Partial<ReturnType<typeof parseIsoDateTime>>]>([
    ['2025-03-05', { year: 2025, month: 3, day: 5, hour: 0, minute: 0, utc: false }],
    ['2025-03-05 14:30:00', { year: 2025, month: 3, day: 5, hour: 14, minute: 30, second: 0, utc: false }],
    ['2025-03-05T14:30', { hour: 14, minute: 30, utc: false }],
    ['2025-03-05T14:30:15.123456', { second: 15, utc: false }],
    ['2025-03-05T23:30:00Z', { day: 5, hour: 23, utc: true }],
    ['2025-03-05T01:30:00+02:00', { day: 4, hour: 23, minute: 30, utc: true }],
    ['2025-03-05T22:00-0230', { day: 6, hour: 0, minute: 30, utc: true }],
  ])('parses %s', (text, fields) => {
    // A zoned time is turned into UTC fields, which can change the day: 01:30 at +02:00 is 23:30
    // on the 4th, and 22:00 at -0230 is 00:30 on the 6th.
    expect(parseIsoDateTime(text)).toMatchObject(fields);
  });

  it('reads a date without a zone as local time', () => {
    expect(parseIsoDateTime('2025-03-05 14:30').instant.getTime()).toBe(
      new Date(2025, 2, 5, 14, 30).getTime(),
    );
  });

  it('shows a time without a zone as written, also one the local clock skips', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Jerusalem';
    try {
      // Clocks in Israel go from 02:00 to 03:00 on 27 March 2026.
      const skipped = parseIsoDateTime('2026-03-27 02:30:00');
      // A local Date can't hold 02:30 on this day and would move it to another hour, so the text
      // has to come from the parsed fields, not from the instant.
      expect([formatDayTime(skipped), dateTimeText(skipped)]).toEqual([
        '27.03.2026 02:30',
        '2026-03-27T02:30',
      ]);
      expect(formatDayTime(parseIsoDateTime('2026-12-20 00:30:00'))).toBe('20.12.2026 00:30');
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    '',
    'x',
    '2025-3-5',
    '05.03.2025',
    '2025-02-30',
    '2025-13-01',
    '2025-03-05T25:00',
    '2025-03-05T',
    '2025-03-05Z',
  ])('refuses %j', (text) => {
    // Date would roll 30 February over into March, so the day must be checked against its month. A
    // "T" without a time and a zone on a bare date are refused too.
    expect(() => parseIsoDateTime(text)).toThrow();
  });

  it('formats days and date-times', () => {
    const date = parseIsoDateTime('2025-03-05 09:07:59');
    expect(formatDay(date)).toBe('05.03.2025');
    expect(formatDayTime(date)).toBe('05.03.2025 09:07');
    // Seconds are cut off, not rounded: 09:07:59 stays 09:07.
    expect(dateTimeText(date)).toBe('2025-03-05T09:07');
    expect(dateTimeText(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07T09:05');
  });

  it('fixes quick tasks at 09:00 of the chosen day', () => {
    expect(formatIsoDate(new Date(2024, 2, 5, 17, 45))).toBe('2024-03-05T09:00');
  });

  it('reads the date-time text back', () => {
    expect(parseDateTimeText('2025-03-07T09:05')?.getTime()).toBe(new Date(2025, 2, 7, 9, 5).getTime());
    // Only the form with "T" is read here, and a failure gives undefined, where parseIsoDateTime
    // throws.
    expect(parseDateTimeText('2025-03-07 09:05')).toBeUndefined();
    expect(parseDateTimeText('')).toBeUndefined();
  });

  it.each([
    ['2025-03-07T09:05', '07.03.2025 09:05'],
    ['2026-12-19T23:59', '19.12.2026 23:59'],
    // Skipped by Jerusalem's clock when summer time starts; shown as written all the same.
    ['2026-03-27T02:30', '27.03.2026 02:30'],
    ['', ''],
    ['2025-02-30T09:05', '2025-02-30T09:05'],
  ])('shows the date-time text %j as %j', (text, shown) => {
    // A text that can't be read, such as 30 February, is shown unchanged instead of failing.
    expect(showDateTimeText(text)).toBe(shown);
  });

  it('counts tasks due today at any hour, skips empty dates and logs unparsable ones', () => {
    const now = new Date(2025, 2, 5, 10, 0);
    const tasks: JsonObject[] = [
      { due_date: '2025-03-05 23:30:00' },
      { due_date: '2025-03-05' },
      { due_date: '2025-03-05T00:00:00' },
      { due_date: '2025-03-06T00:00' },
      { due_date: '' },
      {},
      { due_date: 'tomorrow' },
      // Zoned texts count by their UTC date.
      { due_date: '2025-03-05T12:00Z' },
      { due_date: '2025-03-05T01:00+03:00' },
    ];
    // The four are 23:30, the plain date, midnight and 12:00Z. 01:00+03:00 is 22:00 UTC on the
    // 4th, so it is not counted.
    expect(countTasksDueToday(tasks.map(decodeTask), now)).toBe(4);
    expect(lines).toEqual([expect.stringMatching(/^Error parsing date: DateParseError: /)]);
  });

  it("lists today's open tasks, overdue first and oldest first, then today's by time", () => {
    const now = new Date(2025, 2, 5, 10, 0);
    const tasks: JsonObject[] = [
      { id: 1, name: 'today evening', due_date: '2025-03-05 18:00:00' },
      { id: 2, name: 'tomorrow', due_date: '2025-03-06 08:00:00' },
      { id: 3, name: 'last week', due_date: '2025-02-26 12:00:00' },
      { id: 4, name: 'done today', due_date: '2025-03-05 09:00:00', status: '4' },
      { id: 5, name: 'today early', due_date: '2025-03-05 07:30:00' },
      { id: 6, name: 'no date', due_date: '' },
      { id: 7, name: 'yesterday', due_date: '2025-03-04' },
      { id: 8, name: 'same minute, later id', due_date: '2025-03-05T07:30' },
      { id: 9, name: 'unreadable', due_date: 'מחר' },
    ];
    // Tasks 5 and 8 are both due at 07:30 and keep their order. The evening task is listed
    // although it is later than now, because the limit is the end of today.
    expect(openTasksDueByToday(tasks.map(decodeTask), now).map((task) => task.name)).toEqual([
      'last week',
      'yesterday',
      'today early',
      'same minute, later id',
      'today evening',
    ]);
    expect(lines).toEqual([expect.stringMatching(/^Error parsing date: DateParseError: /)]);
  });
});

describe('a late task', () => {
  // 10:30 local time on 5 March 2025.
  const now = new Date(2025, 2, 5, 10, 30);
  it.each([
    ['due an hour ago', '2025-03-05T09:30', '1', true],
    ['due this very minute', '2025-03-05T10:30', '1', false],
    ['due a minute ago', '2025-03-05T10:29', '1', true],
    ['due later today', '2025-03-05T18:00', '1', false],
    ['due today with no time (00:00): late only once the day ends', '2025-03-05T00:00', '1', false],
    ['due yesterday with no time', '2025-03-04T00:00', '1', true],
    ['due yesterday as a plain date', '2025-03-04', '2', true],
    ['completed, due yesterday', '2025-03-04T09:00', '4', false],
    ['with no due date', '', '1', false],
    ['with a due date that cannot be read', 'soon', '1', false],
  ])('%s', (_case, due, status, late) => {
    // At 10:30 a due time of 00:00 today has passed, but midnight stands for no time, so the task
    // is late only from the next day. Otherwise the due minute must be over: 10:29 is late, 10:30
    // is not.
    expect(isTaskLate({ due_date: due, status }, now)).toBe(late);
  });
});
