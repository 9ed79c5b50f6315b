/** The profile editor's state against the project's real server on loopback. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { decodeObject } from '../../api/json';
import { pointApiAt } from '../../api/test_support/answer_server';
import { AppData } from '../../platform/appdata';
import { until } from '../../test_support/screen';
import { _EditProfilePageState, emailCheckDelayMs } from './edit_profile_state';
import { harness } from '../../test_support/real_server';
import { navigatorReturning } from '../../test_support/navigator';
import { withRealServer } from '../../test_support/state_test';

// The whole suite runs once for each engine of the harness, so a failure is reported under the
// engine it belongs to.
describe.each(harness.engines)('on %s', (engine) => {
  const { server, snackBars, opened, newCompany } = withRealServer(engine, { store: 'nothing' });
  let staff: { name: string; email: string }[];

  /** A new company per test, so one test's change of address never meets another's. */
  async function signedInStaff(): Promise<{ email: string; record: string }> {
    // Fills the outer variable, which tests read for the expected name and for the second member's
    // address. The parentheses are needed because a statement cannot begin with a destructuring
    // brace.
    ({ staff } = await newCompany(2));
    const email = staff[0]!.email;
    return { email, record: await signInAs(email) };
  }

  /** Signs in as the app does; the answer's text is the session record. */
  async function signInAs(email: string): Promise<string> {
    // First half of the sign-in: the answer carries a challenge while the code goes out by e-mail,
    // and the login below needs both.
    const sent = await server.post<{ challenge: string }>('/api/checkId', {
      user: email,
      verification_method: 'email',
    });
    expect(sent.status).toBe(200);
    const login = await server.post('/api/login', {
      user: email,
      password: server.outbox.lastCodeTo(email)!,
      token: '',
      challenge: sent.body.challenge,
    });
    expect(login.status).toBe(200);
    // The raw text is returned, not the parsed body, so the store gets exactly what the server
    // sent, key order included.
    return login.text;
  }

  async function openEditor(record: string): Promise<{ state: _EditProfilePageState; popped: unknown[] }> {
    // The state is given a navigator but no record, so the record must be in the store before
    // mounting starts the load.
    await AppData.saveData('string', 'user', record);
    const navigator = navigatorReturning(undefined);
    const state = new _EditProfilePageState(navigator).mount();
    opened.push(state);
    await until(state, (s) => !s._isLoading);
    return { state, popped: navigator.popped };
  }

  /** Types a new address and lets the check (and the code sending after it) finish. */
  async function typeNewEmail(state: _EditProfilePageState, email: string): Promise<void> {
    // Only these two functions are faked: the typing delay passes at once, while sockets and
    // promises keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.onEmailChanged(email);
    vi.advanceTimersByTime(emailCheckDelayMs);
    // Real timers must be back before the wait below, since anything there that relies on
    // setTimeout would stand still under the fake clock.
    vi.useRealTimers();
    await until(state, (s) => !s._isCheckingEmail);
  }

  async function storedRecord(): Promise<Record<string, unknown>> {
    return decodeObject((await AppData.getData('string', 'user'))!);
  }

  it('saves a changed name at once with the same address, rewriting only the name and e-mail of the record', async () => {
    const { email, record } = await signedInStaff();
    const { state, popped } = await openEditor(record);
    expect([state._nameController.text, state._emailController.text]).toEqual([staff[0]!.name, email]);

    state.onNameChanged('  דנה כהן ');
    await state._saveProfile();

    expect(popped).toEqual([true]);
    expect(snackBars.shown()).toEqual([['הפרופיל עודכן בהצלחה', 'success']]);
    // Parsed from the text stored before the save, so the two records can be compared whole.
    const before = decodeObject(record);
    const after = await storedRecord();
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after).toEqual({ ...before, user: 'דנה כהן', email });
    // The server holds the new name: a fresh sign-in answers with it.
    expect(decodeObject(await signInAs(email))).toMatchObject({ user: 'דנה כהן', email });
  });

  it('changes the address with the e-mailed code, after a wrong code was refused', async () => {
    const { email, record } = await signedInStaff();
    const { state, popped } = await openEditor(record);
    const newEmail = `new-${email}`;

    await typeNewEmail(state, newEmail);
    expect([state._codeSent, state._emailAvailable, state._emailError, state.emailFieldIcon]).toEqual([
      true,
      true,
      undefined,
      'available',
    ]);
    const code = server.outbox.lastCodeTo(newEmail)!;
    expect(code).toMatch(/^\d{4}$/);

    // Picks a code that is sure to be wrong: 1111 if the real one is 0000, otherwise 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    state.onCodeChanged(wrong);
    await state._saveProfile();
    // The refused code stays in the field to be corrected, and the empty popped list shows that
    // the page is still open.
    expect([state._codeError, state._codeController.text, state._isVerifying, popped]).toEqual([
      'קוד אימות שגוי',
      wrong,
      false,
      [],
    ]);
    expect(snackBars.shown()).toEqual([['קוד אימות שגוי', 'error']]);
    expect((await storedRecord()).email).toBe(email);

    // The spaces check that the code is trimmed, and its success that the earlier refusal did not
    // use the code up.
    state.onCodeChanged(` ${code} `);
    await state._saveProfile();
    expect(popped).toEqual([true]);
    expect(await storedRecord()).toEqual({ ...decodeObject(record), email: newEmail });
    expect(decodeObject(await signInAs(newEmail))).toMatchObject({ email: newEmail });
  });

  it('finishes a change whose save reached the server but whose answer was lost, with the same code', async () => {
    const { email, record } = await signedInStaff();
    // A relay to the real server that hangs up on the first save once the server has answered it.
    let loseNextSave = true;
    const relay = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        void (async () => {
          // The query is part of incoming.url, so it reaches the server unchanged; of the headers
          // only the content type is repeated.
          const answer = await fetch(`${server.baseUrl}${incoming.url ?? '/'}`, {
            method: incoming.method ?? 'POST',
            headers: incoming.headers['content-type']
              ? { 'content-type': incoming.headers['content-type'] }
              : {},
            body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
          });
          // Reading the whole answer first makes sure the server has dealt with the save before
          // the connection is dropped.
          const body = Buffer.from(await answer.arrayBuffer());
          if (loseNextSave && incoming.url?.startsWith('/api/updateProfile')) {
            // Cleared at once so that the second save gets through, and read later as proof that a
            // loss took place.
            loseNextSave = false;
            incoming.socket.destroy();
            return;
          }
          outgoing.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
          outgoing.end(body);
        })();
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the relay is
    // listening.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    pointApiAt(`http://127.0.0.1:${(relay.address() as AddressInfo).port}`);
    try {
      const { state, popped } = await openEditor(record);
      const newEmail = `lost-${email}`;
      await typeNewEmail(state, newEmail);
      state.onCodeChanged(server.outbox.lastCodeTo(newEmail)!);

      await state._saveProfile();
      // The editor sees just a failed save and stays open, although the server has already
      // answered it.
      expect([popped, snackBars.shown()]).toEqual([[], [['שגיאה בעדכון הפרופיל', 'error']]]);
      expect(loseNextSave).toBe(false);

      // Saving again verifies the same code again and ends as a save does.
      await state._saveProfile();
      expect(popped).toEqual([true]);
      expect(snackBars.shown().at(-1)).toEqual(['הפרופיל עודכן בהצלחה', 'success']);
      expect(await storedRecord()).toEqual({ ...decodeObject(record), email: newEmail });
    } finally {
      // Done in finally, so that a failed expectation does not leave later tests talking to a
      // closed relay.
      pointApiAt(server.baseUrl);
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('refuses an address another account has, and sends no code for it', async () => {
    const { record } = await signedInStaff();
    const { state, popped } = await openEditor(record);
    // The company has two members: the first is signed in and the second's address serves as the
    // taken one.
    const taken = staff[1]!.email;

    await typeNewEmail(state, taken);
    expect([state._emailError, state._codeSent, state.emailFieldIcon]).toEqual([
      'אימייל זה כבר קיים במערכת',
      false,
      'none',
    ]);

    await state._saveProfile();
    // An address other than the stored one needs a code, and none was sent, so the save stops at
    // this message.
    expect(snackBars.shown()).toEqual([['נא להזין קוד אימות', 'error']]);
    expect(popped).toEqual([]);
    expect(server.outbox.lastCodeTo(taken)).toBeUndefined();
    expect(await storedRecord()).toEqual(decodeObject(record));
  });
});
