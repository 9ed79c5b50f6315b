import { authMessages } from '../accounts/messages.js';
import { staffMessages } from '../staff/messages.js';

/*
 * The admin command speaks English throughout: the refusals it can meet from the services,
 * whose texts are the app's Hebrew, in its own words.
 */
const ENGLISH = new Map<string, string>([
  [authMessages.companyNameRequired, 'give the company a name'],
  [authMessages.nameRequired, 'give the staff member a name'],
  [authMessages.nameTooLong, 'the name is too long'],
  [authMessages.contactRequired, 'give an e-mail address, a phone number or both'],
  [authMessages.emailInvalid, 'that is not an e-mail address'],
  [authMessages.phoneInvalid, 'that is not a phone number'],
  [authMessages.emailTaken, 'another staff member signs in with that e-mail address'],
  [authMessages.phoneTaken, 'another staff member signs in with that phone number'],
  [authMessages.contactTaken, 'another staff member signs in with that e-mail address or phone number'],
  [staffMessages.notFound, 'no such staff member'],
  [staffMessages.lastManager, 'a company keeps at least one manager: make another one manager first'],
]);

/** The refusal in English; a text without a translation is written as it stands. */
export function inEnglish(message: string): string {
  return ENGLISH.get(message) ?? message;
}
