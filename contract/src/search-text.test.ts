/*
 * Checks that stored lead text and typed queries reach the same form, so a plain substring test
 * can match them. The cases cover each normaliser alone, then the choice between them, then a
 * whole lead searched by query.
 */
import { describe, expect, test } from 'vitest';
import { leadSearchText, normaliseText, phoneDigits, searchTerm } from './search-text.js';

describe('the search normal form', () => {
  test.each([
    ['niqqud and cantillation go', 'שָׁלוֹם', 'שלומ'],
    ['final letters become ordinary ones', 'ךםןףץ', 'כמנפצ'],
    ['Latin loses case and accents', 'Café ÉCOLE', 'cafe ecole'],
    ['look-alike punctuation is one mark', 'צה\u05F4ל \u2018x\u2019 a\u2013b', "צה\"ל 'x' a-b"],
    ['runs of white space are one space', '  דני \t\n כהן ', 'דני כהנ'],
  ])('%s', (_, text, normal) => {
    expect(normaliseText(text)).toBe(normal);
  });

  // A leading + or 00 marks the country code at any length, so "+972 50" gives "050"; a bare 972
  // counts only with eight or nine digits after it.
  test.each([
    ['+972-50-123 4567', '0501234567'],
    ['00972501234567', '0501234567'],
    ['972501234567', '0501234567'],
    ['050-1234567', '0501234567'],
    ['(03) 123.4567', '031234567'],
    ['+972 50', '050'],
  ])('the phone %s is the digits %s', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });

  test('a query of phone characters looks for digits, any other for normal text', () => {
    expect(searchTerm(' +972-52 ')).toBe('052');
    expect(searchTerm('דָּן 052')).toBe('דנ 052');
    expect(searchTerm('   ')).toBe('');
  });

  test("a lead's search text keeps its fields apart, so no match spans two", () => {
    const text = leadSearchText({
      name: 'דן',
      company_name: 'כהן',
      email: 'Dan@Example.com',
      phone: '+972-50-1234567',
    });
    expect(text.split('\n')).toEqual(['דנ', 'כהנ', 'dan@example.com', '+972-50-1234567', '0501234567']);
    // The query keeps a space where the stored text has a line break.
    expect(text.includes(searchTerm('דן כהן'))).toBe(false);
    // Becomes "050123", found only in the last line's digits.
    expect(text.includes(searchTerm('050 123'))).toBe(true);
  });
});
