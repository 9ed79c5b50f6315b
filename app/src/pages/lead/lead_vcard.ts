/**
 * The lead as a contact card (vCard 3.0) that a phone imports into its contacts, so it knows
 * the lead when the lead calls.
 */
import { contentLines, escapedText } from '@tavoro/contract/content-lines';
import { whatsAppNumber } from '../../widgets/contact_actions';

export interface ContactFields {
  name: string;
  company: string;
  phone: string;
  email: string;
  /** The lead's page in the app. */
  url: string;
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
    `N:${escapedText(family)};${escapedText(given)};;;`,
    `FN:${escapedText(name)}`,
    ...(contact.company.trim() === '' ? [] : [`ORG:${escapedText(contact.company.trim())}`]),
    ...(phone === '' ? [] : [`TEL;TYPE=CELL,VOICE:${phone}`]),
    ...(contact.email.trim() === '' ? [] : [`EMAIL;TYPE=INTERNET:${escapedText(contact.email.trim())}`]),
    `URL:${contact.url}`,
    'END:VCARD',
  ];
  return contentLines(lines);
}

/** The file's name: the lead's name without characters a file system refuses. */
export function vCardFileName(name: string): string {
  const clean = [...name]
    .filter((character) => character >= ' ' && !'\\/:*?"<>|'.includes(character))
    .join('')
    .trim();
  return `${clean === '' ? 'איש קשר' : clean}.vcf`;
}
