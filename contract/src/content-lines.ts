/*
 * Content lines as vCard (RFC 6350) and iCalendar (RFC 5545) both write them: text values with
 * their separators escaped, lines folded at 75 octets and ended by CRLF.
 */

/** Lines are folded at 75 octets; a fold never splits a character. */
const MAX_LINE_OCTETS = 75;

/** A text value with the characters both formats give meaning to escaped. */
export function escapedText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

/** A character's length in UTF-8 (a lone surrogate is written as U+FFFD, three octets). */
function utf8Octets(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

function folded(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const character of line) {
    const octets = utf8Octets(character);
    // Continuation lines begin with a space, which counts towards their 75.
    const limit = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (size + octets > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += character;
    size += octets;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** The lines as one text: each folded, each ended by CRLF. */
export function contentLines(lines: readonly string[]): string {
  return lines.map(folded).join('\r\n') + '\r\n';
}
