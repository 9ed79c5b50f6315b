/*
 * Runs the manager-only staff endpoints over HTTP against a real test server, once per database
 * engine. One server, one manager and one ordinary colleague are set up for the whole block, and
 * the tests run in order on that shared state: an early one counts exactly two staff members, and
 * one that demotes the manager has to promote them again before it ends. Requests go through the
 * manager's session unless a test is about somebody else's rights. The server's clock is stopped,
 * so times can be compared as exact strings, and its outbox supplies the sign-in codes and welcome
 * notices. Tests that need other settings or an empty journal start a server of their own and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import { staffMessages } from '../src/staff/messages.js';
import type { JournalRecord } from '../src/staff/journal.js';
import type { StaffRecord } from '../src/staff/service.js';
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

/**
 * Both fields are optional because the same type reads successes and refusals; a refusal carries
 * success false and a Hebrew error.
 */
type Reply = { success?: boolean; error?: string };
interface StaffReply extends Reply {
  staff: StaffRecord[];
}
interface JournalReply extends Reply {
  entries: JournalRecord[];
  more: boolean;
}

/**
 * Sent as the user-agent header in the journal test, where the sign-in entry must then name the
 * device as 'Chrome ב-Android'.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** Every endpoint only a manager's session may call, with a form a manager could send. */
const MANAGER_ENDPOINTS: [endpoint: string, form: (colleague: StaffMember) => Record<string, string>][] = [
  ['getStaff', () => ({})],
  ['addStaff', () => ({ user: 'מתחזה', email: 'impostor@company.example' })],
  ['updateStaff', (colleague) => ({ id: String(colleague.id), manager: '1' })],
  ['removeStaff', (colleague) => ({ id: String(colleague.id) })],
  ['unlockStaff', (colleague) => ({ id: String(colleague.id) })],
  ['endStaffSessions', (colleague) => ({ id: String(colleague.id) })],
  ['getJournal', () => ({})],
  ['previewImport', () => ({})],
  ['importLeads', () => ({})],
  ['exportLeads', () => ({ format: 'csv' })],
];

describe.each(engines)('the manager endpoints on %s', (engine) => {
  let server: TestServer;
  let manager: StaffMember;
  let colleague: StaffMember;
  let managerSession: Session;
  let colleagueSession: Session;

  // The session is read when the helper is called, not when it is defined, so it may stand above
  // beforeAll. It does not check the status: callers that expect a refusal read it from the
  // answer.
  const asManager = <T = Reply>(endpoint: string, form: Record<string, string> = {}) =>
    server.post<T>(`/api/${endpoint}`, form, authQuery(managerSession));
  const staffList = async () => (await asManager<StaffReply>('getStaff')).body.staff;
  // Gives undefined when the id is not in the company's list, which the removal test uses as its
  // proof that the member is gone.
  const row = async (id: number) => (await staffList()).find((member) => member.id === id);

  beforeAll(async () => {
    // The factor multiplies the rate limits, so the many sign-ins and requests here are not
    // refused. The test of waiting devices has to scale its count of wrong codes by the same 100.
    server = await startTestServer({ engine, env: { TAVORO_RATE_LIMIT_FACTOR: '100' } });
    // Months count from 0 in Date.UTC, so 11 is December. The clock must stop before the sign-ins
    // below, because their time is later expected to be exactly 08:00 local.
    server.clock.stopAt(Date.UTC(2026, 11, 20, 6, 0));
    const { staff } = await createCompanyWithStaff(server.ctx, 2);
    [manager, colleague] = staff as [StaffMember, StaffMember];
    managerSession = await signIn(server, manager!.email);
    colleagueSession = await signIn(server, colleague!.email);
  });
  afterAll(() => server.close());

  it.each(MANAGER_ENDPOINTS)(
    '%s answers 403 to a staff member who is not a manager, and changes nothing',
    async (endpoint, form) => {
      // Both snapshots are read through the manager's session, since the colleague may read
      // neither the list nor the journal.
      const before = await staffList();
      const journalBefore = (await asManager<JournalReply>('getJournal')).body.entries;
      // The form is aimed at the manager, not at the colleague who sends it. If the permission
      // check failed to stop updateStaff or removeStaff, the manager's own row would change and
      // the comparison below would show it.
      const answer = await server.post<Reply>(
        `/api/${endpoint}`,
        form(manager!),
        authQuery(colleagueSession),
      );
      expect([answer.status, answer.body]).toEqual([403, { success: false, error: 'אין הרשאה' }]);
      // Without a session the answer is 401, not 403: who is asking is settled before what they
      // may do.
      const anonymous = await server.post<Reply>(`/api/${endpoint}`, form(manager!));
      expect(anonymous.status).toBe(401);
      expect(await staffList()).toEqual(before);
      // This also shows that neither the refused calls nor reading the journal adds an entry;
      // otherwise the second reading would be longer than the first.
      expect((await asManager<JournalReply>('getJournal')).body.entries).toEqual(journalBefore);
    },
  );

  it('makes the first staff member the manager, and tells each person whether they are one', async () => {
    const list = await staffList();
    expect(list.map((member) => [member.id, member.manager])).toEqual([
      [manager!.id, true],
      [colleague!.id, false],
    ]);
    expect(list[0]).toMatchObject({ user: manager!.name, email: manager!.email, phone: manager!.phone });
    // Signed in at 06:00 UTC: 08:00 on the company's clock in December.
    expect(list[0]!.last_sign_in).toBe('20.12.2026 08:00');
    // getAccount is open to a staff member who is no manager. toEqual fixes the exact set of
    // fields, so one added to the account reply fails here.
    const own = await server.post('/api/getAccount', {}, authQuery(colleagueSession));
    expect(own.body).toEqual({
      success: true,
      account: {
        id: colleague!.id,
        user: colleague!.name,
        email: colleague!.email,
        phone: colleague!.phone,
        manager: false,
      },
    });
  });

  it("adds staff with the admin command's checks and sends the new person a Hebrew welcome with the app's address", async () => {
    // Taken addresses and numbers are tried in another spelling: the e-mail in capitals, and the
    // phone with its first digit replaced by the country code, so 050... is sent as +972 50....
    // Both must still be recognised as the manager's, which takes a comparison of normalised
    // forms. A value already in use answers 409, a malformed or absent one 400.
    const refusals: [form: Record<string, string>, status: number, error: string][] = [
      [{ user: '', email: 'new@company.example' }, 400, authMessages.nameRequired],
      [{ user: 'חדשה' }, 400, authMessages.contactRequired],
      [{ user: 'חדשה', email: 'not-an-address' }, 400, authMessages.emailInvalid],
      [{ user: 'חדשה', phone: '050-CALL-ME' }, 400, authMessages.phoneInvalid],
      [{ user: 'חדשה', email: manager!.email.toUpperCase() }, 409, authMessages.emailTaken],
      [{ user: 'חדשה', phone: `+972 ${manager!.phone.slice(1)}` }, 409, authMessages.phoneTaken],
      [{ user: 'חדשה', email: 'new@company.example', manager: 'maybe' }, 400, staffMessages.managerInvalid],
    ];
    for (const [form, status, error] of refusals) {
      const answer = await asManager('addStaff', form);
      // The form is put on both sides so that a failure prints which row of the table it came
      // from.
      expect({ form, status: answer.status, error: answer.body.error }).toEqual({ form, status, error });
    }
    // Only the two members from beforeAll may exist here, so a test that adds staff to this server
    // has to come after this one.
    expect(await staffList()).toHaveLength(2);

    const added = await asManager<Reply & { id: number; welcome_sent: boolean }>('addStaff', {
      user: 'מיכל חדשה',
      email: 'michal@company.example',
      phone: '054 765 4321',
      manager: '0',
    });
    expect(added.body).toMatchObject({ success: true, welcome_sent: true });
    // The phone is stored with its spaces as typed, the manager value '0' reads back as false, and
    // someone who has never signed in has an empty last_sign_in.
    expect(await row(added.body.id)).toMatchObject({
      user: 'מיכל חדשה',
      phone: '054 765 4321',
      manager: false,
      last_sign_in: '',
    });
    // With both an e-mail address and a phone given, the welcome goes to the e-mail alone. No
    // public address is configured on this server, so the link is its own base URL.
    expect(server.outbox.notices.at(-1)).toEqual({
      to: { email: 'michal@company.example' },
      notice: { kind: 'welcome', name: 'מיכל חדשה', companyName: 'חברת בדיקה', appUrl: server.baseUrl },
    });
    // The new person signs in by the phone number written another way.
    await server.post('/api/checkId', { user: '0547654321', verification_method: 'sms' });
    // The code is looked up under the digits alone, though the stored phone is '054 765 4321':
    // sign-in matches the normalised number.
    expect(server.outbox.lastCodeTo('0547654321')).toMatch(/^\d{4}$/);
  });

  it("names the settings' public address in the welcome when there is one", async () => {
    // The public address is an environment setting handed over at start, so this test cannot use
    // the shared server.
    const behindProxy = await startTestServer({
      engine,
      env: { TAVORO_PUBLIC_URL: 'https://crm.example.co.il/' },
    });
    try {
      const { staff } = await createCompanyWithStaff(behindProxy.ctx, 1);
      const session = await signIn(behindProxy, staff[0]!.email);
      // With no e-mail given the welcome goes to the phone, written as digits only: 053-1112222
      // becomes 0531112222.
      await behindProxy.post('/api/addStaff', { user: 'דני', phone: '053-1112222' }, authQuery(session));
      // The setting ends in a slash and the notice does not, so the trailing slash is dropped
      // before the address is used.
      expect(behindProxy.outbox.notices.at(-1)).toMatchObject({
        to: { phone: '0531112222' },
        notice: { kind: 'welcome', appUrl: 'https://crm.example.co.il' },
      });
    } finally {
      await behindProxy.close();
    }
  });

  it('edits a member and keeps at least one manager, whatever is asked', async () => {
    const { body } = await asManager<Reply & { id: number }>('addStaff', {
      user: 'עורכת',
      email: 'edit@company.example',
    });
    const id = String(body.id);
    // Only the fields sent are changed: the form has no e-mail, and the row below still shows the
    // one given when the member was added.
    expect((await asManager('updateStaff', { id, user: 'עורכת ראשית', phone: '052-9998877' })).body).toEqual({
      success: true,
    });
    expect(await row(body.id)).toMatchObject({
      user: 'עורכת ראשית',
      email: 'edit@company.example',
      phone: '052-9998877',
    });
    // The lastManager row depends on nobody else being a manager yet; the members added so far
    // were not made one. Emptying both e-mail and phone is refused because a member needs one way
    // to be reached. An id that is no number is a 400, a number nobody has is a 404.
    const refusals: [form: Record<string, string>, status: number, error: string][] = [
      [{ id, email: '', phone: '' }, 400, authMessages.contactRequired],
      [{ id, email: colleague!.email }, 409, authMessages.emailTaken],
      [{ id, user: '  ' }, 400, authMessages.nameRequired],
      [{ id: String(manager!.id), manager: '0' }, 409, staffMessages.lastManager],
      [{ id: 'x' }, 400, staffMessages.idInvalid],
      [{ id: '999999' }, 404, staffMessages.notFound],
    ];
    for (const [form, status, error] of refusals) {
      const answer = await asManager('updateStaff', form);
      expect({ form, status: answer.status, error: answer.body.error }).toEqual({ form, status, error });
    }
    // This manager is also the last one, yet the error is the one about removing oneself.
    const removeSelf = await asManager('removeStaff', { id: String(manager!.id) });
    expect([removeSelf.status, removeSelf.body.error]).toEqual([409, staffMessages.removingSelf]);

    // With a second manager the first may step down; the new one can then act.
    await asManager('updateStaff', { id, manager: '1' });
    expect((await asManager('updateStaff', { id: String(manager!.id), manager: '0' })).status).toBe(200);
    // The session opened as a manager is now refused with 403, not 401: it stays valid, and the
    // manager right is looked up on each request instead of being fixed at sign-in.
    expect((await asManager('getStaff')).status).toBe(403);
    const second = await signIn(server, 'edit@company.example');
    // Makes the first manager a manager again. The tests that follow on this server call asManager
    // and would get 403 without this step.
    expect(
      (await server.post('/api/updateStaff', { id: String(manager!.id), manager: '1' }, authQuery(second)))
        .status,
    ).toBe(200);
    // The old session works again with no new sign-in.
    expect((await asManager('getStaff')).status).toBe(200);
  });

  it('reaches no member of another company', async () => {
    // The second company lives in the same database, so only the company check keeps its member
    // out of reach.
    const other = await createCompanyWithStaff(server.ctx, 1, 'חברה אחרת');
    const outsider = other.staff[0]!;
    for (const endpoint of ['updateStaff', 'removeStaff', 'unlockStaff', 'endStaffSessions']) {
      const answer = await asManager(endpoint, { id: String(outsider.id), user: 'נחטף' });
      // The error is the same as for an id that does not exist, so the answer does not tell that
      // the id belongs to another company.
      expect([endpoint, answer.status, answer.body.error]).toEqual([endpoint, 404, staffMessages.notFound]);
    }
    expect((await staffList()).map((member) => member.id)).not.toContain(outsider.id);
    // Asks the service directly, because the outsider never appears in this manager's list. An
    // unchanged name shows that neither the rename nor the removal took effect.
    expect((await server.services.staff.find(String(outsider.id)))?.name).toBe(outsider.name);
  });

  it('signs a member out of every device, and removes one whose sessions end and whose leads keep no owner', async () => {
    const { body } = await asManager<Reply & { id: number }>('addStaff', {
      user: 'עוזבת',
      email: 'leaving@company.example',
    });
    // Two sign-ins of one person give two separate sessions; the second does not end the first, as
    // the count of 2 below proves.
    const phoneSession = await signIn(server, 'leaving@company.example');
    const laptopSession = await signIn(server, 'leaving@company.example');
    const ended = await asManager<Reply & { ended: number }>('endStaffSessions', { id: String(body.id) });
    expect(ended.body).toEqual({ success: true, ended: 2 });
    for (const session of [phoneSession, laptopSession])
      expect((await server.post('/api/getLeads', {}, authQuery(session))).status).toBe(401);

    // Ending sessions does not bar the account: the member can sign in again at once. This third
    // session is what the removal has to end.
    const again = await signIn(server, 'leaving@company.example');
    // With no id in the form, updateLead stores a new lead, here owned by the member about to be
    // removed.
    const saved = await server.post<Reply & { id: number }>(
      '/api/updateLead',
      { name: 'לקוח של עוזבת', phone: '050-1112233', owner_id: String(body.id) },
      authQuery(again),
    );
    expect(saved.status).toBe(200);
    expect((await asManager('removeStaff', { id: String(body.id) })).body).toEqual({ success: true });
    expect((await server.post('/api/getLeads', {}, authQuery(again))).status).toBe(401);
    expect(await row(body.id)).toBeUndefined();
    // Reads the table directly. The query throws if the lead was deleted along with its owner, so
    // passing means the lead outlived them with a null owner.
    const lead = await server.ctx.db
      .selectFrom('leads')
      .select('owner_id')
      .where('name', '=', 'לקוח של עוזבת')
      .executeTakeFirstOrThrow();
    expect(lead.owner_id).toBeNull();
  });

  it('shows when unknown devices wait, and lifts it with the same unlock as the admin command', async () => {
    const { body } = await asManager<Reply & { id: number }>('addStaff', {
      user: 'נעולה',
      email: 'locked@company.example',
    });
    // Wrong codes from unknown devices spend the account's day, from 08:00 on the company's clock:
    // ten, times the rate-limit factor this server runs with.
    const budget = 10 * 100;
    // The outer loop has no step of its own; the inner one counts wrong. With a budget of 1000 and
    // three tries per code, it asks for 334 codes and uses a single try on the last.
    for (let wrong = 0; wrong < budget;) {
      const sent = await server.post<Reply & { challenge: string }>('/api/checkId', {
        user: 'locked@company.example',
        verification_method: 'email',
      });
      const code = server.outbox.lastCodeTo('locked@company.example');
      // A new challenge is requested after three tries, and the budget is checked here too so the
      // count stops at exactly 1000.
      for (let i = 0; i < 3 && wrong < budget; i++, wrong++) {
        // Picks a code that is certain to be wrong: 0000, unless that happens to be the code sent,
        // in which case 0001.
        const answer = await server.post<Reply>('/api/login', {
          user: 'locked@company.example',
          password: code === '0000' ? '0001' : '0000',
          challenge: sent.body.challenge,
        });
        expect(answer.status).toBe(401);
      }
    }
    // The account itself is not locked; only unknown devices wait. The clock has stood still since
    // 08:00 on 20.12, so a day from the first wrong code ends at 08:00 on 21.12.
    expect(await row(body.id)).toMatchObject({ locked: false, waits_until: '21.12.2026 08:00' });

    expect((await asManager('unlockStaff', { id: String(body.id) })).body).toEqual({ success: true });
    expect(await row(body.id)).toMatchObject({ locked: false, waits_until: '' });
    // (past the 15-minute rate limit those requests reached, which no unlock lifts)
    server.clock.advance(15 * 60_000);
    // Only 15 minutes have passed, far short of the day's wait, so this sign-in succeeds because
    // of the unlock.
    expect((await signIn(server, 'locked@company.example')).token).toBeTruthy();
  });

  it('journals manager actions and sign-ins with who, what, when and from where, newest first, in pages', async () => {
    // A separate server gives an empty journal, so the entries can be compared as one complete
    // list and the page sizes worked out exactly.
    const fresh = await startTestServer({ engine });
    try {
      fresh.clock.stopAt(Date.UTC(2026, 11, 20, 6, 0));
      const { staff } = await createCompanyWithStaff(fresh.ctx, 1, 'חברת יומן');
      // Adding this neighbour's staff happens on the same server, and its entry must not turn up
      // in the first company's journal.
      await createCompanyWithStaff(fresh.ctx, 1, 'חברה שכנה');
      const boss = staff[0]!;
      // Plain fetch is used here so that the request can carry its own user-agent header.
      const sent = await fetch(`${fresh.baseUrl}/api/checkId`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': ANDROID_CHROME },
        body: new URLSearchParams({ user: boss.email, verification_method: 'email' }),
      });
      expect(sent.status).toBe(200);
      const { challenge } = (await sent.json()) as { challenge: string };
      const signedIn = (await (
        await fetch(`${fresh.baseUrl}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': ANDROID_CHROME },
          body: new URLSearchParams({
            user: boss.email,
            password: fresh.outbox.lastCodeTo(boss.email)!,
            challenge,
          }),
        })
      ).json()) as { token: string; id: number };
      const query = { auth: signedIn.token, user_id: String(signedIn.id) };
      // Moves the clock one minute, which separates the sign-in at 08:00 from the later actions at
      // 08:01.
      fresh.clock.advance(60_000);
      const added = await fresh.post<{ id: number }>(
        '/api/addStaff',
        { user: 'אבי', phone: '058-1234567' },
        query,
      );
      await fresh.post(
        '/api/updateStaff',
        { id: String(added.body.id), user: 'אבי כהן', manager: '1' },
        query,
      );
      const asked = await fresh.post<{ challenge: string }>('/api/checkId', {
        user: '0581234567',
        verification_method: 'sms',
      });
      // Makes sure the attempt fails even if the code sent is 0000.
      const wrong = fresh.outbox.lastCodeTo('0581234567') === '0000' ? '0001' : '0000';
      await fresh.post('/api/login', {
        user: '0581234567',
        password: wrong,
        challenge: asked.body.challenge,
      });
      // Five entries are expected, newest first. Asking for a code leaves none; only the sign-in
      // attempt does. The entry for adding the member keeps the name 'אבי' they had then, although
      // they were renamed afterwards, and the edit entry lists which fields changed. Staff created
      // through the test's setup appear under the server's admin command, with no address.
      const journal = await fresh.post<JournalReply>('/api/getJournal', {}, query);
      expect(journal.body.more).toBe(false);
      expect(
        journal.body.entries.map(({ user, action, device, address, time }) => ({
          user,
          action,
          device,
          address,
          time,
        })),
      ).toEqual([
        {
          user: 'אבי כהן',
          action: 'ניסיון כניסה שנכשל',
          device: '',
          address: '127.0.0.1',
          time: '20.12.2026 08:01',
        },
        {
          user: boss.name,
          action: 'עריכת הפרטים של אבי כהן (שם, הרשאת מנהל)',
          device: '',
          address: '127.0.0.1',
          time: '20.12.2026 08:01',
        },
        {
          user: boss.name,
          action: 'הוספת איש צוות: אבי',
          device: '',
          address: '127.0.0.1',
          time: '20.12.2026 08:01',
        },
        {
          user: boss.name,
          action: 'התחברות',
          device: 'Chrome ב-Android',
          address: '127.0.0.1',
          time: '20.12.2026 08:00',
        },
        {
          user: 'פקודת ניהול בשרת',
          action: `הוספת איש צוות: ${boss.name}`,
          device: '',
          address: '',
          time: '20.12.2026 08:00',
        },
      ]);

      // Each call is journaled although this member has no session to end. Together with the five
      // entries above that makes 65.
      for (let i = 0; i < 60; i++)
        await fresh.post('/api/endStaffSessions', { id: String(added.body.id) }, query);
      const first = await fresh.post<JournalReply>('/api/getJournal', {}, query);
      const last = first.body.entries.at(-1)!;
      // The next page starts below the id given in before, which is not itself repeated: 50
      // entries come first, then the remaining 15, and more turns false.
      const second = await fresh.post<JournalReply>('/api/getJournal', { before: String(last.id) }, query);
      expect([
        first.body.entries.length,
        first.body.more,
        second.body.entries.length,
        second.body.more,
      ]).toEqual([50, true, 15, false]);
      const ids = [...first.body.entries, ...second.body.entries].map((entry) => entry.id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // 65 different ids over both pages mean that no entry was repeated or skipped at the page
      // boundary.
      expect(new Set(ids).size).toBe(65);
    } finally {
      await fresh.close();
    }
  });
});
