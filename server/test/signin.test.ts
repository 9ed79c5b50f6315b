/*
 * Signs staff in over HTTP and checks the replies, the codes sent and what the database keeps. A
 * sign-in takes two calls in order: checkId sends a code and answers a challenge, then login
 * trades the two for a token that later calls carry in their query. The suites that run on every
 * engine share one server among their tests, so they use new staff or move the clock past the rate
 * window where earlier requests would count. The proxy and factor suites start a server for each
 * case, because the setting under test is read from its environment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CodeDelivery } from '../src/accounts/delivery.js';
import { authMessages } from '../src/accounts/messages.js';
import { authQuery, engines, startTestServer, type TestServer } from './harness.js';
import { CODE_LIFETIME_MS, RATE_LIMITS, RATE_WINDOW_MS } from './security-figures.js';

/**
 * One loose shape serves both steps: checkId fills the challenge, login the token and id, and a
 * refusal the error.
 */
type Reply = { success?: boolean; error?: string; token?: string; id?: number; challenge?: string };

describe.each(engines)('sign-in on %s', (engine) => {
  let server: TestServer;
  let companyId: number;
  let serial = 0;

  /** A staff member with a fresh address and number (either may be left out). */
  async function member(contact: { email?: boolean; phone?: boolean } = { email: true, phone: true }) {
    serial += 1;
    const email = contact.email === false ? undefined : `person${serial}@signin.example`;
    const phone = contact.phone === false ? undefined : `05410000${String(serial).padStart(2, '0')}`;
    const id = await server.services.staff.createUser({ companyId, name: `אדם ${serial}`, email, phone });
    // A contact that was left out comes back as an empty string, so callers get plain strings
    // without a check.
    return { id, email: email ?? '', phone: phone ?? '' };
  }

  const checkId = (user: string, method = 'email') =>
    server.post<Reply>('/api/checkId', { user, verification_method: method });
  // Leaving out the challenge sends an empty one, which the tests of a login without a challenge
  // rely on.
  const login = (user: string, password: string, challenge = '') =>
    server.post<Reply>('/api/login', { user, password, token: '', challenge });
  /** Asks for a code; answers it with its challenge. */
  async function codeFor(user: string, method = 'email') {
    const sent = await checkId(user, method);
    // This has to hold before the outbox is read: a refused request sends nothing, and the newest
    // message would then be an older code. For the same reason no other code may be requested in
    // between.
    expect(sent.status).toBe(200);
    return { code: server.outbox.sent.at(-1)!.code, challenge: sent.body.challenge! };
  }
  // Gives a code in the right format that is surely wrong, so it is refused for its value and not
  // for its form: '0000' becomes '0001', and any other code becomes '0000'.
  const wrongCodeFor = (code: string) => (code === '0000' ? '0001' : '0000');
  /** The codes checked against a live challenge of the account, as the budgets count them. */
  const checksOf = async (id: number) =>
    (await server.ctx.db.selectFrom('sign_in_checks').select('failed').where('user_id', '=', id).execute())
      .length;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    companyId = await server.services.companies.createCompany('חברת כניסה');
  });
  afterAll(() => server.close());
  // Each case starts in a fresh rate-limit window.
  beforeEach(() => server.clock.advance(RATE_WINDOW_MS));

  // Each row names the method asked for, how the identifier is typed and which contact the code
  // must reach. Identifier and method are independent, so an e-mail address can ask for an SMS.
  // For 0541000001 the dashed row types 054-100 0001 and the international row +972 541000001.
  it.each([
    ['the e-mail address', 'email', (p: { email: string }) => p.email, 'email'],
    ['the e-mail address in capitals', 'email', (p: { email: string }) => p.email.toUpperCase(), 'email'],
    ['the e-mail address, code by SMS', 'sms', (p: { email: string }) => p.email, 'phone'],
    ['the phone number', 'sms', (p: { phone: string }) => p.phone, 'phone'],
    [
      'the phone number with dashes and spaces',
      'sms',
      (p: { phone: string }) => `${p.phone.slice(0, 3)}-${p.phone.slice(3, 6)} ${p.phone.slice(6)}`,
      'phone',
    ],
    ['the phone number in +972 form', 'sms', (p: { phone: string }) => `+972 ${p.phone.slice(1)}`, 'phone'],
    ['the phone number, code by e-mail', 'email', (p: { phone: string }) => p.phone, 'email'],
  ] as const)('signs in by %s', async (_label, method, identifierOf, channel) => {
    const person = await member();
    const identifier = identifierOf(person);
    const sent = await checkId(identifier, method);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      success: true,
      challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    });
    const delivered = server.outbox.sent.at(-1)!;
    // The code goes to the contact as stored, not as typed: capitals or dashes in the request
    // leave no trace in the destination.
    expect(delivered.to).toEqual(channel === 'email' ? { email: person.email } : { phone: person.phone });
    expect(delivered.purpose).toBe('login');

    // The same spelling is used for both calls, so login has to find the account from it just as
    // checkId did.
    const answer = await login(identifier, delivered.code, sent.body.challenge);
    expect(answer.status).toBe(200);
    // The browser keeps a device token for this user, out of every script's reach.
    expect(answer.headers.get('set-cookie')).toMatch(
      new RegExp(
        `^tavoro_device_${person.id}=[A-Za-z0-9_-]{43}; Path=/api/; Max-Age=31536000; HttpOnly; SameSite=Strict$`,
      ),
    );
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The whole body is compared, so a field added to the answer fails here. The name is matched
    // as any string because member() does not return it.
    expect(answer.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      id: person.id,
      user: expect.any(String) as unknown,
      email: person.email,
      phone: person.phone,
      company_id: companyId,
      company_name: 'חברת כניסה',
    });
    const session = { token: answer.body.token!, id: String(person.id) };
    // A well-formed token proves little until it is used, so it is sent to an endpoint that asks
    // for a session.
    const authenticated = await server.post(
      '/api/checkEmail',
      { email: 'free@signin.example' },
      authQuery(session),
    );
    expect(authenticated.status).toBe(200);
  });

  it('stores only hashes of codes, challenges and tokens', async () => {
    const person = await member();
    const { code, challenge } = await codeFor(person.email);
    const answer = await login(person.email, code, challenge);
    const { token } = answer.body;
    // Takes what stands between the first equals sign and the next semicolon of the cookie, which
    // is the device token itself.
    const deviceToken = /=([^;]+)/.exec(answer.headers.get('set-cookie')!)![1]!;
    const codes = await server.ctx.db
      .selectFrom('sign_in_codes')
      .selectAll()
      .where('user_id', '=', person.id)
      .execute();
    const sessions = await server.ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', person.id)
      .execute();
    const devices = await server.ctx.db
      .selectFrom('sign_in_devices')
      .selectAll()
      .where('user_id', '=', person.id)
      .execute();
    // Whole rows of the three tables go into one string, so a secret kept in any of their columns
    // would be found.
    const stored = JSON.stringify([codes, sessions, devices]);
    for (const secret of [token!, challenge, deviceToken]) expect(stored).not.toContain(secret);
    // A row must exist, or the search above would pass on an empty table.
    expect(devices).toHaveLength(1);
    // The code is compared with the whole column value and not searched for in the text, because
    // four digits can turn up by chance inside an id, a time or a hash.
    expect(codes.map((row) => row.code_hash)).not.toContain(code);
    expect(sessions).toHaveLength(1);
  });

  it('refuses checkId requests it cannot serve, with a Hebrew error and nothing sent', async () => {
    const phoneOnly = await member({ phone: true, email: false });
    const emailOnly = await member({ email: true, phone: false });
    // A well-formed identifier that matches nobody gets 404. One that cannot be read, an unknown
    // method, or a method for which the account has no contact gets 400. The two members above
    // each lack one contact for the last two rows.
    const cases: Array<[user: string, method: string, status: number, error: string]> = [
      ['nobody@signin.example', 'email', 404, authMessages.unknownIdentifier],
      ['0549999999', 'sms', 404, authMessages.unknownIdentifier],
      ['', 'email', 400, authMessages.invalidIdentifier],
      ['not an address', 'email', 400, authMessages.invalidIdentifier],
      ['user@', 'sms', 400, authMessages.invalidIdentifier],
      [emailOnly.email, 'fax', 400, authMessages.invalidMethod],
      [emailOnly.email, '', 400, authMessages.invalidMethod],
      [phoneOnly.phone, 'email', 400, authMessages.noEmailOnAccount],
      [emailOnly.email, 'sms', 400, authMessages.noPhoneOnAccount],
    ];
    // The outbox is shared by the suite, so the test compares its length before and after instead
    // of expecting it to be empty.
    const sentBefore = server.outbox.sent.length;
    for (const [user, method, status, error] of cases) {
      const answer = await checkId(user, method);
      // The request is compared along with its answer, so a failure names the row that broke.
      expect({ user, method, status: answer.status, body: answer.body }).toEqual({
        user,
        method,
        status,
        body: { success: false, error },
      });
    }
    expect(server.outbox.sent.length).toBe(sentBefore);
  });

  it('refuses malformed codes without counting them as failures', async () => {
    const person = await member();
    const { code, challenge } = await codeFor(person.email);
    for (const [password, error] of [
      ['', authMessages.codeMissing],
      ['123', authMessages.codeFormat],
      ['12345', authMessages.codeFormat],
      ['abcd', authMessages.codeFormat],
    ]) {
      // Four malformed tries are more than the three wrong codes that spend a challenge. The right
      // code still works afterwards, so these were turned away without using up a try.
      const answer = await login(person.email, password!, challenge);
      expect([answer.status, answer.body.error]).toEqual([400, error]);
    }
    expect(await checksOf(person.id)).toBe(0);
    expect((await login(person.email, code, challenge)).status).toBe(200);
  });

  it('gives each refused code its own message', async () => {
    const person = await member();
    const refusedWith = async (password: string, challenge?: string) =>
      (await login(person.email, password, challenge)).body.error;

    const first = await codeFor(person.email);
    // The code is right, but it comes without its challenge, so the answer is the one for a code
    // that was never sent.
    expect(await refusedWith(first.code)).toBe(authMessages.codeNotSent);
    // One wrong try leaves the challenge live, which the successful login on the next line depends
    // on.
    expect(await refusedWith(wrongCodeFor(first.code), first.challenge)).toBe(authMessages.codeWrong);
    expect((await login(person.email, first.code, first.challenge)).status).toBe(200);
    // The same pair that has just signed in is refused the second time: a code works once.
    expect(await refusedWith(first.code, first.challenge)).toBe(authMessages.codeUsed);

    const second = await codeFor(person.email);
    server.clock.advance(CODE_LIFETIME_MS);
    // The code and challenge are the right ones and were not used before, so age alone is the
    // reason for this refusal.
    expect(await refusedWith(second.code, second.challenge)).toBe(authMessages.codeExpired);
  });

  it('spends a challenge after three wrong codes', async () => {
    const person = await member();
    const { code, challenge } = await codeFor(person.email);
    const errors: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++)
      errors.push((await login(person.email, wrongCodeFor(code), challenge)).body.error);
    // The third wrong try already answers that the challenge is spent, so the user learns to ask
    // for a new code without trying a fourth time.
    expect(errors).toEqual([authMessages.codeWrong, authMessages.codeWrong, authMessages.codeExhausted]);
    // Even the right code is refused now; otherwise guessing could go on past the third try.
    const late = await login(person.email, code, challenge);
    expect([late.status, late.body.error]).toEqual([401, authMessages.codeExhausted]);
    // A new request works again.
    const next = await codeFor(person.email);
    expect((await login(person.email, next.code, next.challenge)).status).toBe(200);
  });

  it('checks a code only against its own challenge; a newer request leaves an older one live', async () => {
    const alice = await member();
    const bob = await member();
    const older = await codeFor(alice.email);
    // Bob's sign-in with Alice's challenge and code: there is no such challenge of Bob's.
    expect((await login(bob.email, older.code, older.challenge)).body.error).toBe(authMessages.codeNotSent);

    const newer = await codeFor(alice.email);
    // Two codes of four digits can be equal by chance. Each would then fit the other's challenge
    // and sign in, so the crossed tries are made only when they differ.
    if (newer.code !== older.code) {
      expect((await login(alice.email, older.code, newer.challenge)).body.error).toBe(authMessages.codeWrong);
      expect((await login(alice.email, newer.code, older.challenge)).body.error).toBe(authMessages.codeWrong);
    }
    // Each challenge has taken at most one wrong try, below the three that spend it, so both still
    // sign in. The older one was not cancelled by the newer request.
    expect((await login(alice.email, older.code, older.challenge)).status).toBe(200);
    expect((await login(alice.email, newer.code, newer.challenge)).status).toBe(200);
  });

  it('counts nothing for a code without a live challenge, and never lets one in', async () => {
    const person = await member();
    const { code, challenge } = await codeFor(person.email);
    // The made-up challenge has the length and alphabet of a real one, so it differs only in that
    // the server never gave it out.
    const cases: Array<[label: string, password: string, challenge: string, error: string]> = [
      ['no challenge, the right code', code, '', authMessages.codeNotSent],
      ['a made-up challenge', code, 'A'.repeat(43), authMessages.codeNotSent],
      ['no challenge, a wrong code', wrongCodeFor(code), '', authMessages.codeNotSent],
    ];
    for (const [label, password, sentChallenge, error] of cases) {
      const answer = await login(person.email, password, sentChallenge);
      expect({ label, status: answer.status, error: answer.body.error }).toEqual({
        label,
        status: 401,
        error,
      });
    }
    expect(await checksOf(person.id)).toBe(0);
    // The owner is not alarmed by tries that could not have succeeded. The outbox is shared, so
    // only notices to this address are looked at.
    expect(server.outbox.notices.filter((sent) => sent.to.email === person.email)).toEqual([]);
    // The real challenge was left untouched by the tries above and still lets its owner in.
    expect((await login(person.email, code, challenge)).status).toBe(200);
  });

  // The login row sends no challenge, so it never signs in; the test only asks whether an answer
  // is 429 or not.
  it.each([
    ['checkId', RATE_LIMITS.checkId.identifier, (user: string) => checkId(user)],
    ['login', RATE_LIMITS.login.identifier, (user: string) => login(user, '0000')],
  ] as const)(
    'limits %s per identifier, in every spelling of it, until the window passes',
    async (_name, allowed, call) => {
      const person = await member();
      // The loop below takes these in turn. With a limit of 5 they are used 2, 2 and 1 times, so
      // the next request is refused only if all three count as one identifier.
      const spellings = [
        person.phone,
        `+972${person.phone.slice(1)}`,
        `${person.phone.slice(0, 3)}-${person.phone.slice(3)}`,
      ];
      for (let i = 0; i < allowed; i++)
        expect((await call(spellings[i % spellings.length]!)).status).not.toBe(429);
      const limited = await call(person.phone);
      expect([limited.status, limited.body]).toEqual([
        429,
        { success: false, error: authMessages.rateLimited },
      ]);
      // Another account from the same address is still served.
      expect((await call((await member()).email)).status).not.toBe(429);
      // Retry-After tells when the window ends: a second before, still refused; then served.
      const retryAfter = Number(limited.headers.get('retry-after'));
      // The wait below is two seconds short of this value, which must be at least 2 or the clock
      // would be moved backwards.
      expect(retryAfter).toBeGreaterThan(1);
      expect(retryAfter).toBeLessThanOrEqual(RATE_WINDOW_MS / 1000);
      // With a wait of 900 seconds the clock moves 898 and the request is still refused; 2 more
      // reach the end of the window. The refused request in between does not make the wait longer.
      server.clock.advance((retryAfter - 2) * 1000);
      expect((await call(person.phone)).status).toBe(429);
      server.clock.advance(2000);
      expect((await call(person.phone)).status).not.toBe(429);
    },
  );

  it.each([
    ['checkId', RATE_LIMITS.checkId.address, (user: string) => checkId(user)],
    ['login', RATE_LIMITS.login.address, (user: string) => login(user, '0000')],
  ] as const)('limits %s per client address', async (_name, allowed, call) => {
    // Every request names a different unknown address, so no identifier comes near its own limit
    // and only the count for the client address fills up. The 404 shows that the request was still
    // served; refused names count as well.
    for (let i = 0; i < allowed; i++) expect((await call(`probe${i}@signin.example`)).status).toBe(404);
    const limited = await call('probe-last@signin.example');
    expect([limited.status, limited.body.error]).toEqual([429, authMessages.rateLimited]);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe.each(engines)('sessions on %s', (engine) => {
  let server: TestServer;
  let people: Array<{ id: number; email: string }>;

  // Signs in and returns the session as authQuery takes it. It first moves the clock a whole rate
  // window, so repeated sign-ins of one person do not meet the limit; a test that counts time has
  // to allow for those 15 minutes a call.
  async function session(email: string) {
    server.clock.advance(RATE_WINDOW_MS);
    const sent = await server.post<Reply>('/api/checkId', { user: email, verification_method: 'email' });
    const answer = await server.post<Reply>('/api/login', {
      user: email,
      password: server.outbox.lastCodeTo(email)!,
      token: '',
      challenge: sent.body.challenge!,
    });
    return { token: answer.body.token!, id: String(answer.body.id) };
  }
  // The endpoint serves as a probe: the tests look at whether the session is let in, not at the
  // address asked about.
  const call = (query: Record<string, string>) =>
    server.post<Reply>('/api/checkEmail', { email: 'x@sessions.example' }, query);

  beforeAll(async () => {
    // The day counts in the idle test below are chosen around this limit of 30.
    server = await startTestServer({ engine, env: { TAVORO_SESSION_IDLE_DAYS: '30' } });
    const companyId = await server.services.companies.createCompany('חברת הפעלות');
    people = [];
    for (const email of ['first@sessions.example', 'second@sessions.example']) {
      people.push({
        id: await server.services.staff.createUser({ companyId, name: 'עובד', email }),
        email,
      });
    }
  });
  afterAll(() => server.close());

  it('refuses a missing, unknown or foreign token with 401 and a Hebrew error', async () => {
    const first = await session(people[0]!.email);
    // The first three rows lack the token, the user id or both, and are answered as not signed in.
    // The last three send both, but the pair matches no session: an altered token, another user's
    // id, and the text 'null' for an id.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, authMessages.notSignedIn],
      [{ user_id: first.id }, authMessages.notSignedIn],
      [{ auth: first.token }, authMessages.notSignedIn],
      [{ auth: `${first.token}x`, user_id: first.id }, authMessages.sessionInvalid],
      [{ auth: first.token, user_id: String(people[1]!.id) }, authMessages.sessionInvalid],
      [{ auth: first.token, user_id: 'null' }, authMessages.sessionInvalid],
    ];
    for (const [query, error] of cases) {
      const answer = await call(query);
      expect({ query, status: answer.status, body: answer.body }).toEqual({
        query,
        status: 401,
        body: { success: false, error },
      });
    }
    // The failed tries, some with the real token, did not end the session.
    expect((await call(authQuery(first))).status).toBe(200);
  });

  it('expires a token left idle for the set number of days, and keeps one in use alive', async () => {
    const idle = await session(people[0]!.email);
    const busy = await session(people[1]!.email);
    const day = 86_400_000;
    // At day 20 only the busy session is used. At day 35 the idle one has gone 35 days without
    // use, over the limit of 30, while the busy one has gone 15. Both sign-ins are older than 30
    // days by then, so it is the last use that counts.
    server.clock.advance(20 * day);
    expect((await call(authQuery(busy))).status).toBe(200);
    server.clock.advance(15 * day);
    expect((await call(authQuery(idle))).body).toEqual({
      success: false,
      error: authMessages.sessionInvalid,
    });
    expect((await call(authQuery(busy))).status).toBe(200);
    // Expired once, refused for good.
    server.clock.advance(-35 * day);
    // The clock is back near the time of the sign-in, when the idle time alone would let the token
    // in. It is still refused, so the expiry has to be lasting and not worked out afresh for each
    // request.
    expect((await call(authQuery(idle))).status).toBe(401);
  });
});

describe.each(engines)('code delivery troubles on %s', (engine) => {
  // E-mail is set up but every send fails, while SMS is not among the channels at all; the two
  // tests below need one case each.
  const failing: CodeDelivery = {
    channels: new Set(['email']),
    send: () => Promise.reject(new Error('mail server down')),
    notify: () => Promise.reject(new Error('mail server down')),
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, delivery: failing });
    const companyId = await server.services.companies.createCompany('חברה');
    // The worker has a phone number, so the SMS refusal can only come from the missing channel and
    // not from the account.
    await server.services.staff.createUser({
      companyId,
      name: 'עובד',
      email: 'worker@delivery.example',
      phone: '0533333333',
    });
  });
  afterAll(() => server.close());

  it('answers a failed send with a Hebrew error and leaves no usable code', async () => {
    const answer = await server.post<Reply>('/api/checkId', {
      user: 'worker@delivery.example',
      verification_method: 'email',
    });
    expect([answer.status, answer.body]).toEqual([
      502,
      { success: false, error: authMessages.deliveryFailed },
    ]);
    // The whole table is read, so this relies on no other test of the suite leaving a code behind.
    // A row that stayed would be a live code nobody received.
    expect(await server.ctx.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
  });

  it('says when a delivery channel is not configured', async () => {
    const answer = await server.post<Reply>('/api/checkId', {
      user: 'worker@delivery.example',
      verification_method: 'sms',
    });
    // 503 says that the channel is not set up, unlike the 502 above for one that is set up but
    // failed.
    expect([answer.status, answer.body]).toEqual([
      503,
      { success: false, error: authMessages.smsUnavailable },
    ]);
  });
});

describe.each(engines)('demo mode on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVORO_DEMO: '1', TAVORO_DEMO_CODE: '4321' } });
    const companyId = await server.services.companies.createCompany('הדגמה');
    await server.services.staff.createUser({
      companyId,
      name: 'א',
      email: 'a@demo.example',
      phone: '0501111111',
    });
    await server.services.staff.createUser({ companyId, name: 'ב', email: 'b@demo.example' });
  });
  afterAll(() => server.close());

  it('sends nothing and lets the demo code sign in any staff member', async () => {
    // The demo code has to work whatever the route: an e-mail address asking for SMS, a phone
    // number typed with dashes asking for e-mail, and a person without a phone number.
    for (const [user, method] of [
      ['a@demo.example', 'sms'],
      ['050-111-1111', 'email'],
      ['b@demo.example', 'email'],
    ]) {
      const sent = await server.post<Reply>('/api/checkId', { user: user!, verification_method: method! });
      // A challenge is given out in demo mode as well, and login below sends it back: the demo
      // code replaces the sent code, not the two steps.
      expect(sent.body).toEqual({ success: true, challenge: expect.any(String) as unknown });
      const answer = await server.post<Reply>('/api/login', {
        user: user!,
        password: '4321',
        token: '',
        challenge: sent.body.challenge!,
      });
      expect(answer.status).toBe(200);
      expect(answer.body.token).toBeTruthy();
    }
    // Nothing in this suite may send a code, so the whole outbox is expected to be empty,
    // whichever tests ran before.
    expect(server.outbox.sent).toEqual([]);
  });

  it('refuses other codes and still limits the rate', async () => {
    const { challenge } = (
      await server.post<Reply>('/api/checkId', { user: 'b@demo.example', verification_method: 'email' })
    ).body;
    const wrong = await server.post<Reply>('/api/login', {
      user: 'b@demo.example',
      password: '1234',
      token: '',
      challenge: challenge!,
    });
    expect([wrong.status, wrong.body.error]).toEqual([401, authMessages.codeWrong]);
    let last = wrong;
    // The wrong code above has already counted as one login, so ten more go past the limit of 10.
    // They carry no challenge and would not sign in anyway; what matters is that the last is
    // stopped by the limit, demo code or not.
    for (let i = 0; i < RATE_LIMITS.login.identifier; i++)
      last = await server.post<Reply>('/api/login', { user: 'b@demo.example', password: '4321', token: '' });
    expect([last.status, last.body.error]).toEqual([429, authMessages.rateLimited]);
  });

  it('confirms a new e-mail address with the demo code, sending nothing', async () => {
    // This suite has no step that moves the clock before each test, so the requests of the earlier
    // tests would otherwise still count here.
    server.clock.advance(RATE_WINDOW_MS);
    const { challenge } = (
      await server.post<Reply>('/api/checkId', { user: 'a@demo.example', verification_method: 'email' })
    ).body;
    const login = await server.post<Reply>('/api/login', {
      user: 'a@demo.example',
      password: '4321',
      token: '',
      challenge: challenge!,
    });
    const query = authQuery({ token: login.body.token!, id: String(login.body.id) });
    const change = { email: 'moved@demo.example' };
    expect((await server.post('/api/sendVerificationCode', change, query)).body).toEqual({ success: true });
    // A wrong code is refused in demo mode too, and it leaves the right one on the next line
    // valid.
    expect((await server.post('/api/verifyCode', { ...change, code: '1111' }, query)).status).toBe(401);
    expect((await server.post('/api/verifyCode', { ...change, code: '4321' }, query)).body).toEqual({
      success: true,
    });
    expect((await server.post('/api/updateProfile', { user: 'א', ...change }, query)).body).toEqual({
      success: true,
    });
    expect(server.outbox.sent).toEqual([]);
  });
});

describe('client addresses behind a proxy', () => {
  // The last column is the status expected for a second forwarded address once the first has used
  // up its limit.
  it.each([
    ['counted per forwarded address when the proxy is trusted', 'true', 404],
    ['not fooled by a forwarded address from an untrusted peer', 'off', 429],
  ])('limits are %s', async (_label, trust, otherAddressStatus) => {
    const server = await startTestServer({ env: { TAVORO_TRUST_PROXY: trust } });
    try {
      // Calls fetch directly because the request needs its own x-forwarded-for header.
      const checkIdFrom = async (forwardedFor: string, user: string) =>
        (
          await fetch(`${server.baseUrl}/api/checkId`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
            body: new URLSearchParams({ user, verification_method: 'email' }),
          })
        ).status;
      // The names differ on each request, so only the count for the client address fills up.
      for (let i = 0; i < RATE_LIMITS.checkId.address; i++)
        await checkIdFrom('198.51.100.1', `nobody${i}@proxy.example`);
      expect(await checkIdFrom('198.51.100.1', 'last@proxy.example')).toBe(429);
      // With the proxy trusted, this address has a count of its own and the unknown name gets 404.
      // Without trust the header is ignored, both addresses count as the one real peer, and the
      // limit already reached gives 429.
      expect(await checkIdFrom('203.0.113.7', 'last@proxy.example')).toBe(otherAddressStatus);
    } finally {
      await server.close();
    }
  });
});

describe('rate limit factor', () => {
  it.each([
    ['the default limits', undefined, RATE_LIMITS.checkId.identifier],
    ['limits scaled by TAVORO_RATE_LIMIT_FACTOR', '3', RATE_LIMITS.checkId.identifier * 3],
  ])('allows %s and no more', async (_label, factor, allowed) => {
    // Without a factor the setting is left out altogether, so the first case tests the limit as it
    // stands by default.
    const server = await startTestServer({ env: factor ? { TAVORO_RATE_LIMIT_FACTOR: factor } : {} });
    try {
      const companyId = await server.services.companies.createCompany('חברת קצב');
      await server.services.staff.createUser({ companyId, name: 'עובדת', email: 'rate@limit.example' });
      const statuses: number[] = [];
      // The loop runs to allowed inclusive, one request more than the limit. With 5 it sends six,
      // and the one at index 5 must be refused; with factor 3 it sends 16, and index 15 is the
      // refused one.
      for (let i = 0; i <= allowed; i++)
        statuses.push(
          (await server.post('/api/checkId', { user: 'rate@limit.example', verification_method: 'email' }))
            .status,
        );
      expect(statuses.slice(0, allowed).every((status) => status === 200)).toBe(true);
      expect(statuses[allowed]).toBe(429);
    } finally {
      await server.close();
    }
  });
});
