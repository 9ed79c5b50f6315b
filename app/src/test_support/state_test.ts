/**
 * The set-up state tests share: the server the request layer talks to (a scripted one, or the
 * project's real server), what the device's store holds before each test, the debug lines and
 * snack bars recorded, and the screens a test opened, unmounted when it ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { pointApiAt, startAnswerServer, type AnswerServer } from '../api/test_support/answer_server';
import { installMemoryStorage } from '../api/test_support/browser_storage';
import { AppData } from '../platform/appdata';
import { recordDebugLog } from './debug_log';
import type { RealServer, StaffMember } from './real_server';
import { storeSession } from './screen';
import { recordSnackBars, type SnackBarRecorder } from './snack_bars';

/** What the device's store holds before each test: nothing, or this session record under "user". */
export type StoredOnDevice = 'nothing' | Record<string, unknown>;

export interface StateTest {
  /** The screens the running test opened; each is unmounted when the test ends. */
  readonly opened: { unmount(): void }[];
  /** The debug lines written since the running test began. */
  readonly log: string[];
  /** The snack bars shown since the running test began. */
  readonly snackBars: SnackBarRecorder;
}

/** The hooks of every state test; `stored` is asked before each test (undefined: no store at all). */
function stateTest(
  stored: () => StoredOnDevice | undefined,
  hooks: { afterScreens?: () => Promise<void> | void } = {},
): StateTest {
  const opened: { unmount(): void }[] = [];
  const log = recordDebugLog();
  const snackBars = recordSnackBars();
  beforeEach(async () => {
    snackBars.clear();
    const record = stored();
    if (record === undefined) return;
    installMemoryStorage();
    await AppData.Clear();
    if (record !== 'nothing') await AppData.saveData('string', 'user', JSON.stringify(record));
  });
  afterEach(async () => {
    for (const state of opened.splice(0)) state.unmount();
    vi.useRealTimers();
    await hooks.afterScreens?.();
  });
  return { opened, log, snackBars };
}

/** State tests that need no server. */
export function withStateTest(options: { store?: StoredOnDevice } = {}): StateTest {
  return stateTest(() => options.store);
}

/** The scripted server as a test sees it; the fixture starts and closes it. */
export type ScriptedServer = Omit<AnswerServer, 'close'>;

export interface ScriptedServerOptions {
  /** A new server for each test, so a late answer of one test never lands in the next. */
  serverPerTest?: boolean;
  store?: StoredOnDevice;
}

/**
 * State tests against a scripted local server: before each test the request layer is pointed
 * at it, and a server kept for the whole file forgets the requests it had.
 */
export function withScriptedServer(
  options: ScriptedServerOptions = {},
): StateTest & { server: ScriptedServer } {
  let current: AnswerServer | undefined;
  const running = (): AnswerServer => {
    if (!current) throw new Error('The scripted server runs only during the tests');
    return current;
  };
  const start = async () => {
    current = await startAnswerServer();
  };
  const close = async () => {
    await current?.close();
    current = undefined;
  };
  if (options.serverPerTest) beforeEach(start);
  else {
    beforeAll(start);
    afterAll(close);
  }
  // A test may point the request layer elsewhere (a closed port, a slow relay) for itself only.
  beforeEach(() => {
    running().requests.length = 0;
    pointApiAt(running().baseUrl);
  });
  const test = stateTest(() => options.store, options.serverPerTest ? { afterScreens: close } : {});
  const server: ScriptedServer = {
    get baseUrl() {
      return running().baseUrl;
    },
    get requests() {
      return running().requests;
    },
    answer: (answer) => running().answer(answer),
  };
  return { ...test, server };
}

export interface RealServerOptions {
  /** Settings the server starts with, as environment variables. */
  env?: Record<string, string>;
  /** Members of a company made for the whole file; none leaves companies to the tests. */
  staff?: number;
  /** The first member signs in before the tests (implied by storing the session). */
  signIn?: boolean;
  /** What the device's store holds before each test: nothing, or the first member's session. */
  store?: 'nothing' | 'session';
}

type Session = { token: string; id: string };

export interface RealServerTest extends StateTest {
  /** The project's server on loopback; started before the tests, closed after them. */
  readonly server: RealServer;
  /** The file's company (see `staff`), filled in before the tests. */
  readonly company: { id: number; staff: StaffMember[] };
  /** The first member's session (see `signIn`), filled in before the tests. */
  readonly session: Session;
  /** That session as the query members of an authenticated request. */
  readonly auth: Record<string, string>;
  /** A new company with `count` staff members. */
  readonly newCompany: (count: number) => Promise<{ companyId: number; staff: StaffMember[] }>;
  /** Signs a member in and keeps the session on the device, as signing in on the phone does. */
  readonly signInOnDevice: (email: string) => Promise<Session>;
}

/** State tests against the project's real server on loopback, on `engine`. */
export function withRealServer(engine: string, options: RealServerOptions = {}): RealServerTest {
  let current: RealServer | undefined;
  const running = (): RealServer => {
    if (!current) throw new Error('The real server runs only during the tests');
    return current;
  };
  const harness = async () => (await import('./real_server')).harness;
  // Filled in place, so that a test file may take them apart when it starts.
  const company = { id: 0, staff: [] as StaffMember[] };
  const session: Session = { token: '', id: '' };
  const auth: Record<string, string> = {};

  beforeAll(async () => {
    const serverHarness = await harness();
    current = await serverHarness.startTestServer({ engine, ...(options.env ? { env: options.env } : {}) });
    if (!options.staff) return;
    const made = await serverHarness.createCompanyWithStaff(current.ctx, options.staff);
    company.id = made.companyId;
    company.staff.push(...made.staff);
    if (!options.signIn && options.store !== 'session') return;
    Object.assign(session, await serverHarness.signIn(current, made.staff[0]!.email));
    Object.assign(auth, { auth: session.token, user_id: session.id });
  }, 60_000);
  afterAll(() => current?.close());
  beforeEach(() => pointApiAt(running().baseUrl));

  const test = stateTest(() => (options.store === 'session' ? session : options.store));
  const server: RealServer = {
    get baseUrl() {
      return running().baseUrl;
    },
    get ctx() {
      return running().ctx;
    },
    get services() {
      return running().services;
    },
    get outbox() {
      return running().outbox;
    },
    get clock() {
      return running().clock;
    },
    post<T>(path: string, fields?: Record<string, string>, query?: Record<string, string>) {
      return running().post<T>(path, fields, query);
    },
    close: () => running().close(),
  };
  return {
    ...test,
    server,
    company,
    session,
    auth,
    newCompany: async (count) => (await harness()).createCompanyWithStaff(running().ctx, count),
    signInOnDevice: async (email) => {
      const signedIn = await (await harness()).signIn(running(), email);
      await storeSession(signedIn);
      return signedIn;
    },
  };
}
