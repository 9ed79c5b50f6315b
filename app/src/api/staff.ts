/** The manager's screens: the company's staff and its journal; and whether one is a manager. */
import type { JournalEntry, StaffMember } from '@tavoro/contract';
import { decodeJournalEntry, decodeStaffMember } from './decoders';
import type { JsonObject } from './json';
import { NO_CONNECTION } from './account';
import { readObject, readRecords } from './records';
import { form, noBody, send, type ApiResult, type CallSite, type Endpoint } from './request';

/**
 * A call of the manager's screens: the server's own refusal ("אין הרשאה", a taken address) is
 * shown; `log` prefixes the answer's debug line (none for answers too long to log).
 */
export const managerCall = (
  endpoint: Endpoint,
  log: string | undefined,
  errorLine: string,
  fixed: string,
): CallSite => ({
  endpoint,
  address: 'authenticated',
  ...(log === undefined ? {} : { log }),
  decoding: 'strict',
  rule: 'flag',
  errorLog: { refused: errorLine, undecodable: errorLine, transport: errorLine },
  failure: { fixed, answerError: 'asText', transport: () => NO_CONNECTION },
});

const ACCOUNT: CallSite = {
  endpoint: 'getAccount',
  address: 'authenticated',
  decoding: 'statusGated',
  rule: 'flag',
  errorLog: { undecodable: 'Error loading account: ', transport: 'Error loading account: ' },
};

/** Whether the signed-in person is a manager (the profile's "ניהול"); a failure shows nothing. */
export function getIsManager(user: JsonObject): Promise<ApiResult<boolean>> {
  return send(ACCOUNT, noBody, user, (answer) => readObject(answer, 'account')?.manager === true);
}

const STAFF = managerCall('getStaff', 'Staff Response: ', 'Error loading staff: ', 'שגיאה בטעינת אנשי הצוות');

export function getStaff(user: JsonObject): Promise<ApiResult<StaffMember[]>> {
  return send(STAFF, noBody, user, (answer) => readRecords(answer, 'staff').map(decodeStaffMember));
}

/** What a manager writes for a staff member. */
export interface StaffForm {
  name: string;
  email: string;
  phone: string;
  manager: boolean;
}

const staffFields = (staff: StaffForm): [string, string][] => [
  ['user', staff.name],
  ['email', staff.email],
  ['phone', staff.phone],
  ['manager', staff.manager ? '1' : '0'],
];

const ADD_STAFF = managerCall(
  'addStaff',
  'Add Staff Response: ',
  'Error adding staff: ',
  'שגיאה בהוספת איש הצוות',
);

/** Adds a member; the answer says whether the welcome with the app's address went out. */
export function addStaff(user: JsonObject, staff: StaffForm): Promise<ApiResult<{ welcomeSent: boolean }>> {
  return send(ADD_STAFF, form(...staffFields(staff)), user, (answer) => ({
    welcomeSent: answer.welcome_sent === true,
  }));
}

const UPDATE_STAFF = managerCall(
  'updateStaff',
  'Update Staff Response: ',
  'Error updating staff: ',
  'שגיאה בשמירת איש הצוות',
);

export function updateStaff(user: JsonObject, id: string, staff: StaffForm): Promise<ApiResult<JsonObject>> {
  return send(UPDATE_STAFF, form(['id', id], ...staffFields(staff)), user);
}

const REMOVE_STAFF = managerCall(
  'removeStaff',
  'Remove Staff Response: ',
  'Error removing staff: ',
  'שגיאה בהסרת איש הצוות',
);

export function removeStaff(user: JsonObject, id: string): Promise<ApiResult<JsonObject>> {
  return send(REMOVE_STAFF, form(['id', id]), user);
}

const UNLOCK_STAFF = managerCall(
  'unlockStaff',
  'Unlock Staff Response: ',
  'Error unlocking staff: ',
  'שגיאה בביטול הנעילה',
);

export function unlockStaff(user: JsonObject, id: string): Promise<ApiResult<JsonObject>> {
  return send(UNLOCK_STAFF, form(['id', id]), user);
}

const END_SESSIONS = managerCall(
  'endStaffSessions',
  'End Sessions Response: ',
  'Error ending sessions: ',
  'שגיאה בניתוק מהמכשירים',
);

export function endStaffSessions(user: JsonObject, id: string): Promise<ApiResult<JsonObject>> {
  return send(END_SESSIONS, form(['id', id]), user);
}

const JOURNAL = managerCall(
  'getJournal',
  'Journal Response: ',
  'Error loading journal: ',
  'שגיאה בטעינת יומן הפעולות',
);

/** A page of the journal, newest first; `before` is the oldest entry's id shown so far. */
/** A page of the journal, newest first, and whether older entries follow. */
export interface JournalPage {
  entries: JournalEntry[];
  more: boolean;
}

export function getJournal(user: JsonObject, before: string | undefined): Promise<ApiResult<JournalPage>> {
  return send(JOURNAL, before === undefined ? form() : form(['before', before]), user, (answer) => ({
    entries: readRecords(answer, 'entries').map(decodeJournalEntry),
    more: answer.more === true,
  }));
}
