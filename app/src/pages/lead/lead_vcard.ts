/**
 * The lead as a contact card (vCard 3.0) that a phone imports into its contacts, so it knows
 * the lead when the lead calls.
 */
import { whatsAppNumber } from '../../widgets/contact_actions';

export interface ContactFields {
  name: string;
  company: string;
  phone: string;
  email: string;
  /** The lead's page in the app. */
  url: string;
}

/** A text value with the characters vCard gives meaning to escaped. */
function escaped(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

const encoder = new TextEncoder();
/** Lines are folded at 75 octets; a fold never splits a character. */
const MAX_LINE_OCTETS = 75;

function folded(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const character of line) {
    const octets = encoder.encode(character).length;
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

/** The number in international form, "+972501234567"; "" when there are no digits. */
export function internationalPhone(phone: string): string {
  const digits = whatsAppNumber(phone);
  return digits === '' ? '' : `+${digits}`;
}

/** The card's text; the name's first word is taken as the given name, the rest as the family name. */
export function leadVCard(contact: ContactFields): string {
  const name = contact.name.trim();
  const space = name.indexOf(' ');
  const given = space < 0 ? name : name.slice(0, space);
  const family = space < 0 ? '' : name.slice(space + 1).trim();
  const phone = internationalPhone(contact.phone);
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `N:${escaped(family)};${escaped(given)};;;`,
    `FN:${escaped(name)}`,
    ...(contact.company.trim() === '' ? [] : [`ORG:${escaped(contact.company.trim())}`]),
    ...(phone === '' ? [] : [`TEL;TYPE=CELL,VOICE:${phone}`]),
    ...(contact.email.trim() === '' ? [] : [`EMAIL;TYPE=INTERNET:${escaped(contact.email.trim())}`]),
    `URL:${contact.url}`,
    'END:VCARD',
  ];
  return lines.map(folded).join('\r\n') + '\r\n';
}

/** The file's name: the lead's name without characters a file system refuses. */
export function vCardFileName(name: string): string {
  const clean = [...name]
    .filter((character) => character >= ' ' && !'\\/:*?"<>|'.includes(character))
    .join('')
    .trim();
  return `${clean === '' ? 'איש קשר' : clean}.vcf`;
}
