/** The profile screen's state: what it reads from the store, the dark-mode switch, logout. */
import { describe, expect, it } from 'vitest';
import { onSessionRefused } from '../../api/request';
import { json } from '../../api/test_support/answer_server';
import type { AppNavigator } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { until } from '../../test_support/screen';
import { _ProfilePageState, editProfilePath } from './profile_state';
import { navigatorReturning } from '../../test_support/navigator';
import { withStateTest, withScriptedServer } from '../../test_support/state_test';

const { opened } = withStateTest({ store: 'nothing' });

interface OpenOptions {
  isDarkMode?: boolean;
  onDarkModeChanged?: (dark: boolean) => void;
  navigator?: AppNavigator;
}

/**
 * Opens a state over a chosen stored record and returns it once that record has been read. Passing
 * undefined leaves the store without a record, which differs from passing an empty string.
 */
async function openProfile(
  stored: string | undefined,
  {
    isDarkMode = false,
    onDarkModeChanged = () => {},
    navigator = navigatorReturning(undefined),
  }: OpenOptions = {},
): Promise<_ProfilePageState> {
  // Must come before _loadUser, which reads what is stored at that moment.
  if (stored !== undefined) await AppData.saveData('string', 'user', stored);
  const state = new _ProfilePageState(isDarkMode, onDarkModeChanged, navigator);
  // Set by hand instead of calling mount(), so that the load is started and awaited here and the
  // tests can assert right after it.
  state.mounted = true;
  opened.push(state);
  await state._loadUser();
  return state;
}

describe('the user shown', () => {
  // The edge cases: a missing field reads as an empty string, the number 42 becomes the text '42'
  // with the letter '4', and 'dana' gives a capital 'D'. The last name begins with a character
  // stored as two UTF-16 units, so taking only the first unit would yield half a letter.
  it.each([
    ['a full record', { user: 'דנה כהן', email: 'dana@example.com' }, 'דנה כהן', 'dana@example.com', 'ד'],
    [
      'a name in lower-case Latin letters',
      { user: 'dana', email: 'dana@example.com' },
      'dana',
      'dana@example.com',
      'D',
    ],
    ['a record without user', { email: 'dana@example.com' }, '', 'dana@example.com', ''],
    ['a record without email', { user: 'דנה' }, 'דנה', '', 'ד'],
    ['a number as the name', { user: 42 }, '42', '', '4'],
    ['a name starting with a letter outside the basic plane', { user: '𝒜lice' }, '𝒜lice', '', '𝒜'],
  ])('%s', async (_case, record, name, email, letter) => {
    const state = await openProfile(JSON.stringify({ token: 't', id: 1, ...record }));
    expect([state.displayName, state.email, state.avatarLetter]).toEqual([name, email, letter]);
  });

  // Absent, empty and unparsable records must all end in the same blank card, without the load
  // throwing.
  it.each([
    ['no record', undefined],
    ['an empty record', ''],
    ['a record that is not JSON', '{oops'],
  ])('shows the empty card for %s', async (_case, stored) => {
    const state = await openProfile(stored);
    expect([state.displayName, state.email, state.avatarLetter]).toEqual(['', '', '']);
  });

  // The store is changed in both cases, so only the editor's result decides: true, which the
  // editor pops after saving, causes a reread, while undefined keeps the old name on screen.
  it.each([
    ['rereads the record after the editor saved', true, 'דנה כהן'],
    ['keeps what it showed when the editor was left by its back arrow', undefined, 'דנה'],
  ])('%s', async (_case, result, shown) => {
    const navigator = navigatorReturning(result);
    const state = await openProfile(JSON.stringify({ user: 'דנה' }), { navigator });
    // Not awaited yet, so that the write below is issued before the test waits for the editor's
    // return.
    const opening = state._openEditProfile();
    // What the editor stores while it is open.
    await AppData.saveData('string', 'user', JSON.stringify({ user: 'דנה כהן' }));
    await opening;
    expect(navigator.pushed).toEqual([editProfilePath]);
    expect(state.displayName).toBe(shown);
  });
});

describe('dark mode', () => {
  it("starts from the root's flag, and a change is stored and handed to the root", async () => {
    const changes: boolean[] = [];
    const state = await openProfile(undefined, {
      isDarkMode: true,
      onDarkModeChanged: (dark) => changes.push(dark),
    });
    expect(state.darkMode).toBe(true);
    // A null from the switch counts as false, so the three calls report false, true, false and the
    // last one leaves dark mode off.
    for (const value of [false, true, null]) state._toggleDarkMode(value);
    expect(changes).toEqual([false, true, false]);
    expect(state.darkMode).toBe(false);
    expect(await AppData.getData('bool', 'darkMode')).toBe(false);
  });
});

describe('logout', () => {
  it('asks first; cancelling keeps everything', async () => {
    const navigator = navigatorReturning(undefined);
    const state = await openProfile('{"user":"דנה"}', { navigator });
    state._logout();
    expect(state._isLogoutDialogOpen).toBe(true);
    state._cancelLogout();
    // An empty replaced list shows that cancelling did not navigate.
    expect([state._isLogoutDialogOpen, navigator.replaced]).toEqual([false, []]);
    expect(await AppData.getData('string', 'user')).toBe('{"user":"דנה"}');
  });

  it('clears the whole store, the dark-mode choice too, and leaves the login screen alone on the stack', async () => {
    const navigator = navigatorReturning(undefined);
    const state = await openProfile('{"user":"דנה"}', { navigator });
    // Stores a choice first, so that finding undefined afterwards proves it was cleared and not
    // merely never set.
    state._toggleDarkMode(true);
    state._logout();
    state._confirmLogout();
    expect([state._isLogoutDialogOpen, navigator.replaced]).toEqual([false, ['/login']]);
    expect([await AppData.getData('string', 'user'), await AppData.getData('bool', 'darkMode')]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('logout on the server', () => {
  const { server } = withScriptedServer();

  // Three answers with one expected outcome: success, a 401 refusal and a 503 whose body is not
  // JSON.
  it.each([
    ['ended', json({ success: true })],
    ['already refused', json({ success: false, error: 'פג תוקף ההתחברות. יש להתחבר מחדש' }, 401)],
    ['failing', { status: 503, body: 'down' }],
  ])('ends the session there and forgets it here whatever the answer (%s)', async (_label, answer) => {
    // Drops requests recorded earlier, so the count of 1 below belongs to this case alone.
    server.requests.length = 0;
    server.answer(answer);
    const refusals: unknown[] = [];
    // Collects session refusals; the 401 case is the one that could put something in the list.
    onSessionRefused((user) => refusals.push(user));
    try {
      const navigator = navigatorReturning(undefined);
      const state = await openProfile('{"token":"tok-1","id":7,"user":"דנה"}', { navigator });
      state._logout();
      state._confirmLogout();
      // Checked without awaiting anything after the confirmation: the login screen does not wait
      // for the server.
      expect(navigator.replaced).toEqual(['/login']);
      // The request goes out in the background, so its arrival has to be polled for.
      await expect.poll(() => server.requests.length).toBe(1);
      const [request] = server.requests;
      // The token and id of the record travel in the query, even though the record itself is gone
      // from the store afterwards.
      expect([request!.method, request!.rawUrl]).toEqual(['POST', '/api/logout?auth=tok-1&user_id=7']);
      expect(await AppData.getData('string', 'user')).toBeUndefined();
      // Logging out of a session the server no longer knows is not an expired sign-in.
      expect(refusals).toEqual([]);
    } finally {
      // Unregisters the handler even when an expectation fails, so it cannot collect refusals from
      // later tests.
      onSessionRefused(undefined);
    }
  });
});

it('loads the record when it opens', async () => {
  await AppData.saveData('string', 'user', '{"user":"דנה"}');
  // Here mount() has to start the load by itself, unlike in openProfile; nothing returns its
  // promise, so the test waits for the name to appear.
  const state = new _ProfilePageState(false, () => {}, navigatorReturning(undefined)).mount();
  opened.push(state);
  await until(state, (s) => s.displayName !== '');
  expect(state.displayName).toBe('דנה');
});
