/**
 * Offering to log a call once the user is back from it: a completed task "שיחה עם NAME" of the
 * phone-call task type on the lead.
 */
import { dateTimeText } from '../api/date_time';
import type { TaskGroup } from '@tavoro/contract';
import type { JsonObject } from '../api/json';
import { idText } from '../api/records';
import { newRequestId, type ApiResult } from '../api/request';
import { addCallLog, getTaskGroups } from '../api/tasks';
import { showSnackBar } from '../platform/snack_bar';
import { makePhoneCall } from './contact_actions';

export const callLoggedText = 'השיחה תועדה';

/** How long the offer stays: long enough to read it after putting the phone down. */
const offerMs = 10_000;

/** The company's phone-call task type: the first whose title speaks of a call; "" when none does. */
export function phoneCallGroupId(groups: readonly TaskGroup[]): string {
  const group = groups.find((candidate) => /שיח|טלפון/.test(candidate.title));
  return group ? idText(group.id) : '';
}

/**
 * Logs the call with the lead; its answer says whether the task was added. Every try of one
 * call's log sends the same `requestId`.
 */
export async function logCall(
  user: JsonObject,
  lead: { id: string; name: string },
  requestId: string,
  now: Date = new Date(),
): Promise<ApiResult<JsonObject>> {
  const groups = await getTaskGroups(user);
  const groupId = groups.ok ? phoneCallGroupId(groups.value) : '';
  return addCallLog(user, lead.id, `שיחה עם ${lead.name}`.trim(), groupId, dateTimeText(now), requestId);
}

/** Runs `back` once, when the page is in view and focused again after a call took it away. */
export function whenBackFromCall(back: () => void): void {
  const onReturn = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', onReturn);
    window.removeEventListener('focus', onReturn);
    back();
  };
  document.addEventListener('visibilitychange', onReturn);
  window.addEventListener('focus', onReturn);
}

/** The offer itself: "לתעד את השיחה?" with a button that logs it; `onLogged` follows a logged call. */
export function offerCallLog(
  screen: { readonly mounted: boolean },
  user: JsonObject,
  lead: { id: string; name: string },
  onLogged: () => void,
): void {
  if (!screen.mounted) return;
  // One call, one log: a second tap after a lost answer sends the same key.
  const requestId = newRequestId();
  showSnackBar('לתעד את השיחה?', {
    durationMs: offerMs,
    action: {
      label: 'תיעוד',
      onPress: () =>
        void logCall(user, lead, requestId).then((result) => {
          if (!screen.mounted) return;
          if (result.ok) onLogged();
          else showSnackBar(result.message, { tone: 'error' });
        }),
    },
  });
}

/**
 * "שיחה" with the offer to log it: when an application took the call, the offer shows once the
 * user is back in the app.
 */
export async function callAndOfferLog(
  phone: string,
  screen: { readonly mounted: boolean; readonly _user: JsonObject },
  lead: { id: string; name: string },
  onLogged: () => void,
): Promise<void> {
  if (!(await makePhoneCall(phone, screen))) return;
  whenBackFromCall(() => offerCallLog(screen, screen._user, lead, onLogged));
}
