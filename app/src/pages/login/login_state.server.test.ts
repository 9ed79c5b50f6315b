/** Sign-in through the login state against the project's real server on loopback. */
import { beforeEach, expect, it } from 'vitest';
import { decodeObject } from '../../api/json';
import { readText } from '../../api/records';
import type { RouteName } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { LoginState } from './login_state';
import { withRealServer } from '../../test_support/state_test';

const { server, company } = withRealServer('sqlite', { staff: 1, store: 'nothing' });
/** The company's one member, who signs in. */
const member = () => company.staff[0]!;
/**
 * Collects the routes passed to replaceAll, so an empty list shows that no sign-in went through.
 */
let routes: RouteName[];
let state: LoginState;

// Passing a navigator keeps the state from importing the app's own one. Mounting is needed too,
// since loginHttp drops its answer when the state is not mounted.
beforeEach(() => {
  routes = [];
  state = new LoginState({ navigator: { replaceAll: (route) => routes.push(route) } }).mount();
});

it('signs in by e-mail with the code the server sent and stores a record that authenticates', async () => {
  state.setIdentifier(member().email);
  await state.submitIdentifier();
  expect(state).toMatchObject({ _step: 2, _errorMessage: '' });

  state.setCode(server.outbox.lastCodeTo(member().email)!);
  await state.submitCode();
  expect(routes).toEqual(['/dashboard']);
  // Read back from storage rather than from the state, which shows that the record was saved
  // before the test went on.
  const record = decodeObject((await AppData.getData('string', 'user'))!);
  expect(readText(record, 'id')).toBe(String(member().id));
  expect(readText(record, 'token')).not.toBe('');
});

it('after "שלח קוד שוב" signs in with the newer code, checked against its own request', async () => {
  state.setIdentifier(member().email);
  await state.submitIdentifier();
  const first = server.outbox.lastCodeTo(member().email)!;
  await state.resendCode();
  const second = server.outbox.lastCodeTo(member().email)!;
  // Two codes can happen to be equal. The first would then sign in, so its refusal is checked only
  // when they differ.
  if (first !== second) {
    // The first code belongs to the first request only.
    state.setCode(first);
    await state.submitCode();
    expect(routes).toEqual([]);
  }
  state.setCode(second);
  // The refusal left the state on step 2 with the second request's challenge, so the newer code
  // needs no further request.
  await state.submitCode();
  expect(routes).toEqual(['/dashboard']);
});

it('shows the server’s own texts for an unknown identifier and a wrong code', async () => {
  // Contains "@", so it passes the local check and the error has to come from the server.
  state.setIdentifier('nobody@nowhere.example');
  await state.submitIdentifier();
  expect(state._step).toBe(1);
  // Matches any Hebrew letter or mark, leaving the exact wording to the server.
  expect(state._errorMessage).toMatch(/[\u0590-\u05ff]/);

  state.setVerificationMethod('sms');
  state.setIdentifier(member().phone);
  await state.submitIdentifier();
  expect(state._step).toBe(2);
  const sent = server.outbox.lastCodeTo(member().phone);
  // Always differs from the code sent, and has 4 characters so that it gets past the length check
  // to the server.
  state.setCode(sent === '0000' ? '1111' : '0000');
  await state.submitCode();
  expect(state).toMatchObject({ _step: 2, _isLoading: false, _codeText: '' });
  expect(state._errorMessage).toMatch(/[\u0590-\u05ff]/);
  expect(routes).toEqual([]);
});
