/*
 * Checks escapedText against an exact result, and contentLines with one-, two- and four-octet
 * characters: the 75-octet limit and a round trip back to the input.
 */
import { describe, expect, it } from 'vitest';
import { contentLines, escapedText } from './content-lines.js';

describe('content lines', () => {
  it('escapes the separators and line breaks of a text value', () => {
    expect(escapedText('a\\b, c; d\r\ne\nf')).toBe('a\\\\b\\, c\\; d\\ne\\nf');
  });

  it.each([
    ['Latin', 'x'.repeat(200)],
    ['Hebrew (2 octets)', 'ש'.repeat(120)],
    ['emoji (4 octets)', '😀'.repeat(60)],
    ['mixed', 'שלום world 😀 '.repeat(20)],
  ])('folds %s at 75 octets without splitting a character, and unfolds to the line', (_case, text) => {
    const written = contentLines([`NOTE:${text}`, 'END:VCARD']);
    expect(written.endsWith('\r\n')).toBe(true);
    // The closing CRLF is cut first, or the split would end in an empty element.
    const physical = written.slice(0, -2).split('\r\n');
    for (const line of physical) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // The last element is END:VCARD, a line that was never folded, so it has no leading space.
    expect(physical.slice(1, -1).every((line) => line.startsWith(' '))).toBe(true);
    expect(written.replace(/\r\n /g, '')).toBe(`NOTE:${text}\r\nEND:VCARD\r\n`);
  });
});
