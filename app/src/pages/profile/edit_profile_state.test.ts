/**
 * The profile editor's state against a scripted local server: the wait before a new address is
 * checked, and the odd answers and failures the real server never sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closedBaseUrl,
  json,
  pointApiAt,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../../api/test_support/answer_server';
import { AppData } from '../../platform/appdata';
import { until } from '../../test_support/screen';
import { _EditProfilePageState, emailCheckDelayMs } from './edit_profile_state';
import { formOf } from '../../test_support/form';
import { navigatorReturning } from '../../test_support/navigator';
import { withScriptedServer } from '../../test_support/state_test';

const initialEmail = 'dana@example.com';
const newEmail = 'dana.cohen@example.com';
/**
 * The session the store starts with. Its token and id come back in the query of a request, and its
 * user member is the name shown in the editor.
 */
const record = { token: 'tok', id: 7, user: 'דנה', email: initialEmail, phone: '0501112233' };

const { server, log, snackBars, opened } = withScriptedServer({ serverPerTest: true, store: record });
let popped: unknown[];

beforeEach(() => {
  popped = [];
});

/**
 * Endpoint names in order of arrival, so one comparison checks which requests were sent, how many
 * and in what order.
 */
const sentEndpoints = () => server.requests.map((request) => request.endpoint);
const fieldsOf = (request: ReceivedRequest | undefined) => Object.fromEntries(formOf(request));

/** Answers each endpoint with its own script; the others with `{"success": true}`. */
function answerBy(scripts: Record<string, ScriptedAnswer>): void {
  // The fallback also answers checkEmail, where a body without an exists member means the address
  // is free. A test without scripts therefore goes straight on to a sent code.
  server.answer((request) => scripts[request.endpoint] ?? json({ success: true }));
}

async function openEditor(): Promise<_EditProfilePageState> {
  const navigator = navigatorReturning(undefined);
  // Takes over the navigator's own array and not a copy, so a page closed later still shows up in
  // the outer variable.
  popped = navigator.popped;
  const state = new _EditProfilePageState(navigator).mount();
  opened.push(state);
  await until(state, (s) => !s._isLoading);
  return state;
}

/** Types the texts one after another, `gapMs` apart, then lets the last one rest for the whole wait. */
async function typeEmail(state: _EditProfilePageState, texts: string[], gapMs = 100): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  for (const text of texts) {
    state.onEmailChanged(text);
    // With the default gap each text replaces the one before it well within the 500 ms wait. Three
    // texts come at 0, 100 and 200 ms, so the only check is due at 700 ms, and the advance after
    // the loop takes the clock to 800.
    vi.advanceTimersByTime(gapMs);
  }
  vi.advanceTimersByTime(emailCheckDelayMs);
  // The clock has to be real again before waiting for the answers, which come over a real
  // connection.
  vi.useRealTimers();
  await until(state, (s) => !s._isCheckingEmail);
}

/** The state after a code was sent for the new address, as the check leaves it. */
async function withCodeSent(code = '4321'): Promise<_EditProfilePageState> {
  const state = await openEditor();
  await typeEmail(state, [newEmail]);
  expect(state._codeSent).toBe(true);
  state.onCodeChanged(code);
  // Emptied in place, so tests that start from here count only the requests they cause themselves.
  server.requests.length = 0;
  return state;
}

describe('the wait before a new address is checked', () => {
  it('checks only the address that rested for 500 ms, trimmed, then sends it a code', async () => {
    const state = await openEditor();
    // The first two texts contain an "@" as well, so it is the wait that holds them back and not
    // their form.
    await typeEmail(state, ['dana.c@', 'dana.c@ex', ` ${newEmail} `]);
    expect(sentEndpoints()).toEqual(['checkEmail', 'sendVerificationCode']);
    expect(server.requests.map(fieldsOf)).toEqual([{ email: newEmail }, { email: newEmail }]);
    // The record's token and id become auth and user_id, while the address itself travels in the
    // form body.
    expect(server.requests[0]!.rawUrl).toBe('/api/checkEmail?auth=tok&user_id=7');
    expect([state._codeSent, state._emailAvailable, state.emailFieldIcon]).toEqual([true, true, 'available']);
  });

  // The second and third cases first type a text with an "@", which alone would be checked. The
  // text after it must therefore call off a wait that has already begun, not merely start none.
  it.each([
    ['an address without "@"', ['dana.cohen']],
    ['the starting address typed again', ['dana@', initialEmail]],
    ['an emptied field', ['x@y', '']],
    ['the starting address with a trailing space (equal once trimmed)', [`${initialEmail} `]],
  ])('sends nothing for %s', async (_case, texts) => {
    const state = await openEditor();
    await typeEmail(state, texts);
    expect(sentEndpoints()).toEqual([]);
    expect([state._codeSent, state._emailError, state.emailFieldIcon]).toEqual([false, undefined, 'none']);
  });

  it('saves the starting address typed with a trailing space without the space, and without a code', async () => {
    const state = await openEditor();
    await typeEmail(state, [`${initialEmail} `]);
    await state._saveProfile();
    // No verifyCode comes first: once trimmed, the address equals the stored one, so the save
    // counts as a change without a new address.
    expect(sentEndpoints()).toEqual(['updateProfile']);
    expect(fieldsOf(server.requests[0])).toEqual({ user: 'דנה', email: initialEmail });
    expect(popped).toEqual([true]);
  });

  it('hides and empties the code field when the address is edited after a code was sent, and sends a new code for the next one', async () => {
    const state = await withCodeSent();
    state.onEmailChanged(`${newEmail}x`);
    // Read straight after the edit, before any wait: the old code belongs to the old address and
    // must go at once.
    expect([state._codeSent, state._codeController.text, state._emailAvailable]).toEqual([false, '', false]);
    await typeEmail(state, [`${newEmail}.il`]);
    expect(sentEndpoints()).toEqual(['checkEmail', 'sendVerificationCode']);
    expect(fieldsOf(server.requests[1])).toEqual({ email: `${newEmail}.il` });
    expect(state._codeSent).toBe(true);
  });

  it('checks nothing once the page has closed during the wait', async () => {
    const state = await openEditor();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.onEmailChanged(newEmail);
    // The wait is already running at this point, so closing the page has to keep it from leading
    // to a request.
    state.unmount();
    vi.advanceTimersByTime(emailCheckDelayMs);
    vi.useRealTimers();
    // A check would have been sent before this probe.
    await fetch(`${server.baseUrl}/api/probe`, { method: 'POST' });
    expect(sentEndpoints()).toEqual(['probe']);
  });

  it('drops the answer of a check whose address was edited while it was under way', async () => {
    answerBy({ checkEmail: json({ exists: true }) });
    const state = await openEditor();
    state.onEmailChanged(newEmail);
    // Called directly and not through the timer, so the test holds the promise and can edit the
    // address while the request is under way.
    const check = state._checkEmail();
    // This text has no "@" and starts no check of its own, so an error seen afterwards could only
    // come from the outdated answer.
    state.onEmailChanged('other');
    await check;
    expect([state._emailError, state._isCheckingEmail, state.emailFieldIcon]).toEqual([
      undefined,
      false,
      'none',
    ]);
  });
});

describe('answers of the address check', () => {
  // Only the JSON value true marks an address as taken. The text "true" and a missing member both
  // count as free and lead on to sending a code.
  it.each([
    ['exists true: taken', { exists: true }, 'אימייל זה כבר קיים במערכת', ['checkEmail']],
    [
      'exists as the text "true": free',
      { exists: 'true' },
      undefined,
      ['checkEmail', 'sendVerificationCode'],
    ],
    ['no exists member: free', { success: true }, undefined, ['checkEmail', 'sendVerificationCode']],
  ])('%s', async (_case, answer, error, endpoints) => {
    answerBy({ checkEmail: json(answer) });
    const state = await openEditor();
    await typeEmail(state, [newEmail]);
    expect(sentEndpoints()).toEqual(endpoints);
    // A code is expected exactly in the cases without an error, so the second value is derived
    // from the first.
    expect([state._emailError, state._codeSent]).toEqual([error, error === undefined]);
    expect(log[0]).toBe(`Check Email Response: ${JSON.stringify(answer)}`);
  });

  it("shows the answer's own error for a refused code sending, keeping the tick", async () => {
    answerBy({ sendVerificationCode: json({ success: false, error: 'יותר מדי בקשות' }, 429) });
    const state = await openEditor();
    await typeEmail(state, [newEmail]);
    // The address was found free before the sending failed, so the third value stays true beside
    // the error.
    expect([state._emailError, state._codeSent, state._emailAvailable]).toEqual([
      'יותר מדי בקשות',
      false,
      true,
    ]);
    expect(snackBars.shown()).toEqual([['יותר מדי בקשות', 'error']]);
  });

  it('masks a code the answer carries in the log line', async () => {
    answerBy({ sendVerificationCode: json({ success: true, code: '9876' }) });
    const state = await openEditor();
    await typeEmail(state, [newEmail]);
    expect(log.find((line) => line.startsWith('Send Code Response: '))).toBe(
      'Send Code Response: {"success":true,"code":"***"}',
    );
    // Searches the whole log, so the code showing up in some other line would fail the test too.
    expect(log.join('\n')).not.toContain('9876');
  });
});

/**
 * The status alone looks like success, so it is the decoding of the body that has to fail.
 */
const undecodable: ScriptedAnswer = {
  status: 200,
  contentType: 'text/html; charset=utf-8',
  body: '<html>oops</html>',
};

describe('failures to reach or read the server', () => {
  // The last column says whether a snack bar is expected: a failed check shows its error only at
  // the field, a failed code sending in both places. The body false is valid JSON but no object,
  // and is treated like an unreadable answer.
  it.each([
    [
      'an undecodable check answer',
      { checkEmail: undecodable },
      'Error parsing check email response: ',
      'שגיאה בבדיקת אימייל',
      false,
    ],
    [
      'an undecodable code-sending answer',
      { sendVerificationCode: undecodable },
      'Error parsing send code response: ',
      'שגיאה בשליחת קוד אימות',
      true,
    ],
    [
      'the bare body false from the code sending',
      { sendVerificationCode: { body: 'false' } },
      'Error parsing send code response: ',
      'שגיאה בשליחת קוד אימות',
      true,
    ],
  ])('%s', async (_case, scripts, logPrefix, text, snackBar) => {
    answerBy(scripts);
    const state = await openEditor();
    await typeEmail(state, [newEmail]);
    expect([state._emailError, state._codeSent, state._isCheckingEmail]).toEqual([text, false, false]);
    expect(log.some((line) => line.startsWith(logPrefix))).toBe(true);
    expect(snackBars.shown()).toEqual(snackBar ? [[text, 'error']] : []);
  });

  it('a check that cannot connect logs it and shows its error', async () => {
    const state = await openEditor();
    // Changed only after the editor is open, so the check is the first request to meet the closed
    // address.
    pointApiAt(await closedBaseUrl());
    await typeEmail(state, [newEmail]);
    expect(state._emailError).toBe('שגיאה בבדיקת אימייל');
    expect(log).toEqual([expect.stringMatching(/^Error checking email: /)]);
  });

  it.each([
    [
      'code sending',
      (state: _EditProfilePageState) => state._sendVerificationCode(newEmail),
      'Error sending verification code: ',
      'שגיאה בשליחת קוד אימות',
    ],
    [
      'verification',
      (state: _EditProfilePageState) => state._saveProfile(),
      'Error verifying code: ',
      'שגיאה באימות קוד',
    ],
  ])('a %s that cannot connect logs it and shows its error', async (_case, act, logPrefix, text) => {
    const state = await withCodeSent();
    // Drops the lines left by the first check and code sending, so the whole log can be compared
    // with a single line.
    log.length = 0;
    pointApiAt(await closedBaseUrl());
    await act(state);
    expect(log).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}`))]);
    expect(snackBars.shown().at(-1)).toEqual([text, 'error']);
    expect(popped).toEqual([]);
  });
});

describe('saving', () => {
  // Verification passes only on the JSON value true; the text "true" is refused like a wrong code.
  // An error text in the answer wins over the standard one.
  it.each([
    ['a refusal without error text', json({ success: false }, 401), 'קוד אימות שגוי'],
    ['a refusal with its own text', json({ success: false, error: 'תוקף הקוד פג' }, 401), 'תוקף הקוד פג'],
    ['success as the text "true"', json({ success: 'true' }), 'קוד אימות שגוי'],
    ['an undecodable answer', undecodable, 'שגיאה באימות קוד'],
  ])(
    'a verification answered with %s keeps the code and shows the error under it and in a snack bar',
    async (_case, answer, text) => {
      const state = await withCodeSent(' 4321 ');
      // Scripted after the code was sent, so the check and the sending before it still got their
      // plain success.
      answerBy({ verifyCode: answer });
      await state._saveProfile();
      // updateProfile is absent from the list: a code that is not accepted ends the save before
      // anything is changed.
      expect(sentEndpoints()).toEqual(['verifyCode']);
      expect(fieldsOf(server.requests[0])).toEqual({ email: newEmail, code: '4321' });
      // The code was sent trimmed as 4321, yet the field keeps the spaces just as they were typed.
      expect([state._codeError, state._codeController.text, state._isVerifying]).toEqual([
        text,
        ' 4321 ',
        false,
      ]);
      expect(snackBars.shown().at(-1)).toEqual([text, 'error']);
    },
  );

  it('disables saving while the code is verified', async () => {
    const state = await withCodeSent();
    // Not awaited yet, because the flags must already be set when the call returns; otherwise a
    // second press could start another save.
    const saving = state._saveProfile();
    expect([state._isVerifying, state.isSaveEnabled]).toEqual([true, false]);
    await saving;
    expect(sentEndpoints()).toEqual(['verifyCode', 'updateProfile']);
    expect(fieldsOf(server.requests[1])).toEqual({ user: 'דנה', email: newEmail });
  });

  // In the last case the address differs from the stored one but has no "@", so it was never
  // checked and no code exists for it.
  it.each([
    ['an empty name', '  ', initialEmail, 'נא להזין שם מלא'],
    ['an empty address', 'דנה', ' ', 'נא להזין אימייל'],
    ['a new address no code was sent for', 'דנה', 'dana.cohen', 'נא להזין קוד אימות'],
  ])('refuses %s without a request', async (_case, name, email, text) => {
    const state = await openEditor();
    state.onNameChanged(name);
    await typeEmail(state, [email]);
    await state._saveProfile();
    expect(sentEndpoints()).toEqual([]);
    expect(snackBars.shown()).toEqual([[text, 'error']]);
  });

  // The body decides here: success false refuses the update even with status 200, and an
  // unreadable answer counts as a failure too.
  it.each([
    [
      'status 200 with success false and a text',
      json({ success: false, error: 'השם ארוך מדי' }),
      'השם ארוך מדי',
    ],
    ['status 500 without a text', json({ success: false }, 500), 'שגיאה בעדכון הפרופיל'],
    ['an undecodable answer', undecodable, 'שגיאה בעדכון הפרופיל'],
  ])('an update answered with %s stores nothing and stays open', async (_case, answer, text) => {
    answerBy({ updateProfile: answer });
    const state = await openEditor();
    state.onNameChanged('דנה כהן');
    await state._saveProfile();
    expect([state._isSaving, popped]).toEqual([false, []]);
    expect(snackBars.shown()).toEqual([[text, 'error']]);
    // Compares the stored text itself with the starting record, so even a rewrite with other
    // spacing or key order would be noticed.
    expect(await AppData.getData('string', 'user')).toBe(JSON.stringify(record));
  });

  // The counterpart of the refusals above: status 500 does not matter when the body reports
  // success, and a missing success member passes. This is looser than verification, which insists
  // on true.
  it.each([
    ['status 500 with success true', json({ success: true }, 500)],
    ['status 200 without success', json({})],
  ])('an update answered with %s is saved', async (_case, answer) => {
    answerBy({ updateProfile: answer });
    const state = await openEditor();
    state.onNameChanged('דנה כהן');
    await state._saveProfile();
    expect(popped).toEqual([true]);
    expect(JSON.parse((await AppData.getData('string', 'user'))!)).toEqual({ ...record, user: 'דנה כהן' });
  });

  it('an update that cannot connect logs it', async () => {
    const state = await openEditor();
    pointApiAt(await closedBaseUrl());
    // Nothing was edited, so no code is needed and the update is the first request to fail; that
    // is why the log holds one line.
    await state._saveProfile();
    expect(log).toEqual([expect.stringMatching(/^Error updating profile: /)]);
    expect(snackBars.shown()).toEqual([['שגיאה בעדכון הפרופיל', 'error']]);
  });

  it('an answer arriving after the page closed changes nothing and closes nothing', async () => {
    const state = await openEditor();
    state.onNameChanged('דנה כהן');
    const saving = state._saveProfile();
    // Closes the page while the save is still under way. Its late answer must not pop, as that
    // could close whichever page is open by then.
    state.unmount();
    await saving;
    expect([popped, snackBars.shown()]).toEqual([[], []]);
  });
});
