/*
 * Drives wrong and right sign-in codes through the HTTP routes of a running server, once per
 * database engine, and checks when an account must wait, when it locks and what its owner is told.
 * The tests share one server, one outbox and one stopped clock that they only move forward. Each
 * test makes its own member, so counts and notices don't mix. A good sign-in takes two steps:
 * checkId sends a code to the outbox, then login uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import { engines, startTestServer, type TestServer } from './harness.js';

type Reply = { success?: boolean; error?: string; token?: string };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe.each(engines)('failed sign-ins on %s', (engine) => {
  let server: TestServer;
  let companyId: number;
  // Keeps names, emails and phones distinct across the tests; padded to two digits, the phone
  // stays ten digits long up to 99 members.
  let serial = 0;

  async function member() {
    serial += 1;
    const email = `guessed${serial}@waits.example`;
    const id = await server.services.staff.createUser({
      companyId,
      name: `נעולה ${serial}`,
      email,
      phone: `05420000${String(serial).padStart(2, '0')}`,
    });
    return { id, email };
  }
  const checkId = (user: string) =>
    server.post<Reply>('/api/checkId', { user, verification_method: 'email' });
  const login = (user: string, password: string) =>
    server.post<Reply>('/api/login', { user, password, token: '' });
  /** A code that is not the one last sent (or any code when none was). */
  const wrongCode = (email: string) => (server.outbox.lastCodeTo(email) === '0000' ? '0001' : '0000');
  // Gives back the status instead of checking it, so a test can expect 401 or just pile up
  // failures.
  const fail = async (email: string) => (await login(email, wrongCode(email))).status;
  async function signInWell(email: string) {
    expect((await checkId(email)).status).toBe(200);
    return login(email, server.outbox.lastCodeTo(email)!);
  }
  const noticesTo = (email: string) =>
    server.outbox.notices.filter((sent) => sent.to.email === email).map((sent) => sent.notice);
  const failedLogins = async (id: number) =>
    (
      await server.ctx.db
        .selectFrom('users')
        .select('failed_logins')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).failed_logins;

  beforeAll(async () => {
    // The per-identifier rate limits are scaled out of the way: these tests are about the waits.
    server = await startTestServer({ engine, env: { TAVORO_RATE_LIMIT_FACTOR: '100' } });
    // With the clock stopped, time passes only through advance, so retry-after and the notices'
    // times can be compared exactly.
    server.clock.stopAt(Date.UTC(2026, 11, 20, 6, 0));
    companyId = await server.services.accounts.createCompany('חברת ניחושים');
  });
  afterAll(() => server.close());

  it('after 10 failures in a row each try waits 1, 2, 4 … up to 60 minutes; the owner is told once', async () => {
    const person = await member();
    for (let i = 0; i < 10; i++) expect(await fail(person.email)).toBe(401);
    // The time of the tenth failure, since the clock has not moved; the notice's end of wait is
    // reckoned from it.
    const started = server.clock.now();

    // The tenth failure brings 1 minute and each further one doubles it; the sixteenth would bring
    // 64, so it is cut to 60.
    const waits = [1, 2, 4, 8, 16, 32, 60, 60, 60];
    for (const [i, minutes] of waits.entries()) {
      const waiting = await login(person.email, wrongCode(person.email));
      expect([waiting.status, waiting.headers.get('retry-after'), waiting.body.error]).toEqual([
        429,
        String(minutes * 60),
        minutes === 1
          ? 'יותר מדי ניסיונות כניסה שגויים ברצף. אפשר לנסות שוב בעוד דקה'
          : `יותר מדי ניסיונות כניסה שגויים ברצף. אפשר לנסות שוב בעוד ${minutes} דקות`,
      ]);
      // A try during the wait is not even counted.
      expect(await failedLogins(person.id)).toBe(10 + i);
      // One second before the end the try is still refused. At the exact end it is judged again,
      // and that failure starts the next, longer wait.
      server.clock.advance(minutes * MINUTE - 1000);
      expect((await login(person.email, '0000')).headers.get('retry-after')).toBe('1');
      server.clock.advance(1000);
      expect(await fail(person.email)).toBe(401);
    }
    expect(noticesTo(person.email)).toEqual([
      { kind: 'sign_in_delayed', failures: 10, until: started + MINUTE },
    ]);
  });

  it('a correct code after the wait signs in and clears the row of failures', async () => {
    const person = await member();
    for (let i = 0; i < 10; i++) await fail(person.email);
    // A code may be asked for during the wait, but not used before it ends.
    expect((await checkId(person.email)).status).toBe(200);
    const code = server.outbox.lastCodeTo(person.email)!;
    // The refused try does not use up the code: the same one signs in a minute later.
    expect((await login(person.email, code)).status).toBe(429);
    server.clock.advance(MINUTE);
    const signedIn = await login(person.email, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.token).toBeTruthy();
    expect(await failedLogins(person.id)).toBe(0);
    // Had the row stayed at 10, the first of these would start a new wait and the second would get
    // 429.
    expect([await fail(person.email), await fail(person.email)]).toEqual([401, 401]);
  });

  it('100 failures in a row lock the account until an administrator unlocks it, and the owner is told', async () => {
    const person = await member();
    // A hundred failures an hour apart span over four days, about 24 in any one day, so only the
    // unbroken row can reach 100.
    for (let i = 0; i < 100; i++) {
      // Every try an hour after the last: no wait holds it up, and the days pass.
      server.clock.advance(HOUR);
      expect(await fail(person.email)).toBe(401);
    }
    server.clock.advance(HOUR);
    for (const answer of [await login(person.email, '0000'), await checkId(person.email)])
      expect([answer.status, answer.body.error]).toEqual([423, authMessages.accountLocked]);
    // The last notice is taken because the tenth failure already sent one about the wait. The
    // clock moved one hour after the hundredth failure, hence the subtraction.
    expect(noticesTo(person.email).at(-1)).toEqual({
      kind: 'locked',
      failures: 100,
      at: server.clock.now() - HOUR,
    });

    await server.services.staff.unlockUser(person.id);
    expect((await signInWell(person.email)).status).toBe(200);
  });

  it('100 failures within a day lock the account even with good sign-ins between them', async () => {
    const person = await member();
    // Eleven rounds of 9 make 99 failures on a clock that stands still, and no row reaches the 10
    // that would start a wait.
    for (let round = 0; round < 11; round++) {
      for (let i = 0; i < 9; i++) expect(await fail(person.email)).toBe(401);
      expect((await signInWell(person.email)).status).toBe(200);
    }
    // The hundredth failure is itself answered 401; the lock shows from the next request on.
    expect(await fail(person.email)).toBe(401);
    const locked = await checkId(person.email);
    expect([locked.status, locked.body.error]).toEqual([423, authMessages.accountLocked]);
    expect(noticesTo(person.email).map((notice) => notice.kind)).toEqual(['locked']);
  });

  it('a new day counts afresh', async () => {
    const person = await member();
    for (let round = 0; round < 11; round++) {
      for (let i = 0; i < 9; i++) await fail(person.email);
      expect((await signInWell(person.email)).status).toBe(200);
    }
    server.clock.advance(24 * HOUR);
    // Added to the 99 before, these would pass 100 and the next checkId would answer 423.
    for (let i = 0; i < 9; i++) expect(await fail(person.email)).toBe(401);
    expect((await signInWell(person.email)).status).toBe(200);
    expect(noticesTo(person.email)).toEqual([]);
  });
});
