/*
 * Runs the account endpoints over HTTP against a test server, once for each database engine, to
 * pin down how a user's name and e-mail address may change. The path under test is a code sent to
 * the new address, its verification, then the profile save that uses it up. The cases share one
 * server, two staff members and a movable clock; the setup before each case puts `me` back and
 * signs in anew. Answers are checked together with the stored user row, so a refusal must also
 * leave the data alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import {
  authQuery,
  createCompanyWithStaff,
  engines,
  signIn,
  startTestServer,
  type Session,
  type StaffMember,
  type TestServer,
} from './harness.js';
import { CODE_LIFETIME_MS, RATE_LIMITS, RATE_WINDOW_MS } from './security-figures.js';

type Reply = { success?: boolean; error?: string; exists?: unknown; code?: unknown };

describe.each(engines)('changing name and e-mail address on %s', (engine) => {
  let server: TestServer;
  let me: StaffMember;
  let colleague: StaffMember;
  let session: Session;
  // Not reset between cases, so a fresh address has no code or verification left over from an
  // earlier one.
  let serial = 0;

  // The default for `as` is read at each call, so it follows the session that the latest setup
  // signed in.
  const call = (endpoint: string, fields: Record<string, string>, as: Session = session) =>
    server.post<Reply>(`/api/${endpoint}`, fields, authQuery(as));
  const stored = async (id = me.id) =>
    server.ctx.db
      .selectFrom('users')
      .select(['name', 'email', 'email_key'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Lower case throughout, which lets a case compare it directly with `email_key`.
  const freshAddress = () => `new${++serial}@change.example`;
  /** Sends a code to the address and answers it. */
  async function codeFor(email: string, as: Session = session): Promise<string> {
    const sent = await call('sendVerificationCode', { email }, as);
    expect(sent.body).toEqual({ success: true });
    return server.outbox.lastCodeTo(email)!;
  }

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const { staff } = await createCompanyWithStaff(server.ctx, 2);
    [me, colleague] = staff as [StaffMember, StaffMember];
  });
  beforeEach(async () => {
    // Moves past the rate window so that requests counted in the case before don't limit this one.
    server.clock.advance(RATE_WINDOW_MS);
    // Each case starts as `me` with the original address.
    await server.ctx.db
      .updateTable('users')
      .set({ email: me.email, email_key: me.email, name: me.name })
      .where('id', '=', me.id)
      .execute();
    // ...and no change of the case before still to undo (that would send codes to the phone).
    await server.ctx.db.deleteFrom('email_change_undos').execute();
    // Must follow the reset of the row: a case may leave `me` under another address, and this
    // sign-in goes by the original one.
    session = await signIn(server, me.email);
  });
  afterAll(() => server.close());

  it('checkEmail says whether another account has the address, in any letter case', async () => {
    // Case and outer blanks don't hide a taken address, while the caller's own counts as free
    // because the question is about other accounts.
    const cases: Array<[string, boolean]> = [
      [colleague.email, true],
      [colleague.email.toUpperCase(), true],
      [` ${colleague.email} `, true],
      [me.email, false],
      ['free@change.example', false],
    ];
    for (const [email, exists] of cases) {
      expect({ email, body: (await call('checkEmail', { email })).body }).toEqual({
        email,
        body: { success: true, exists },
      });
    }
    for (const email of ['', 'not-an-address']) {
      const answer = await call('checkEmail', { email });
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    }
  });

  it('stores a new address only after its code was verified, and says so in every answer', async () => {
    const email = freshAddress();
    const sent = await call('sendVerificationCode', { email });
    expect(sent.body).toEqual({ success: true });
    // The answer must not give away the code, or the caller could verify an address without
    // reading its mail.
    expect(sent.text).not.toMatch(/code/);
    const code = server.outbox.lastCodeTo(email)!;
    expect(server.outbox.sent.at(-1)).toEqual({
      to: { email },
      code,
      purpose: 'email_change',
      companyName: 'חברת בדיקה',
    });

    const early = await call('updateProfile', { user: 'שם חדש', email });
    expect([early.status, early.body]).toEqual([
      403,
      { success: false, error: authMessages.emailNotVerified },
    ]);
    // The refused save also carried a new name; neither field may be stored when the address is
    // not verified.
    expect(await stored()).toEqual({ name: me.name, email: me.email, email_key: me.email });

    expect((await call('verifyCode', { email, code: ` ${code} ` })).body).toEqual({ success: true });
    expect(
      (await call('updateProfile', { user: ' שם חדש ', email: ` ${email.toUpperCase()} ` })).body,
    ).toEqual({ success: true });
    expect(await stored()).toEqual({ name: 'שם חדש', email: email.toUpperCase(), email_key: email });
    // The next sign-in goes by the new address.
    server.clock.advance(RATE_WINDOW_MS);
    expect((await signIn(server, email)).id).toBe(String(me.id));
  });

  it('refuses wrong, spent and stale verifications', async () => {
    const email = freshAddress();
    const code = await codeFor(email);
    // Picks a code sure to be wrong: 0000, or 0001 when the real code happens to be 0000.
    const wrong = await call('verifyCode', { email, code: code === '0000' ? '0001' : '0000' });
    expect([wrong.status, wrong.body]).toEqual([
      401,
      { success: false, error: authMessages.verifyCodeWrong },
    ]);
    // The right code sent with another address is answered as never sent, since codes are looked
    // up by address.
    expect((await call('verifyCode', { email: freshAddress(), code })).body.error).toBe(
      authMessages.codeNotSent,
    );
    expect((await call('verifyCode', { email, code })).body.success).toBe(true);
    // A verified code stays good until it expires (a save whose answer was lost is sent again).
    expect((await call('verifyCode', { email, code })).body.success).toBe(true);

    // A verification counts once.
    expect((await call('updateProfile', { user: me.name, email })).status).toBe(200);
    // Going back to the old address is a change too and needs its own verification, so the stored
    // address stays as it is.
    await call('updateProfile', { user: me.name, email: me.email });
    expect((await stored()).email).toBe(email);
    // Puts the old address back directly in the table, so that the next save is again a change to
    // `email` and can fail only because its verification was spent.
    await server.ctx.db
      .updateTable('users')
      .set({ email: me.email, email_key: me.email })
      .where('id', '=', me.id)
      .execute();
    expect((await call('updateProfile', { user: me.name, email })).status).toBe(403);

    // A verification ends with its code's life.
    const later = freshAddress();
    await call('verifyCode', { email: later, code: await codeFor(later) });
    // Advancing by just the lifetime is enough: at that moment the verification no longer counts.
    server.clock.advance(CODE_LIFETIME_MS);
    expect((await call('updateProfile', { user: me.name, email: later })).body.error).toBe(
      authMessages.emailNotVerified,
    );
    expect((await stored()).email).toBe(me.email);
  });

  it('binds a verification to the user and the address', async () => {
    const email = freshAddress();
    await call('verifyCode', { email, code: await codeFor(email) });
    const other = await signIn(server, colleague.email);
    // The colleague gets "not sent" rather than "wrong code", which shows that the code belongs to
    // the user who asked for it.
    expect((await call('verifyCode', { email, code: '1234' }, other)).body.error).toBe(
      authMessages.codeNotSent,
    );
    expect((await call('updateProfile', { user: colleague.name, email }, other)).status).toBe(403);
    expect((await call('updateProfile', { user: me.name, email: freshAddress() })).status).toBe(403);
    expect((await stored(colleague.id)).email).toBe(colleague.email);
    // The refused tries above, by the colleague and for another address, did not use up this
    // verification.
    expect((await call('updateProfile', { user: me.name, email })).status).toBe(200);
  });

  it('keeps an address to one account', async () => {
    // A taken address is refused before any code goes out, and the caller's own address is a 400
    // rather than a 409.
    const taken = await call('sendVerificationCode', { email: colleague.email.toUpperCase() });
    expect([taken.status, taken.body.error]).toEqual([409, authMessages.emailTaken]);
    const own = await call('sendVerificationCode', { email: me.email });
    expect([own.status, own.body.error]).toEqual([400, authMessages.emailUnchanged]);

    // Verified, then taken by someone else before the save.
    const email = freshAddress();
    await call('verifyCode', { email, code: await codeFor(email) });
    // Written straight to the table to stand for another account taking the address between
    // verification and save, so the save has to check again.
    await server.ctx.db
      .updateTable('users')
      .set({ email, email_key: email })
      .where('id', '=', colleague.id)
      .execute();
    const late = await call('updateProfile', { user: me.name, email });
    expect([late.status, late.body.error]).toEqual([409, authMessages.emailTaken]);
    expect((await stored()).email).toBe(me.email);
    // The setup before each case restores only `me`, so the colleague's address has to be put back
    // here for the cases that follow.
    await server.ctx.db
      .updateTable('users')
      .set({ email: colleague.email, email_key: colleague.email })
      .where('id', '=', colleague.id)
      .execute();
  });

  it('changes the name alone without any code, and checks it', async () => {
    // Changing only the letter case leaves `email_key` the same, so it needs no code, yet the new
    // spelling is stored.
    expect((await call('updateProfile', { user: 'רק שם', email: me.email.toUpperCase() })).body).toEqual({
      success: true,
    });
    expect(await stored()).toEqual({ name: 'רק שם', email: me.email.toUpperCase(), email_key: me.email });
    // Blanks alone count as no name, and 101 letters are already too many.
    for (const [user, error] of [
      ['', authMessages.nameRequired],
      ['   ', authMessages.nameRequired],
      ['א'.repeat(101), authMessages.nameTooLong],
    ]) {
      const answer = await call('updateProfile', { user: user!, email: me.email });
      expect([answer.status, answer.body]).toEqual([400, { success: false, error }]);
    }
    const noEmail = await call('updateProfile', { user: 'שם', email: '' });
    expect([noEmail.status, noEmail.body.error]).toEqual([400, authMessages.emailRequired]);
    // The name from the first save is still there, so none of the refused saves stored anything.
    expect((await stored()).name).toBe('רק שם');
  });

  // Each row gives an endpoint, its allowance for one identifier and a request to repeat. The
  // requests are functions because the table is built before the server and session exist; they
  // read both only when the case runs.
  it.each([
    [
      'checkEmail',
      RATE_LIMITS.checkEmail.identifier,
      () => call('checkEmail', { email: 'free@change.example' }),
    ],
    [
      'sendVerificationCode',
      RATE_LIMITS.sendVerificationCode.identifier,
      () => call('sendVerificationCode', { email: 'target@change.example' }),
    ],
    [
      'verifyCode',
      RATE_LIMITS.verifyCode.identifier,
      () => call('verifyCode', { email: 'target@change.example', code: '0000' }),
    ],
  ] as const)('limits %s', async (_name, allowed, send) => {
    // The answers within the allowance may be refusals of another kind, such as a wrong code; they
    // still count, and the next request is the first 429. With an allowance of 5, requests 1 to 5
    // pass the limiter and the 6th is limited.
    for (let i = 0; i < allowed; i++) expect((await send()).status).not.toBe(429);
    const limited = await send();
    expect([limited.status, limited.body.error]).toEqual([429, authMessages.rateLimited]);
  });
});
