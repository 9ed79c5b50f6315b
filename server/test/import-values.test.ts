/*
 * Pins down how text from imported spreadsheet cells becomes amounts, dates and mobile numbers.
 * Each table pairs a cell with its reading, and the functions are called directly, without a
 * server or shared state. An amount that could mean two things must throw, an unreadable date or
 * phone gives undefined, and text that is no amount comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.js';
import { amountText, readDate, restoredMobile, showsDecimalComma } from '../src/leads/import-values.js';

const AMBIGUOUS = /אינו חד־משמעי/;

describe('amounts as Israelis and spreadsheets write them', () => {
  // [cell, read with no convention shown, read in a file of decimal commas]
  it.each([
    ['15000.50', '15000.50', '15000.50'],
    ['15,000.50', '15000.50', '15000.50'],
    ['1,500,000', '1500000', '1500000'],
    ['₪12,000', '12000', '12.000'],
    ['12,000 ₪', '12000', '12.000'],
    ['12000 ש״ח', '12000', '12000'],
    ['12000 ש"ח', '12000', '12000'],
    ['1 500 000', '1500000', '1500000'],
    ['\u200f₪\u00a0750\u200f', '750', '750'],
    ['2.500', AMBIGUOUS, '2500'],
    ['15000,50', AMBIGUOUS, '15000.50'],
    ['1.500.000', AMBIGUOUS, '1500000'],
    ['15.000,50', AMBIGUOUS, '15000.50'],
    ['2,5', AMBIGUOUS, '2.5'],
    ['', '', ''],
    ['₪', '', ''],
  ] as const)('%j reads as %j, and with decimal commas as %j', (cell, plain, decimalComma) => {
    // Every row runs twice, without a known decimal mark and with a comma. "₪12,000" is 12000 at
    // first, as three digits follow the comma, but 12.000 once the comma is known to be decimal.
    for (const [mark, expected] of [
      [undefined, plain],
      [',', decimalComma],
    ] as const) {
      // A text is the expected reading; a pattern means the call must throw with a matching
      // message.
      if (typeof expected === 'string') expect(amountText(cell, mark)).toBe(expected);
      else expect(() => amountText(cell, mark)).toThrow(expected);
    }
  });

  it('leaves what is no amount for the value check to refuse, and refuses an ambiguous one as a row error', () => {
    expect(amountText('הרבה', undefined)).toBe('הרבה');
    expect(amountText('-500', undefined)).toBe('-500');
    expect(() => amountText('2.500', undefined)).toThrow(HttpError);
  });

  it.each([
    ['15000,50', true],
    ['1.500,00', true],
    ['12,000', false],
    ['15000.50', false],
    ['1500', false],
  ])('%j shows a decimal comma: %s', (cell, shows) => {
    // "12,000" is no evidence, since its comma may group thousands, while "1.500,00" can only be
    // decimal.
    expect(showsDecimalComma(cell)).toBe(shows);
  });
});

describe('dates as people write them', () => {
  it.each([
    ['05/03/2025 09:30', '2025-03-05 09:30:00'],
    ['5.3.2025', '2025-03-05 00:00:00'],
    ['05-03-2025', '2025-03-05 00:00:00'],
    ['2025-03-05 09:30:00', '2025-03-05 09:30:00'],
    ['2025-03-05T09:30', '2025-03-05 09:30:00'],
    ['2025-03-05', '2025-03-05 00:00:00'],
    ['31/12/2024 23:59:59', '2024-12-31 23:59:59'],
    [' 5/3/2025  9:05 ', '2025-03-05 09:05:00'],
    ['13/13/2025', undefined],
    ['31.04.2025', undefined],
    ['05/03/25', undefined],
    ['05/03-2025', undefined],
    ['2025-03-05 24:00', undefined],
    ['מחר', undefined],
  ])('%j is %s on the wall clock', (cell, expected) => {
    // Day comes before month unless the year leads. Impossible dates such as 31.04, two-digit
    // years, mixed separators and hour 24 give undefined.
    const clock = readDate(cell);
    // An undefined clock skips the formatting and is compared as it is.
    const text =
      clock &&
      `${clock.year}-${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')} ` +
        [clock.hour, clock.minute, clock.second].map((part) => String(part).padStart(2, '0')).join(':');
    expect(text).toBe(expected);
  });
});

describe('phones a spreadsheet stripped', () => {
  it.each([
    ['501234567', '0501234567'],
    [' 521234567 ', '0521234567'],
    ['0501234567', undefined],
    ['21234567', undefined],
    ['31234567', undefined],
    ['412345678', undefined],
    ['972501234567', undefined],
    ['50-1234567', undefined],
  ])('%j comes back as %s', (phone, restored) => {
    // Only nine digits starting with 5, after trimming, get their zero back: 501234567 becomes
    // 0501234567. Undefined means there is nothing to restore.
    expect(restoredMobile(phone)).toBe(restored);
  });
});
