/*
 * One normal form for stored search text and for queries, so that a plain substring test finds
 * what a person means: Hebrew without niqqud or cantillation, final letters as ordinary letters,
 * Latin without case or accents, and phone numbers as bare national digits.
 */

const FINAL_LETTERS: Readonly<Record<string, string>> = { ך: 'כ', ם: 'מ', ן: 'נ', ף: 'פ', ץ: 'צ' };

/** Hebrew points and cantillation marks; the punctuation of the same block (maqaf, sof pasuq…) stays. */
const HEBREW_MARKS = /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7]/g;
/** Combining accents left by the compatibility decomposition of Latin letters (é → e + ́). */
const LATIN_ACCENTS = /[\u0300-\u036F]/g;

/** Look-alike punctuation people type interchangeably. */
const PUNCTUATION: Readonly<Record<string, string>> = {
  '\u05BE': '-', // maqaf
  '\u05F3': "'", // geresh
  '\u05F4': '"', // gershayim
  '\u2018': "'",
  '\u2019': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u2013': '-',
  '\u2014': '-',
};

/** The searchable form of a text; runs of white space become one space. */
export function normaliseText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(HEBREW_MARKS, '')
    .replace(LATIN_ACCENTS, '')
    .toLowerCase()
    .replace(/[ךםןףץ]/g, (letter) => FINAL_LETTERS[letter] ?? letter)
    .replace(/[\u05BE\u05F3\u05F4\u2018\u2019\u201C\u201D\u2013\u2014]/g, (mark) => PUNCTUATION[mark] ?? mark)
    .replace(/\s+/g, ' ')
    .trim();
}

/** Characters a phone number is written with besides its digits. */
const PHONE_SEPARATORS = /[\s\-.()/]/g;

/**
 * The digits of a phone number with the Israeli country code written as the national 0:
 * "+972-50-123 4567", "00972501234567" and "050-1234567" all give "0501234567"; part of a
 * number gives its digits ("+972 50" gives "050").
 */
export function phoneDigits(phone: string): string {
  const compact = phone.trim().replace(PHONE_SEPARATORS, '');
  const international = /^(?:\+|00)972(\d*)$/.exec(compact) ?? /^972(\d{8,9})$/.exec(compact);
  if (international) return `0${international[1]!.replace(/^0/, '')}`;
  return compact.replace(/\D/g, '');
}

/** A query written only with what phone numbers are written with, and at least one digit. */
function looksLikePhone(query: string): boolean {
  return /\d/.test(query) && /^[\d\s\-.()/+]+$/.test(query);
}

export interface SearchableLead {
  name: string;
  company_name: string;
  email: string;
  phone: string;
}

/**
 * The stored search text of a lead. Fields are joined by a line break, which no query holds
 * (queries are normalised to single spaces), so a match never spans two fields.
 */
export function leadSearchText(lead: SearchableLead): string {
  return [
    normaliseText(lead.name),
    normaliseText(lead.company_name),
    normaliseText(lead.email),
    normaliseText(lead.phone),
    phoneDigits(lead.phone),
  ].join('\n');
}

/** What to look for in the stored search text, or "" when the query asks for nothing. */
export function searchTerm(query: string): string {
  const trimmed = query.trim();
  return looksLikePhone(trimmed) ? phoneDigits(trimmed) : normaliseText(trimmed);
}
