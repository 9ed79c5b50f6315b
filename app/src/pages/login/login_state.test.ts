/*
 * Drives LoginState against a server with scripted answers: the local field checks, what each kind
 * of answer leaves on the screen, resending, going back and early typing. Before each test a new
 * mounted state gets a navigator that records routes, and a successful step 1 answer is scripted,
 * so a test sets up only what differs. Scripted answers also note the state's fields as a request
 * arrives, which lets tests see what was shown while it was under way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { INVALID_SERVER_ANSWER, NO_CONNECTION } from '../../api/account';
import {
  closedBaseUrl,
  json,
  JSON_UTF8,
  pointApiAt,
  type ScriptedAnswer,
} from '../../api/test_support/answer_server';
import type { RouteName } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { CODE_LENGTH, CODE_REQUIRED, INVALID_IDENTIFIER, LoginState } from './login_state';
import { withScriptedServer } from '../../test_support/state_test';

const { server, log: lines, opened } = withScriptedServer({ store: 'nothing' });
let routes: RouteName[];
/** The dashboard's first read of "user", made when the stack is replaced (the write is not waited for). */
let storedAtNavigation: Promise<string | undefined> | undefined;
let state: LoginState;
/** The state's fields at the moment each request reached the server. */
let atRequest: { errorMessage: string; isLoading: boolean; code: string }[];

beforeEach(() => {
  routes = [];
  storedAtNavigation = undefined;
  atRequest = [];
  const navigator = {
    replaceAll(route: RouteName) {
      routes.push(route);
      storedAtNavigation = AppData.getData('string', 'user');
    },
  };
  // Without mounting, loginHttp would return before storing or navigating, and the sign-in tests
  // could not succeed.
  state = new LoginState({ navigator }).mount();
  opened.push(state);
  // A null error with a challenge counts as success, so step 1 passes unless a test scripts
  // something else.
  answerWith(json({ error: null, challenge: 'challenge-1' }));
});

/**
 * The snapshot is taken inside the callback, while the state is still waiting for its answer.
 * Taking it when the answer is scripted would record the fields from before the submit.
 */
function answerWith(answer: ScriptedAnswer): void {
  server.answer(() => {
    atRequest.push({ errorMessage: state._errorMessage, isLoading: state._isLoading, code: state._codeText });
    return answer;
  });
}

/**
 * Decodes the form-encoded body of a request, by default the latest one, into a plain object.
 * Comparing the whole object with toEqual also catches a missing or extra field. At least one
 * request must have been made.
 */
const sentFields = (index = -1) =>
  Object.fromEntries(new URLSearchParams(server.requests.at(index)!.body.toString()));

/** Signs in to step 2 with a good identifier. */
async function toCodeStep(identifier = 'dana@x.co'): Promise<void> {
  // Relies on the successful answer scripted in beforeEach, so a test that wants another answer
  // for step 2 has to set it after this call. The closing check stops a test that never reached
  // step 2.
  state.setIdentifier(identifier);
  await state.submitIdentifier();
  expect(state._step).toBe(2);
}

describe('field checks', () => {
  // Columns: text typed, method, text expected in the request. "+972 (0)50 123 4567" first loses
  // its blanks and brackets, giving +9720501234567, and then the leading +9720 becomes 0, giving
  // 0501234567. Dots are not removed, so "050.123.4567" is refused. Anything with "@" goes out
  // untouched, blanks included, whichever method is chosen.
  it.each<[string, 'sms' | 'email', string]>([
    ['', 'email', ''],
    ['dana@', 'sms', 'dana@'],
    [' Dana@X.co ', 'email', ' Dana@X.co '],
    ['0501234567', 'email', '0501234567'],
    ['050-123-4567', 'sms', '0501234567'],
    ['050 1234567', 'sms', '0501234567'],
    ['(050) 123-4567', 'sms', '0501234567'],
    ['+972 50-123-4567', 'sms', '0501234567'],
    ['+972501234567', 'sms', '0501234567'],
    ['972501234567', 'sms', '0501234567'],
    ['+972 (0)50 123 4567', 'sms', '0501234567'],
    ['\u202a+972 50-123-4567\u202c', 'sms', '0501234567'],
    ['050\u00a0123\u00a04567', 'sms', '0501234567'],
    ['dana', 'email', ''],
    ['050123456', 'sms', ''],
    ['05012345678', 'sms', ''],
    ['0312345678', 'sms', ''],
    ['+1 212 555 0100', 'sms', ''],
    ['050.123.4567', 'sms', ''],
  ])('identifier %j with %s is sent as %j ("" refused)', async (identifier, method, sent) => {
    state.setIdentifier(identifier);
    state.setVerificationMethod(method);
    await state.submitIdentifier();
    if (sent === '') {
      expect(state._errorMessage).toBe(INVALID_IDENTIFIER);
      // A refused text stays exactly as typed, so the user can correct it; only an accepted one is
      // replaced by its normalised form.
      expect(state._identifierText).toBe(identifier);
      expect(server.requests).toHaveLength(0);
    } else {
      expect(state._errorMessage).toBe('');
      expect(sentFields()).toEqual({ user: sent, verification_method: method });
      expect(server.requests[0]!.rawUrl).toBe('/api/checkId');
      expect(state._identifierText).toBe(sent);
    }
  });

  it.each<[string, string]>([
    ['', CODE_REQUIRED],
    ['123', CODE_LENGTH],
    ['12345', CODE_LENGTH],
    ['1234', ''],
  ])('code %j', async (code, error) => {
    await toCodeStep();
    // Drops the request toCodeStep made, so that the count and index 0 below concern the code
    // alone.
    server.requests.length = 0;
    // Planted so that the accepted code has an old error to clear, and a refused one has to
    // replace it.
    state._errorMessage = 'an earlier error';
    state.setCode(code);
    await state.submitCode();
    if (error) {
      expect(state._errorMessage).toBe(error);
      expect(server.requests).toHaveLength(0);
    } else {
      // The box is cleared before the request goes out, and the loading shows meanwhile.
      expect(atRequest.at(-1)).toEqual({ errorMessage: '', isLoading: true, code });
      expect(server.requests[0]!.rawUrl).toBe('/api/login');
    }
  });
});

// What the screen shows after each kind of answer, on either step.
const answers: [string, ScriptedAnswer | 'no connection', string][] = [
  ['an error text', json({ error: 'המשתמש לא נמצא' }, 404), 'המשתמש לא נמצא'],
  ['an empty error: no box', json({ error: '' }), ''],
  ['an error that is not text', json({ error: 17 }), INVALID_SERVER_ANSWER],
  ['the bare body false', { contentType: JSON_UTF8, body: 'false' }, INVALID_SERVER_ANSWER],
  [
    'a body that is not JSON',
    { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
    INVALID_SERVER_ANSWER,
  ],
  [
    'bytes invalid for the charset',
    { contentType: JSON_UTF8, body: new Uint8Array([0x7b, 0xfe, 0x7d]) },
    INVALID_SERVER_ANSWER,
  ],
  ['no connection', 'no connection', NO_CONNECTION],
];

async function answerNext(answer: ScriptedAnswer | 'no connection'): Promise<void> {
  // A lost connection cannot be scripted as an answer, so the API is pointed at an address where
  // nothing listens. Every later request fails as well, which is why step 2 tests call this only
  // once they are past step 1.
  if (answer === 'no connection') pointApiAt(await closedBaseUrl());
  else answerWith(answer);
}

describe('step 1 answers', () => {
  it('moves to step 2 when the answer has no error, or a null one', async () => {
    state.setIdentifier('0501234567');
    state.setVerificationMethod('sms');
    // An old error is set first, so the empty message below shows that success clears it.
    state._errorMessage = 'old';
    await state.submitIdentifier();
    expect(state).toMatchObject({
      _step: 2,
      _isLoading: false,
      _errorMessage: '',
      _challenge: 'challenge-1',
    });
    expect(lines).toEqual(['Response: {"error":null,"challenge":"challenge-1"}']);
  });

  // An empty error text is still a refusal: the state stays on step 1 with its loading ended, only
  // without a message.
  it.each(answers)('%s', async (_case, answer, message) => {
    await answerNext(answer);
    state.setIdentifier('dana@x.co');
    await state.submitIdentifier();
    expect(state).toMatchObject({ _step: 1, _isLoading: false, _errorMessage: message });
  });

  it('logs an answer that is not an object and its parsing error', async () => {
    answerWith({ contentType: JSON_UTF8, body: 'false' });
    state.setIdentifier('dana@x.co');
    await state.submitIdentifier();
    // `false` is valid JSON but not an object, so the body is logged and then reported as a
    // parsing error. Only the prefix is pinned, not the detail after it.
    expect(lines).toEqual(['Response: false', expect.stringMatching(/^Error parsing JSON: /)]);
  });
});

describe('step 2 answers', () => {
  it.each(answers)('%s', async (_case, answer, message) => {
    // Step 1 has to succeed before the failing answer is set, or the code would never be sent.
    await toCodeStep();
    await answerNext(answer);
    state.setCode('1234');
    await state.submitCode();
    expect(state).toMatchObject({
      _step: 2,
      _isLoading: false,
      _errorMessage: message,
      _identifierText: 'dana@x.co',
    });
    // A refused or unreadable answer empties the code; after a lost connection it stays for a retry.
    expect(state._codeText).toBe(answer === 'no connection' ? '1234' : '');
    expect(routes).toEqual([]);
    // A failed sign-in must leave no record behind, just as it must not navigate.
    expect(await AppData.getData('string', 'user')).toBeUndefined();
  });

  it('stores the answer text as it came, then replaces the stack with the dashboard', async () => {
    await toCodeStep('0501234567');
    // Written by hand with uneven spacing, for example after "id": but not after "token":. Parsing
    // and serialising it again would change the text, so the comparison below fails unless the
    // body is stored as received.
    const body =
      '{"id": 12, "token":"tk-secret", "user":"משתמש הדגמה", "email":"demo@tavoro.example", "error": null}';
    answerWith({ contentType: JSON_UTF8, body });
    state.setCode('4321');
    await state.submitCode();
    // The code goes back with the challenge id its request was answered with.
    expect(sentFields()).toEqual({
      user: '0501234567',
      password: '4321',
      token: '',
      challenge: 'challenge-1',
    });
    expect(routes).toEqual(['/dashboard']);
    // This read began inside replaceAll. It finds the record because loginHttp waits for saveData
    // before navigating; in the other order it could come back undefined.
    expect(await storedAtNavigation).toBe(body);
    expect(state).toMatchObject({ _isLoading: false, _errorMessage: '' });
    // Only the token is masked in the log; the rest of the text, spacing included, is the stored
    // body's.
    expect(lines.at(-1)).toBe(
      'Login Response: {"id": 12, "token":"***", "user":"משתמש הדגמה", "email":"demo@tavoro.example", "error": null}',
    );
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    await toCodeStep();
    // Unmounting inside the callback places the closing after the request was sent and before its
    // answer arrives.
    server.answer(() => {
      state.unmount();
      return json({ token: 't', id: 1 });
    });
    state.setCode('1234');
    await state.submitCode();
    expect(routes).toEqual([]);
    expect(await AppData.getData('string', 'user')).toBeUndefined();
    // Still true because loginHttp returns at its mounted check before it touches any field, so
    // the flag keeps the value set before the request.
    expect(state._isLoading).toBe(true);
  });
});

describe('resend and back', () => {
  it('resends step 1 without a field check and stays on step 2', async () => {
    await toCodeStep('dana@x.co');
    // Changed after step 1 was sent, to show that a resend uses the method chosen now and not the
    // one used first.
    state.setVerificationMethod('sms');
    state._errorMessage = 'קוד שגוי';
    state.setCode('12');
    await state.resendCode();
    // The half-typed "12" and the old error are already gone when the request arrives, not only
    // once it is answered.
    expect(atRequest.at(-1)).toEqual({ errorMessage: '', isLoading: true, code: '' });
    expect(sentFields()).toEqual({ user: 'dana@x.co', verification_method: 'sms' });
    expect(state).toMatchObject({ _step: 2, _isLoading: false, _errorMessage: '' });
  });

  it('goes back to step 1 keeping the identifier, the method and the error', async () => {
    await toCodeStep('dana@x.co');
    answerWith(json({ error: 'קוד שגוי' }));
    state.setCode('1111');
    await state.submitCode();
    // The refusal has already emptied the code, so a new one is typed to show that going back
    // clears it by itself.
    state.setCode('22');
    state.backToIdentifier();
    expect(state).toMatchObject({
      _step: 1,
      _codeText: '',
      _errorMessage: 'קוד שגוי',
      _identifierText: 'dana@x.co',
      _verificationMethod: 'email',
    });
  });
});

describe('typing before the screen ran', () => {
  it('starts with what was typed, including keys that came after the screen was created', () => {
    // Each call takes the next text: the constructor gets "demo@" and mounting gets the full
    // address, which replaces it. Once the list is used up the function returns "", which
    // initState ignores.
    const typed = ['demo@', 'demo@tavoro.example'];
    const early = new LoginState({ typedBeforeStart: () => typed.shift() ?? '' });
    expect(early._identifierText).toBe('demo@');
    early.mount();
    expect(early._identifierText).toBe('demo@tavoro.example');
    // This state is created here and not in beforeEach, so the test closes it itself.
    early.unmount();
  });
});
