/*
 * Drives a running test server over HTTP to check when a session stops working and how an e-mail
 * change is confirmed, announced and saved. Admin commands run in this process on the same
 * server's services, and their effect is read back through later requests. The first two suites
 * share one server among their tests, so the clock moves a whole rate window before each test to
 * keep earlier requests from counting. The last suite starts a server of its own whose codes
 * arrive but whose notices fail.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.js';
import { createOutbox, noticeMail, type CodeDelivery } from '../src/accounts/delivery.js';
import { authMessages } from '../src/accounts/messages.js';
import {
  authQuery,
  createCompanyWithStaff,
  engines,
  holdBackUnknownDevices,
  signIn,
  startTestServer,
  type Session,
  type StaffMember,
  type TestServer,
} from './harness.js';
import { CODE_LIFETIME_MS, RATE_WINDOW_MS } from './security-figures.js';

type Reply = { success?: boolean; error?: string };

/**
 * Runs one admin command on the server's own services, so it acts on the data the HTTP requests
 * see. What it writes to its two streams is gathered into strings and returned with the exit code.
 */
async function admin(server: TestServer, ...args: string[]) {
  let out = '';
  let err = '';
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        add(chunk.toString('utf8'));
        // Without this call the stream would hold back every later chunk and the gathered output
        // would stop after the first.
        done();
      },
    });
  const code = await runAdmin(args, server.services, {
    out: sink((text) => (out += text)),
    err: sink((text) => (err += text)),
  });
  return { code, out, err };
}

describe.each(engines)('ending sessions on %s', (engine) => {
  let server: TestServer;
  let staff: StaffMember[];
  let serial = 0;

  /** Whether the session is still let in. */
  const works = async (session: Session) =>
    (await server.post('/api/getActivities', {}, authQuery(session))).status === 200;
  // Deals out the six staff members in turn, starting again after the sixth. The three tests below
  // take four of them, so none finds another test's sessions on its user.
  const member = () => staff[serial++ % staff.length]!;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    staff = (await createCompanyWithStaff(server.ctx, 6)).staff;
  });
  beforeEach(() => server.clock.advance(RATE_WINDOW_MS));
  afterAll(() => server.close());

  it('logout ends the session on the server: a copy of its token is refused after', async () => {
    const person = member();
    const phone = await signIn(server, person.email);
    const laptop = await signIn(server, person.email);
    const answer = await server.post<Reply>('/api/logout', {}, authQuery(phone));
    expect([answer.status, answer.body]).toEqual([200, { success: true }]);
    // The request carries the very token that worked before, so the 401 shows that the server
    // ended the session and did not just leave the browser to forget it.
    const copied = await server.post<Reply>('/api/getLeads', {}, authQuery(phone));
    expect([copied.status, copied.body]).toEqual([
      401,
      { success: false, error: authMessages.sessionInvalid },
    ]);
    // Logging out needs a live session too: a second logout with the same token is refused, not
    // quietly accepted.
    expect((await server.post<Reply>('/api/logout', {}, authQuery(phone))).status).toBe(401);
    // The same person's other sign-in goes on.
    expect(await works(laptop)).toBe(true);
  });

  it("admin sessions lists a user's sessions and end-sessions ends them all", async () => {
    const person = member();
    const sessions = [await signIn(server, person.email), await signIn(server, person.email)];
    const other = await signIn(server, member().email);
    const listed = await admin(server, 'sessions', person.email);
    expect(listed.code).toBe(0);
    // The first line of the listing is a heading; the sessions start after it.
    const rows = listed.out.trim().split('\n').slice(1);
    expect(rows).toHaveLength(2);
    for (const row of rows)
      expect(row).toMatch(/^\d+\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Whoever holds a token can use the session, so the listing must not print it on either
    // stream.
    expect(listed.out + listed.err).not.toContain(sessions[0]!.token);

    // The user is named by id here, by e-mail address above and by phone number below; the
    // commands take all three.
    const ended = await admin(server, 'end-sessions', String(person.id));
    expect([ended.code, ended.out]).toEqual([0, `Ended 2 sessions of user ${person.id} (${person.name})\n`]);
    for (const session of sessions) expect(await works(session)).toBe(false);
    expect(await works(other)).toBe(true);
    // With no sessions left only the heading remains, hence one line and not zero.
    expect((await admin(server, 'sessions', person.phone)).out.trim().split('\n')).toHaveLength(1);
    for (const command of ['sessions', 'end-sessions'])
      expect((await admin(server, command, 'nobody@sessions.example')).code).toBe(1);
  });

  it('unlocking a user and removing one end their sessions', async () => {
    const locked = member();
    const lockedSession = await signIn(server, locked.email);
    await holdBackUnknownDevices(server, locked.email);
    // The session was opened before the unlock, and it ends all the same: the user has to sign in
    // again.
    expect((await admin(server, 'unlock', locked.email)).code).toBe(0);
    expect(await works(lockedSession)).toBe(false);

    // The user to be removed comes from a new company, which leaves the shared staff whole for the
    // other tests.
    const {
      staff: [leaving],
    } = await createCompanyWithStaff(server.ctx, 1);
    const leavingSession = await signIn(server, leaving!.email);
    expect((await admin(server, 'remove-user', leaving!.email)).code).toBe(0);
    expect(await works(leavingSession)).toBe(false);
  });
});

describe.each(engines)('an e-mail change on %s', (engine) => {
  let server: TestServer;
  let me: StaffMember;
  let serial = 0;

  const call = (endpoint: string, fields: Record<string, string>, as: Session) =>
    server.post<Reply>(`/api/${endpoint}`, fields, authQuery(as));
  // Reads the row itself, so a test compares what was saved and not what a reply said.
  const storedEmail = async () =>
    (
      await server.ctx.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow()
    ).email;
  // Proves that the user holds the new address, the step that comes before saving it, and returns
  // the code so that a test can send it again. It takes the newest message in the outbox, so
  // nothing else may be sent between the request and the read.
  async function verified(email: string, as: Session): Promise<string> {
    expect((await call('sendVerificationCode', { email }, as)).body).toEqual({ success: true });
    // (to the new address, or to the phone while the last change can be undone)
    const { code } = server.outbox.sent.at(-1)!;
    expect((await call('verifyCode', { email, code }, as)).body).toEqual({ success: true });
    return code;
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVORO_TIME_ZONE: 'Asia/Jerusalem' } });
    me = (await createCompanyWithStaff(server.ctx, 1)).staff[0]!;
  });
  beforeEach(async () => {
    server.clock.advance(RATE_WINDOW_MS);
    // Each test signs in with the first address, so an address saved by an earlier one is put back
    // here, directly in the table. Both columns are set together to keep them in agreement.
    await server.ctx.db
      .updateTable('users')
      .set({ email: me.email, email_key: me.email })
      .where('id', '=', me.id)
      .execute();
  });
  afterAll(() => server.close());

  it('tells the old address the new one and the time, and ends every other session', async () => {
    const here = await signIn(server, me.email);
    const elsewhere = await signIn(server, me.email);
    const email = `moved${++serial}@change.example`;
    await verified(email, here);
    // Notices of earlier tests stay in the outbox; only those added after this count are compared.
    const before = server.outbox.notices.length;
    expect((await call('updateProfile', { user: me.name, email }, here)).body).toEqual({ success: true });

    const notices = server.outbox.notices.slice(before);
    // Exactly one notice may go out, and to the old address. The time and the token differ on each
    // run, so they are matched by form.
    expect(notices).toEqual([
      {
        to: { email: me.email },
        notice: {
          kind: 'email_changed',
          newEmail: email,
          at: expect.any(Number) as unknown,
          undoUrl: expect.stringMatching(/\/undo-email-change\.html\?token=[A-Za-z0-9_-]{43}$/) as unknown,
        },
      },
    ]);
    const { at } = notices[0]!.notice as { at: number };
    expect(Math.abs(at - server.clock.now())).toBeLessThan(60_000);
    // 05:41 UTC on 20 December 2026 is 07:41 in Israel.
    const text = noticeMail(
      { kind: 'email_changed', newEmail: email, at: Date.UTC(2026, 11, 20, 5, 41) },
      'Asia/Jerusalem',
    );
    expect(text.lines[0]).toContain(email);
    expect(text.lines[0]).toContain('20.12.2026 בשעה 07:41');

    expect((await call('getLeads', {}, elsewhere)).status).toBe(401);
    expect((await call('getLeads', {}, here)).status).toBe(200);
  });

  it('a change whose answer was lost can be finished with the same code until it expires', async () => {
    const session = await signIn(server, me.email);
    const email = `retry${++serial}@change.example`;
    const code = await verified(email, session);
    // The save reached the server but its answer never came back; the page verifies and saves again.
    expect((await call('updateProfile', { user: me.name, email }, session)).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      // The address is already stored by now, yet both steps must succeed again, or a page that
      // lost the answer could never finish.
      expect((await call('verifyCode', { email, code }, session)).body).toEqual({ success: true });
      expect((await call('updateProfile', { user: me.name, email }, session)).body).toEqual({
        success: true,
      });
    }
    expect(await storedEmail()).toBe(email);

    // Verified, the save lost on its way: verifying again still leads to the change.
    await server.ctx.db
      .updateTable('users')
      .set({ email: me.email, email_key: me.email })
      .where('id', '=', me.id)
      .execute();
    const other = `again${++serial}@change.example`;
    const otherCode = await verified(other, session);
    expect((await call('verifyCode', { email: other, code: otherCode }, session)).body).toEqual({
      success: true,
    });
    // The guess must be a well-formed code that is surely wrong: '0000', or '0001' when the real
    // code happens to be '0000'.
    const wrong = await call(
      'verifyCode',
      { email: other, code: otherCode === '0000' ? '0001' : '0000' },
      session,
    );
    expect(wrong.body.error).toBe(authMessages.verifyCodeWrong);
    // The wrong try in between does not take back the earlier confirmation, so the save still goes
    // through.
    expect((await call('updateProfile', { user: me.name, email: other }, session)).body).toEqual({
      success: true,
    });

    // Good for that user and address only, and only within its life.
    const colleague = (await createCompanyWithStaff(server.ctx, 1)).staff[0]!;
    // The right address and code from another user's session get the answer for a code that was
    // never sent.
    const theirs = await signIn(server, colleague.email);
    expect((await call('verifyCode', { email: other, code: otherCode }, theirs)).body.error).toBe(
      authMessages.codeNotSent,
    );
    // The code is now at least its full ten minutes old, so even the right user is refused.
    server.clock.advance(CODE_LIFETIME_MS);
    expect((await call('verifyCode', { email: other, code: otherCode }, session)).body.error).toBe(
      authMessages.codeExpired,
    );
  });
});

describe('an e-mail change the old address cannot be told of', () => {
  it('is refused and changes nothing', async () => {
    const outbox = createOutbox();
    const mailDown: CodeDelivery = {
      channels: outbox.channels,
      // Codes still reach the outbox, so the sign-in and the confirmation succeed and the save is
      // the first step to meet the failure.
      send: (...args) => outbox.send(...args),
      notify: () => Promise.reject(new Error('mail server down')),
    };
    const server = await startTestServer({ delivery: mailDown });
    try {
      const me = (await createCompanyWithStaff(server.ctx, 1)).staff[0]!;
      // The harness reads codes from its own outbox; this server writes to `outbox`.
      const sent = await server.post<{ challenge: string }>('/api/checkId', {
        user: me.email,
        verification_method: 'email',
      });
      const login = await server.post<{ token: string; id: number }>('/api/login', {
        user: me.email,
        password: outbox.lastCodeTo(me.email)!,
        token: '',
        challenge: sent.body.challenge,
      });
      const query = authQuery({ token: login.body.token, id: String(login.body.id) });
      const email = 'unheard@change.example';
      await server.post('/api/sendVerificationCode', { email }, query);
      await server.post('/api/verifyCode', { email, code: outbox.lastCodeTo(email)! }, query);
      const answer = await server.post<Reply>('/api/updateProfile', { user: me.name, email }, query);
      expect([answer.status, answer.body]).toEqual([
        502,
        { success: false, error: authMessages.noticeFailed },
      ]);
      // The refusal alone would not show that the change was held back; the row must still hold
      // the old address.
      const stored = await server.ctx.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      expect(stored.email).toBe(me.email);
    } finally {
      // Runs when an expectation throws as well, so a failed test leaves no server listening.
      await server.close();
    }
  });
});
