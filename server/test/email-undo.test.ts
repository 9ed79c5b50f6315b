/*
 * Walks an e-mail change through its whole life over HTTP, once per database engine: a code is
 * asked for and confirmed, the profile is saved, and the old address gets a link that takes the
 * change back. The helpers build on one another: changeEmail needs the code askCode finds in the
 * outbox, and undoLink reads the notice that changeEmail caused. The tests of a suite share one
 * server, its outbox and one stopped clock that they move only forward. Each therefore works with
 * a fresh member and with addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticeMail } from '../src/accounts/delivery.js';
import { authMessages } from '../src/accounts/messages.js';
import {
  authQuery,
  createCompanyWithStaff,
  engines,
  readAnswer,
  signIn,
  startTestServer,
  type Session,
  type StaffMember,
  type TestServer,
} from './harness.js';

const DAY = 86_400_000;
const PUBLIC_URL = 'https://crm.example.co.il';

describe.each(engines)('undoing an e-mail change on %s', (engine) => {
  let server: TestServer;
  // Raised by member(), so company names and the addresses built from it do not collide on the
  // shared server.
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVORO_PUBLIC_URL: PUBLIC_URL } });
    // With the clock stopped, a link is exactly as old as a test makes it, and the limit of 7 days
    // can be hit on the dot.
    server.clock.stopAt(Date.UTC(2026, 11, 20, 6, 0));
  });
  afterAll(() => server.close());

  const call = (endpoint: string, fields: Record<string, string>, session: Session) =>
    server.post<{ success?: boolean; error?: string }>(`/api/${endpoint}`, fields, authQuery(session));
  /** Asks for a code for the address; answers where it went. */
  async function askCode(session: Session, email: string) {
    expect((await call('sendVerificationCode', { email }, session)).body).toEqual({ success: true });
    // The newest message is taken to be the answer to this request, so two codes must not be asked
    // for at the same time.
    return server.outbox.sent.at(-1)!;
  }
  // The session is still good afterwards: the tests go on asking for codes with it.
  async function changeEmail(member: StaffMember, session: Session, email: string) {
    const { code } = await askCode(session, email);
    expect((await call('verifyCode', { email, code }, session)).body).toEqual({ success: true });
    expect((await call('updateProfile', { user: member.name, email }, session)).body).toEqual({
      success: true,
    });
  }
  const storedEmail = async (id: number) =>
    (await server.ctx.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow())
      .email;
  /** The undo link the last notice to this address carried. */
  const undoLink = (email: string) => {
    const notice = server.outbox.notices.findLast((sent) => sent.to.email === email)?.notice;
    // The check of the kind also narrows the type, so that undoUrl can be read. Throwing here
    // names the missing link instead of letting a later step fail on undefined.
    if (notice?.kind !== 'email_changed' || notice.undoUrl === undefined) throw new Error('no undo link');
    return new URL(notice.undoUrl);
  };
  // The link names PUBLIC_URL, where no test server listens, so only its path and query are kept
  // and resolved against the real base address.
  const open = async (link: URL) =>
    readAnswer(await fetch(new URL(link.pathname + link.search, server.baseUrl)));
  // Sends the token the way the page's form does: URLSearchParams as a body makes fetch use the
  // form content type.
  const undo = async (token: string) =>
    readAnswer(
      await fetch(new URL('/undo-email-change.html', server.baseUrl), {
        method: 'POST',
        body: new URLSearchParams({ token }),
      }),
    );

  async function member(withPhone = true) {
    const [person] = (await createCompanyWithStaff(server.ctx, 1, `חברה ${++serial}`)).staff;
    // The number is taken off directly in the database, both columns in one update so that they
    // agree.
    if (!withPhone)
      await server.ctx.db
        .updateTable('users')
        .set({ phone: null, phone_key: null })
        .where('id', '=', person!.id)
        .execute();
    return person!;
  }

  it('the notice to the old address links to a page whose button puts it back and signs everyone out', async () => {
    const person = await member();
    const session = await signIn(server, person.email);
    const moved = `moved${serial}@undo.example`;
    await changeEmail(person, session, moved);

    const link = undoLink(person.email);
    expect(link.origin + link.pathname).toBe(`${PUBLIC_URL}/undo-email-change.html`);
    // Relies on the change notice being the newest in the outbox, so this has to come before
    // anything else that sends one.
    const mail = noticeMail(server.outbox.notices.at(-1)!.notice, 'Asia/Jerusalem');
    expect(mail.link).toEqual({ text: 'לא ביקשתי את השינוי — ביטול', url: link.href });

    // Opening the page (as a mail scanner would) changes nothing.
    const page = await open(link);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.text).toContain('<button type="submit">לא ביקשתי את השינוי — ביטול</button>');
    expect(page.text).toContain(moved);
    expect(await storedEmail(person.id)).toBe(moved);

    const done = await undo(link.searchParams.get('token')!);
    expect(done.status).toBe(200);
    expect(done.text).toContain(person.email);
    expect(await storedEmail(person.id)).toBe(person.email);
    // The session from before the undo is refused, while a new sign-in with the restored address
    // works.
    expect((await call('checkEmail', { email: 'x@undo.example' }, session)).status).toBe(401);
    expect((await signIn(server, person.email)).token).toBeTruthy();

    // The token is spent by its first use, so the same link now answers as an invalid one does.
    const again = await undo(link.searchParams.get('token')!);
    expect(again.status).toBe(410);
    expect(again.text).toContain(authMessages.undoLinkInvalid);
  });

  // At exactly 7 days the link is already dead: the limit itself lies outside its life.
  it.each([
    ['a link 7 days old', 7 * DAY],
    ['a made-up link', -1],
  ])('%s undoes nothing', async (_label, age) => {
    const person = await member();
    const session = await signIn(server, person.email);
    const moved = `late${serial}@undo.example`;
    await changeEmail(person, session, moved);
    // A negative age marks the made-up token. For it the clock stands still, since Math.max(-1, 0)
    // is 0, and only the token can be the reason for the refusal.
    const token = age < 0 ? 'A'.repeat(43) : undoLink(person.email).searchParams.get('token')!;
    server.clock.advance(Math.max(age, 0));
    const page = await open(new URL(`/undo-email-change.html?token=${token}`, server.baseUrl));
    expect(page.text).toContain(authMessages.undoLinkInvalid);
    expect(page.text).not.toContain('<button');
    expect((await undo(token)).status).toBe(410);
    expect(await storedEmail(person.id)).toBe(moved);
  });

  it('for 7 days a further change is confirmed by a code to the phone on record, when there is one', async () => {
    const person = await member();
    let session = await signIn(server, person.email);
    await changeEmail(person, session, `first${serial}@undo.example`);
    const next = `second${serial}@undo.example`;
    expect((await askCode(session, next)).to).toEqual({ phone: person.phone });
    // changeEmail asks for a code of its own, so the one asked for just above goes unused.
    await changeEmail(person, session, next);
    expect(await storedEmail(person.id)).toBe(next);
    server.clock.advance(7 * DAY);
    session = await signIn(server, next);
    const third = `third${serial}@undo.example`;
    // Exactly 7 days after the latest change the code goes to the new address again, not to the
    // phone.
    expect((await askCode(session, third)).to).toEqual({ email: third });

    const noPhone = await member(false);
    const noPhoneSession = await signIn(server, noPhone.email);
    await changeEmail(noPhone, noPhoneSession, `only${serial}@undo.example`);
    const later = `only-later${serial}@undo.example`;
    // The change is just as recent here as in the phone case, but with no number on record the
    // code falls back to the new address.
    expect((await askCode(noPhoneSession, later)).to).toEqual({ email: later });
  });
});
