/**
 * A session the real server refuses, on any screen: the stored session is forgotten, the login
 * screen replaces the stack with its notice, and the screen that asked draws nothing meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendVerificationCode, verifyCode } from './account';
import { onSessionRefused } from './request';
import { _dashboard } from '../pages/dashboard/dashboard_state';
import { _leads } from '../pages/leads/leads_state';
import { _tasks } from '../pages/tasks/tasks_state';
import { harness } from '../test_support/real_server';
import { AppData } from '../platform/appdata';
import type { ScreenState } from '../widgets/screen_state';
import { endRefusedSession, handleRefusedSessions, SESSION_ENDED_TEXT, takeLoginNotice } from './session_end';
import { withRealServer } from '../test_support/state_test';

const DAY_MS = 86_400_000;

/** A navigator that records where the stack was replaced to. */
function recordingNavigator() {
  const routes: string[] = ['/dashboard'];
  return {
    routes,
    replaceAll: vi.fn((route: string) => void routes.push(route)),
    getEntries: vi.fn(() => [{ route: routes.at(-1) }]),
  };
}

describe.each(harness.engines)('on %s', (engine) => {
  const { server, company, opened, signInOnDevice } = withRealServer(engine, { staff: 1 });

  const open = <S extends ScreenState>(state: S): S => {
    opened.push(state.mount());
    return state;
  };

  /** A fresh sign-in, stored as the device's session. */
  const signedIn = () => signInOnDevice(company.staff[0]!.email);

  afterEach(() => {
    onSessionRefused(undefined);
    takeLoginNotice();
  });

  it('an idle-expired session, refused by every load of three screens, signs out once', async () => {
    await signedIn();
    await AppData.saveData('bool', 'darkMode', true);
    server.clock.advance(31 * DAY_MS);
    const navigator = recordingNavigator();
    handleRefusedSessions(navigator);

    const tasks = open(new _tasks());
    const dashboard = open(new _dashboard());
    const leads = open(new _leads());
    // Five loads are refused (the dashboard's three, one each of the lists); each after the first
    // finds no session left and the login screen on top.
    await vi.waitFor(() => expect(navigator.getEntries).toHaveBeenCalledTimes(4));

    expect(navigator.routes).toEqual(['/dashboard', '/login']);
    expect(await AppData.getData('string', 'user')).toBeUndefined();
    expect(await AppData.getData('bool', 'darkMode')).toBe(true);
    expect(takeLoginNotice()).toBe(SESSION_ENDED_TEXT);
    expect(takeLoginNotice()).toBe('');
    // None of them took the refusal for an empty answer.
    expect([tasks._isLoading, tasks._taskList]).toEqual([true, []]);
    expect([leads._isLoading, leads._allLeads]).toEqual([true, []]);
    expect(dashboard._isLoading).toBe(true);
  });

  it('a late refusal of an older session leaves the newer sign-in alone', async () => {
    const current = await signedIn();
    const navigator = recordingNavigator();
    // A call sent with a session that no longer exists, answered after the user signed in again.
    await endRefusedSession({ token: 'ended-session', id: current.id }, navigator);
    expect(navigator.replaceAll).not.toHaveBeenCalled();
    expect(await AppData.getData('string', 'user')).toBe(JSON.stringify(current));
  });

  it('a wrong e-mail code is the code’s refusal; the same call with an ended session signs out', async () => {
    const session = await signedIn();
    const navigator = recordingNavigator();
    handleRefusedSessions(navigator);
    expect(await sendVerificationCode(session, 'changed@example.com')).toMatchObject({ ok: true });
    const wrong = await verifyCode(session, 'changed@example.com', '0000');
    expect(wrong).toMatchObject({ ok: false, reason: 'refused', status: 401 });
    expect(navigator.replaceAll).not.toHaveBeenCalled();

    server.clock.advance(31 * DAY_MS);
    const settled = vi.fn();
    void verifyCode(session, 'changed@example.com', '0000').then(settled);
    await vi.waitFor(() => expect(navigator.replaceAll).toHaveBeenCalledWith('/login'));
    expect(settled).not.toHaveBeenCalled();
  });
});
