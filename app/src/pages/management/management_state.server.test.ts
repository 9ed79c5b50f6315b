/** The manager's page, the journal and the profile's "ניהול" row against the project's real server. */
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/screen';
import { harness, type StaffMember } from '../../test_support/real_server';
import { navigatorReturning } from '../../test_support/navigator';
import type { ScreenState } from '../../widgets/screen_state';
import { _JournalPageState } from '../journal/journal_state';
import { _ProfilePageState } from '../profile/profile_state';
import { _ManagementPageState } from './management_state';
import { withRealServer } from '../../test_support/state_test';

// Runs every test once per database engine of the harness. Each test creates its own company, so
// the exact lists and counts below don't depend on what other tests left behind.
describe.each(harness.engines)('on %s', (engine) => {
  const { snackBars, opened, newCompany, signInOnDevice } = withRealServer(engine);

  /** A new company: its manager and one colleague. */
  async function company(): Promise<{ manager: StaffMember; colleague: StaffMember }> {
    const { staff } = await newCompany(2);
    // Relies on the manager coming first in `staff`; the cast only tells the compiler that there
    // are two.
    const [manager, colleague] = staff as [StaffMember, StaffMember];
    return { manager, colleague };
  }

  // Signs in before mounting, because the page reads the session record as it starts. Its loading
  // isn't awaited by mount(), hence the wait for `loaded`.
  async function open<S extends ScreenState>(state: S, as: StaffMember, loaded: (state: S) => boolean) {
    await signInOnDevice(as.email);
    opened.push(state.mount());
    await until(state, loaded);
    return state;
  }

  // `_isLoading` starts true and turns false after a refusal as well as after a success, so this
  // also works for someone who may not see the list.
  const management = (as: StaffMember) => open(new _ManagementPageState(), as, (s) => !s._isLoading);

  it('shows "ניהול" in the profile of a manager only', async () => {
    const { manager, colleague } = await company();
    for (const [person, shown] of [
      [manager, true],
      [colleague, false],
    ] as const) {
      await signInOnDevice(person.email);
      const profile = new _ProfilePageState(false, () => {}, navigatorReturning(undefined));
      opened.push(profile.mount());
      await until(profile, (s) => s._todayCount !== undefined);
      // Awaited explicitly: for the colleague, false would otherwise look the same as an answer
      // that hasn't arrived.
      await profile._loadIsManager();
      // The email is in the pair only so that a failure shows which person it was.
      expect([person.email, profile._isManager]).toEqual([person.email, shown]);
    }
  });

  it('lists the staff for a manager and tells anyone else "אין הרשאה"', async () => {
    const { manager, colleague } = await company();
    const page = await management(manager);
    // The last column is "has not signed in yet": false for the manager, whom opening the page
    // signed in, and true for the colleague.
    expect(page._staff.map((member) => [member.user, member.manager, member.last_sign_in === ''])).toEqual([
      [manager.name, true, false],
      [colleague.name, false, true],
    ]);
    // A new page has no staff yet, so the refusal lands in `_loadError`; with a filled list it
    // would go to a snack bar.
    const refused = await management(colleague);
    expect([refused._staff, refused._loadError]).toEqual([[], 'אין הרשאה']);
  });

  it('adds a member after the name is given, keeps the dialog on a refusal, and edits one', async () => {
    const { manager, colleague } = await company();
    const page = await management(manager);
    page._openNewMember();
    // The name stays empty, so saving stops at the check, before any request.
    page._changeEditor({ email: 'new@member.example' });
    await page._saveEditor();
    expect(page._editor?.nameError).toBe('שדה חובה');

    // The spaces around the name are there to be trimmed: the member is later expected as 'דנה
    // חדשה'. The email belongs to the colleague, so this time the server refuses.
    page._changeEditor({ name: '  דנה חדשה ', email: colleague.email });
    await page._saveEditor();
    expect(snackBars.shown().at(-1)).toEqual(['אימייל זה כבר קיים במערכת', 'error']);
    // isSaving must be false again, or the next _saveEditor would return without doing anything.
    expect(page._editor).toMatchObject({ isSaving: false, form: { email: colleague.email } });

    // Changes are merged into the form, so the name given earlier is still there.
    page._changeEditor({ email: 'dana@member.example', phone: '052-1234000' });
    await page._saveEditor();
    expect(page._editor).toBeUndefined();
    expect(snackBars.shown().at(-1)).toEqual([
      'דנה חדשה נוסף לצוות, והודעת פתיחה עם כתובת האפליקציה נשלחה',
      'success',
    ]);
    // _saveEditor reloads the list before it resolves, so the new row can be looked up at once.
    const added = page._staff.find((member) => member.email === 'dana@member.example');
    expect(added).toMatchObject({ user: 'דנה חדשה', phone: '052-1234000', manager: false });

    page._openEditor(added!);
    page._changeEditor({ manager: true, name: 'דנה ראשית' });
    await page._saveEditor();
    expect(page._staff.find((member) => member.id === added!.id)).toMatchObject({
      user: 'דנה ראשית',
      manager: true,
    });
  });

  it('removes and signs out only after a question naming the person', async () => {
    const { manager, colleague } = await company();
    const page = await management(manager);
    const member = page._staff.find((row) => row.id === colleague.id)!;
    for (const [act, title, text] of [
      [() => page._endSessions(member), 'ניתוק מכל המכשירים', `לנתק את ${colleague.name} מכל המכשירים?`],
      [() => page._removeMember(member), 'הסרת איש צוות', `להסיר את ${colleague.name} מהצוות?`],
    ] as const) {
      // Not awaited yet: the promise settles only once the question is answered, so awaiting it
      // here would hang.
      const declined = act();
      expect(page._confirmation).toMatchObject({ title });
      expect(page._confirmation?.text).toContain(text);
      page._confirmation!.answer(false);
      await declined;
      expect(page._staff.map((row) => row.id)).toContain(member.id);
    }
    const removing = page._removeMember(member);
    page._confirmation!.answer(true);
    await removing;
    expect(snackBars.shown().at(-1)).toEqual([`${colleague.name} הוסר מהצוות`, 'success']);
    expect(page._staff.map((row) => row.id)).not.toContain(member.id);

    // The last manager stays: the server's reason is shown.
    const self = page._staff[0]!;
    page._openEditor(self);
    page._changeEditor({ manager: false });
    // The manager is the only one left, so giving up the role is refused.
    await page._saveEditor();
    expect(snackBars.shown().at(-1)).toEqual(['בחברה חייב להישאר לפחות מנהל אחד', 'error']);
    // The editor works on a copy of the row, so the refused change must not show in the list.
    expect(page._staff[0]).toMatchObject({ id: self.id, manager: true });
  });

  it('pages through the journal, newest first', async () => {
    const { manager, colleague } = await company();
    const page = await management(manager);
    const member = page._staff.find((row) => row.id === colleague.id)!;
    // Two more than the 50 entries the journal loads at a time, so a second load is needed.
    for (let i = 0; i < 52; i++) {
      const ending = page._endSessions(member);
      page._confirmation!.answer(true);
      await ending;
    }
    const journal = await open(new _JournalPageState(), manager, (s) => !s._isLoading);
    expect([journal._entries.length, journal._hasMore]).toEqual([50, true]);
    // The journal's own opening signed the manager in again.
    expect(journal._entries.slice(0, 2)).toMatchObject([
      { user: manager.name, action: 'התחברות' },
      { user: manager.name, action: `ניתוק מכל המכשירים: ${colleague.name}` },
    ]);
    // Adds the older entries below those already loaded, so the indexes that follow count from the
    // newest.
    await journal._loadMore();
    // Index 0 is the latest sign-in and 1 to 52 are the sign-outs, so the rest starts at 53. The
    // colleague comes before the manager because the order is newest first.
    const actions = journal._entries.map((entry) => entry.action);
    // Below the 52 sign-outs: the manager's sign-in, then the two members added by the command.
    expect(actions.slice(53)).toEqual([
      'התחברות',
      `הוספת איש צוות: ${colleague.name}`,
      `הוספת איש צוות: ${manager.name}`,
    ]);
    // 56 entries in all: 50 from the first load and 6 from the second, with nothing left.
    expect(journal._hasMore).toBe(false);
  });
});
