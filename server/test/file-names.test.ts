/*
 * Pins down how cleanFileName turns an uploaded name into the one that is kept: which characters
 * and path parts it drops, and where it cuts a name that is too long. Lengths are counted in code
 * points, not in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, FILE_NAME_MAX } from '../src/files/names.js';

/**
 * Spreading a string walks it by code point, so '😀' counts as 1 although its length is 2.
 */
const codePoints = (text: string) => [...text].length;

describe('uploaded file names', () => {
  it.each([
    ['a right-to-left override', 'report\u202Efdp.exe.png', 'reportfdp.exe.png'],
    [
      'every embedding, override and isolate',
      '\u202A\u202B\u202Cא\u202D\u202E\u2066\u2067\u2068\u2069.txt',
      'א.txt',
    ],
    ['direction marks', '\u200Fחוזה\u200E\u061C.pdf', 'חוזה.pdf'],
    ['control characters', 'a\u0000b\u0007c\u001B\u007F\u0085\u009Fd\u2028\u2029.txt', 'abcd.txt'],
    ['a new line', 'שורה\r\nשנייה.txt', 'שורהשנייה.txt'],
    ['a Unix path', '../../etc/passwd.txt', 'passwd.txt'],
    ['a Windows path', 'C:\\Users\\דנה\\הצעה.docx', 'הצעה.docx'],
    ['blanks around the name', '  סיכום פגישה.pdf  ', 'סיכום פגישה.pdf'],
    ['Hebrew with points and emoji joiners', 'שָׁלוֹם 👩‍💼.png', 'שָׁלוֹם 👩‍💼.png'],
  ])('loses %s and keeps the rest', (_case, name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('cuts a long name before its extension, at a whole character', () => {
    const cases = [
      'א'.repeat(300) + '.pdf',
      // A character outside the basic plane at every position the cut may fall on.
      '😀'.repeat(200) + '.png',
      'x' + '🇮🇱'.repeat(100) + '.jpg',
      'שָׁ'.repeat(100) + '.txt',
    ];
    for (const name of cases) {
      const clean = cleanFileName(name);
      expect(codePoints(clean), name).toBeLessThanOrEqual(FILE_NAME_MAX);
      // The cut may fall up to three code points short of the limit, to avoid splitting a flag or
      // a letter from its points.
      expect(codePoints(clean)).toBeGreaterThan(FILE_NAME_MAX - 4);
      expect(clean.slice(-4)).toBe(name.slice(-4));
      expect(name.startsWith(clean.slice(0, -4))).toBe(true);
      // No half of a surrogate pair is left behind.
      expect(clean).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    // 58 flags of two code points and four for '.jpg' make 120; one more flag would make 122.
    expect(cleanFileName('🇮🇱'.repeat(100) + '.jpg')).toBe('🇮🇱'.repeat(58) + '.jpg');
  });

  it('cuts a name whose last dot ends a long tail as a whole', () => {
    // The dot is second in the name, so a tail of 200 letters is not preserved as an extension.
    const clean = cleanFileName('a.' + 'ב'.repeat(200));
    expect(clean).toBe('a.' + 'ב'.repeat(FILE_NAME_MAX - 2));
  });
});
