import type { JournalKind } from '../db/schema-accounts.js';

/** Who did something: a signed-in staff member, or the admin command on the server (no id). */
export interface Actor {
  companyId: number;
  userId: number | null;
  userName: string;
}

/** The journal's name for what the admin command did. */
export const ADMIN_COMMAND_ACTOR = 'פקודת ניהול בשרת';

export function adminActor(companyId: number): Actor {
  return { companyId, userId: null, userName: ADMIN_COMMAND_ACTOR };
}

/** Where a request came from, as the journal keeps it. */
export interface RequestOrigin {
  address: string;
  /** The browser's User-Agent. */
  device: string;
}

export interface JournalEntry {
  kind: JournalKind;
  actor: Actor;
  subject?: { id: number; name: string } | undefined;
  detail?: string;
  origin?: RequestOrigin | undefined;
}

/** A staff member's details as a manager changes them; an absent field stays as it is. */
export interface StaffChanges {
  name?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  manager?: boolean | undefined;
}

export interface NewStaffMember {
  name: string;
  email?: string | undefined;
  phone?: string | undefined;
  manager?: boolean | undefined;
}

/** The names of changed fields as the journal writes them. */
export const changedFieldNames: Record<keyof StaffChanges, string> = {
  name: 'שם',
  email: 'אימייל',
  phone: 'טלפון',
  manager: 'הרשאת מנהל',
};

/** The journal's line for what happened; `subject` is the person it was done to. */
export function journalAction(kind: JournalKind, subject: string, detail: string): string {
  switch (kind) {
    case 'signed_in':
      return 'התחברות';
    case 'sign_in_failed':
      return 'ניסיון כניסה שנכשל';
    case 'locked':
      return 'החשבון ננעל אחרי ניסיונות כניסה שנכשלו';
    case 'staff_added':
      return `הוספת איש צוות: ${subject}`;
    case 'staff_changed':
      return detail === '' ? `עריכת הפרטים של ${subject}` : `עריכת הפרטים של ${subject} (${detail})`;
    case 'staff_removed':
      return `הסרת איש צוות: ${subject}`;
    case 'unlocked':
      return `ביטול נעילה: ${subject}`;
    case 'sessions_ended':
      return `ניתוק מכל המכשירים: ${subject}`;
    case 'leads_imported':
      return `ייבוא לידים: ${detail}`;
    case 'leads_exported':
      return `ייצוא לידים: ${detail}`;
  }
}

const BROWSERS: readonly [RegExp, string][] = [
  [/EdgA?\//, 'Edge'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/OPR\//, 'Opera'],
  [/FxiOS\/|Firefox\//, 'Firefox'],
  [/CriOS\/|Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome ב-Android" from a User-Agent; "" when it names neither a known browser nor a system. */
export function deviceName(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser && system) return `${browser} ב-${system}`;
  return browser ?? system ?? '';
}

/** The User-Agent as kept: long ones are cut, they name the device in their first part. */
export const DEVICE_TEXT_MAX = 300;
