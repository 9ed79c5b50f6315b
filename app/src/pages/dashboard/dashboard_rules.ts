/** The dashboard's own pure rules: lead classification, status colours, activity looks, times. */
import { parseIsoDateTime } from '../../api/date_time';
import type { ActivityType, Lead } from '@tavoro/contract';
import { debugLogError } from '../../platform/debug_log';

/**
 * Closed for the key figures: status "closed" or "5", or a status name with "נסגר". Every
 * other lead counts as active; the other categories of the leads list play no part here.
 */
export function isClosedLead(lead: Pick<Lead, 'status' | 'status_text'>): boolean {
  const { status } = lead;
  return status === 'closed' || status === '5' || lead.status_text.includes('נסגר');
}

/** The first character (code point) of the text, upper-cased; "" for an empty text. */
export function _getFirstLetter(text: string): string {
  const [first] = text;
  return first === undefined ? '' : first.toUpperCase();
}

const byStatusName: readonly { word: string; colour: number }[] = [
  { word: 'נסגר', colour: 0xff4caf50 },
  { word: 'חדש', colour: 0xfff44336 },
  { word: 'בטיפול', colour: 0xff2196f3 },
];
const fallbackStatusColour = 0xffff9800;

class ColorFormatError extends Error {
  override name = 'ColorFormatError';
}

/** The digits after "#" as a hexadecimal number (optionally signed); its low 32 bits. */
function low32Bits(digits: string): bigint {
  const match = /^([+-]?)([0-9a-fA-F]+)$/.exec(digits);
  if (!match) throw new ColorFormatError(`Invalid radix-16 number: ${digits}`);
  const magnitude = BigInt(`0x${match[2]}`);
  return BigInt.asUintN(32, match[1] === '-' ? -magnitude : magnitude);
}

/**
 * A status colour as ARGB. A "#" text is read as a number to which opaque alpha is added
 * (modulo 2^32, so eight digits lose one from their alpha); a colour without "#", or one
 * that is no number, leaves the status name to decide.
 */
export function _getStatusColor(statusName: string, colorText: string): number {
  if (colorText.startsWith('#')) {
    try {
      return Number(BigInt.asUintN(32, low32Bits(colorText.slice(1)) + 0xff000000n));
    } catch (error) {
      debugLogError('Error parsing color: ', error);
    }
  }
  return byStatusName.find((rule) => statusName.includes(rule.word))?.colour ?? fallbackStatusColour;
}

/** "HH:mm" of a lead's creation date-time; undefined when it is empty or does not parse. */
export function creationTime(createdDate: string): string | undefined {
  if (createdDate === '') return undefined;
  try {
    const { hour, minute } = parseIsoDateTime(createdDate);
    return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  } catch {
    return undefined;
  }
}

export type ActivityKind = 'statusChange' | 'fileUpload' | 'task' | 'leadCreated' | 'other';

/** The activity type that gives each look. */
export const activityTypes = {
  statusChange: 'status_change',
  fileUpload: 'file_upload',
  task: 'task',
  leadCreated: 'lead_created',
} as const satisfies Record<Exclude<ActivityKind, 'other'>, ActivityType>;

/** Tried in this order: the first whose type or description word matches decides the look. */
const activityRules: readonly { kind: Exclude<ActivityKind, 'other'>; type: string; word: string }[] = [
  { kind: 'statusChange', type: activityTypes.statusChange, word: 'סטטוס' },
  { kind: 'fileUpload', type: activityTypes.fileUpload, word: 'קובץ' },
  { kind: 'task', type: activityTypes.task, word: 'משימה' },
  { kind: 'leadCreated', type: activityTypes.leadCreated, word: 'נוצר' },
];

export function activityKind({ type, description }: { type: string; description: string }): ActivityKind {
  return activityRules.find((rule) => type === rule.type || description.includes(rule.word))?.kind ?? 'other';
}
