/** The lead's contact card, read back by a real vCard parser. */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { internationalPhone, leadVCard, vCardFileName } from './lead_vcard';

/**
 * Parses the text as a single component, so the tests check values as an importing phone would
 * read them, with line folds joined and escapes undone.
 */
function parsed(text: string) {
  const card = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const value = (name: string) => card.getFirstPropertyValue(name) as unknown;
  return { card, value };
}

describe('the lead as a vCard 3.0', () => {
  it('carries the name, company, international phone, e-mail and the lead’s address', () => {
    const text = leadVCard({
      name: 'דנה לוי-כהן',
      company: 'אקמה; בע"מ, סניף צפון',
      phone: '050-123 4567',
      email: ' dana@acme.example ',
      url: 'https://crm.example/leads/42',
    });
    // Checked on the raw text, because the parsed values no longer show line endings.
    expect(text.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    const { card, value } = parsed(text);
    expect(value('version')).toBe('3.0');
    expect(value('fn')).toBe('דנה לוי-כהן');
    // The name splits at its first space and N puts the family name first; the three empty parts
    // still need their separators.
    expect(value('n')).toEqual(['לוי-כהן', 'דנה', '', '', '']);
    // The semicolon and comma must be escaped in the card, or the company would not come back as
    // this one string.
    expect(value('org')).toBe('אקמה; בע"מ, סניף צפון');
    expect(value('tel')).toBe('+972501234567');
    expect(card.getFirstProperty('tel')!.getParameter('type')).toEqual(['CELL', 'VOICE']);
    expect(value('email')).toBe('dana@acme.example');
    expect(value('url')).toBe('https://crm.example/leads/42');
  });

  it('leaves out what the lead does not have, and folds long lines without splitting a letter', () => {
    // Each Hebrew letter takes two UTF-8 bytes, so the name is 183 bytes and must fold, though it
    // has only 103 characters.
    const name = 'שם ארוך מאוד '.repeat(8).trim();
    const text = leadVCard({ name, company: '', phone: '', email: '', url: 'https://crm.example/leads/7' });
    for (const line of text.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const { card, value } = parsed(text);
    expect(value('fn')).toBe(name);
    // Null means the property is absent altogether, not written with an empty value.
    expect(['org', 'tel', 'email'].map((property) => card.getFirstProperty(property))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['050-123 4567', '+972501234567'],
    ['+972 50-123-4567', '+972501234567'],
    ['00972501234567', '+972501234567'],
    ['+1 (212) 555-0100', '+12125550100'],
    ['אין', ''],
  ])('writes %j as %j', (phone, international) => {
    expect(internationalPhone(phone)).toBe(international);
  });

  // A name left empty after trimming gets the fallback file name.
  it.each([
    ['דנה לוי', 'דנה לוי.vcf'],
    ['a/b:c*?"<>|', 'abc.vcf'],
    ['  ', 'איש קשר.vcf'],
  ])('names the file of %j %j', (name, file) => {
    expect(vCardFileName(name)).toBe(file);
  });
});
