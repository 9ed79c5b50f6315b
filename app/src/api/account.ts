/** Sign-in, the user's own profile, and the activity feed. */
import type { DeliveryMethod } from '../settings';
import type { Activity } from '@tavoro/contract';
import { decodeActivity, type WithAnyType } from './decoders';
import type { JsonObject } from './json';
import { readRecords } from './records';
import { form, noBody, send, type ApiResult, type CallSite } from './request';

export type VerificationMethod = DeliveryMethod;

export const INVALID_SERVER_ANSWER = 'שגיאת שרת: תגובה לא תקינה';
export const NO_CONNECTION = 'אין חיבור לשרת. בדקו את החיבור ונסו שוב.';

const signInFailure = {
  fixed: INVALID_SERVER_ANSWER,
  answerError: 'textOnly',
  transport: () => NO_CONNECTION,
} as const;

const CHECK_ID: CallSite = {
  endpoint: 'checkId',
  address: 'open',
  log: 'Response: ',
  decoding: 'strict',
  rule: 'noError',
  errorLog: { undecodable: 'Error parsing JSON: ' },
  failure: signInFailure,
};

const LOGIN: CallSite = { ...CHECK_ID, endpoint: 'login', log: 'Login Response: ' };

/** Step 1 of sign-in: the server sends a code to the identifier (as typed) by the chosen delivery. */
export function checkId(identifier: string, method: VerificationMethod): Promise<ApiResult<JsonObject>> {
  return send(CHECK_ID, form(['user', identifier], ['verification_method', method]), undefined);
}

/**
 * Step 2 of sign-in, with the challenge id step 1 answered (the server checks the code only
 * against it); a success's `body` is the session record to store.
 */
export function login(identifier: string, code: string, challenge: string): Promise<ApiResult<JsonObject>> {
  return send(
    LOGIN,
    form(['user', identifier], ['password', code], ['token', ''], ['challenge', challenge]),
    undefined,
  );
}

const LOGOUT: CallSite = {
  endpoint: 'logout',
  address: 'authenticated',
  decoding: 'lenient',
  rule: 'none',
  endsSession: true,
};

/** Ends the session on the server; the caller forgets its copy whatever the answer. */
export function logout(user: JsonObject): Promise<ApiResult<JsonObject>> {
  return send(LOGOUT, noBody, user);
}

const ACTIVITIES: CallSite = {
  endpoint: 'getActivities',
  address: 'authenticated',
  decoding: 'statusGated',
  rule: 'status200',
  errorLog: { undecodable: 'Error parsing activities: ', transport: 'Error loading activities: ' },
};

/** The dashboard's activity feed (missing or null: an empty list). */
export function getActivities(user: JsonObject): Promise<ApiResult<WithAnyType<Activity>[]>> {
  return send(ACTIVITIES, noBody, user, (answer) => readRecords(answer, 'activities').map(decodeActivity));
}

const EMAIL_TAKEN = 'אימייל זה כבר קיים במערכת';

const CHECK_EMAIL: CallSite = {
  endpoint: 'checkEmail',
  address: 'authenticated',
  log: 'Check Email Response: ',
  decoding: 'strict',
  rule: 'none',
  errorLog: { undecodable: 'Error parsing check email response: ', transport: 'Error checking email: ' },
  failure: { fixed: 'שגיאה בבדיקת אימייל' },
};

/** Is the new address free? Taken (`exists` true) is a refusal with its own text. */
export async function checkEmail(user: JsonObject, email: string): Promise<ApiResult<JsonObject>> {
  const result = await send(CHECK_EMAIL, form(['email', email]), user);
  if (result.ok && result.value.exists === true)
    return { ok: false, reason: 'refused', message: EMAIL_TAKEN, status: result.status };
  return result;
}

const SEND_CODE: CallSite = {
  endpoint: 'sendVerificationCode',
  address: 'authenticated',
  log: 'Send Code Response: ',
  decoding: 'strict',
  rule: 'flag',
  errorLog: {
    undecodable: 'Error parsing send code response: ',
    transport: 'Error sending verification code: ',
  },
  failure: { fixed: 'שגיאה בשליחת קוד אימות', answerError: 'asText' },
};

/** E-mails a code to the new address. */
export function sendVerificationCode(user: JsonObject, email: string): Promise<ApiResult<JsonObject>> {
  return send(SEND_CODE, form(['email', email]), user);
}

const VERIFY_CODE: CallSite = {
  endpoint: 'verifyCode',
  address: 'authenticated',
  log: 'Verify Code Response: ',
  decoding: 'strict',
  rule: 'flag',
  checksCode: true,
  errorLog: { undecodable: 'Error parsing verify code response: ', transport: 'Error verifying code: ' },
  failure: {
    fixed: 'קוד אימות שגוי',
    answerError: 'asText',
    transport: () => 'שגיאה באימות קוד',
    undecodable: 'שגיאה באימות קוד',
  },
};

/** Checks the e-mailed code for the new address. */
export function verifyCode(user: JsonObject, email: string, code: string): Promise<ApiResult<JsonObject>> {
  return send(VERIFY_CODE, form(['email', email], ['code', code]), user);
}

const UPDATE_PROFILE: CallSite = {
  endpoint: 'updateProfile',
  address: 'authenticated',
  log: 'Update Profile Response: ',
  decoding: 'strict',
  rule: 'flagOr200',
  errorLog: { undecodable: 'Error parsing update profile response: ', transport: 'Error updating profile: ' },
  failure: { fixed: 'שגיאה בעדכון הפרופיל', answerError: 'asText' },
};

/** Saves the user's full name and e-mail address (both already trimmed by the caller). */
export function updateProfile(user: JsonObject, name: string, email: string): Promise<ApiResult<JsonObject>> {
  return send(UPDATE_PROFILE, form(['user', name], ['email', email]), user);
}
