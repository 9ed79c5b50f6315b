/*
 * Calls the sign-in, session and profile services directly, without HTTP, and repeats every test
 * for each entry of engines. One set of services, four staff members and a movable clock are
 * shared by the tests of an engine; each test takes a staff member of its own, so a spent code or
 * a changed address does not reach the next one. Codes are never known in advance: a test asks for
 * one, reads it from the outbox and hands it back with its challenge. Expiry is reached by moving
 * the clock, not by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import {
  createCompanyWithStaff,
  engines,
  startTestServices,
  type StaffMember,
  type TestServices,
} from './harness.js';
import { CODE_LIFETIME_MS, RATE_WINDOW_MS } from './security-figures.js';

const DAY_MS = 86_400_000;
const LINK_BASE = 'https://crm.example';

describe.each(engines)('the sign-in, session and profile services on %s', (engine) => {
  let services: TestServices;
  let staff: StaffMember[];
  // Counts the calls of from() over all tests of one engine. The last number of the address runs 1
  // to 249, then 0, and repeats after 250 calls.
  let address = 0;

  /** Each sign-in comes from an address of its own, so the address limits stay out of the way. */
  const from = () => ({ address: `192.0.2.${++address % 250}`, device: '', deviceToken: () => undefined });
  // Reads the newest code sent to the member, so no other code request for the same member may run
  // between the two steps. The code is returned with the challenge of its own request, as signIn
  // takes both.
  const codeFor = async (member: StaffMember) => {
    const { challenge } = await services.signIn.requestSignInCode(member.email, 'email', from());
    return { code: services.outbox.lastCodeTo(member.email)!, challenge };
  };

  beforeAll(async () => {
    // Room for many racing tries of one account within its sign-in limit.
    services = await startTestServices({ engine, env: { TAVORO_RATE_LIMIT_FACTOR: '10' } });
    ({ staff } = await createCompanyWithStaff(services.ctx, 4));
  });
  // Moves past the rate window between tests, so that requests made in one test do not count
  // against the next.
  beforeEach(() => services.clock.advance(RATE_WINDOW_MS));
  afterAll(() => services.close());

  it('lets exactly one of several racing sign-ins with one code through', async () => {
    const member = staff[0]!;
    // From the member's known device, so that no budget for unknown devices plays a part.
    const first = await codeFor(member);
    const { deviceToken } = await services.signIn.signIn(member.email, first.code, first.challenge, from());
    // A new address for every try but the same device token: the later property replaces the empty
    // deviceToken that from() gives.
    const known = () => ({ ...from(), deviceToken: () => deviceToken });
    // A second code is needed, because the first was spent on the sign-in that gave the device
    // token.
    const { challenge } = await services.signIn.requestSignInCode(member.email, 'email', known());
    const code = services.outbox.lastCodeTo(member.email)!;
    // All 40 calls are started before any is awaited, which makes the race. Promise.all would stop
    // at the first refusal and hide how many tries got through.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, () => services.signIn.signIn(member.email, code, challenge, known())),
    );
    const signedIn = results.filter((result) => result.status === 'fulfilled');
    const refused = results.flatMap((result) =>
      result.status === 'rejected' ? [result.reason as Error] : [],
    );
    expect(signedIn).toHaveLength(1);
    // Spent by the winner, or refused before a try was left to compare it: never let through.
    expect(refused).toHaveLength(39);
    for (const error of refused)
      expect([authMessages.codeUsed, authMessages.codeExhausted]).toContain(error.message);
  });

  it('accepts a code until ten minutes after it was sent, and not from then on', async () => {
    const member = staff[1]!;
    const { code, challenge } = await codeFor(member);
    // One second before the end of the lifetime the code must still work.
    services.clock.advance(CODE_LIFETIME_MS - 1000);
    await expect(services.signIn.signIn(member.email, code, challenge, from())).resolves.toMatchObject({
      session: { id: member.id },
    });

    // The first code is spent by now, so the far side of the limit needs a new one. It is tried
    // exactly CODE_LIFETIME_MS after sending, which shows that the limit itself is already too
    // late.
    const late = await codeFor(member);
    services.clock.advance(CODE_LIFETIME_MS);
    await expect(
      services.signIn.signIn(member.email, late.code, late.challenge, from()),
    ).rejects.toMatchObject({
      status: 401,
      message: authMessages.codeExpired,
    });
  });

  it('ends a session unused for the idle days, and keeps one in use', async () => {
    const member = staff[2]!;
    const token = await services.sessions.createSession(member.id);
    const id = String(member.id);
    services.clock.advance(29 * DAY_MS);
    await expect(services.sessions.authenticate(token, id)).resolves.toMatchObject({ userId: member.id });
    // Now 58 days after creation but only 29 after the last use. This passes only because the
    // authenticate call before it counted as use.
    services.clock.advance(29 * DAY_MS);
    await expect(services.sessions.authenticate(token, id)).resolves.toMatchObject({ userId: member.id });
    // Exactly 30 days after the last use is already too long.
    services.clock.advance(30 * DAY_MS);
    await expect(services.sessions.authenticate(token, id)).rejects.toMatchObject({
      status: 401,
      message: authMessages.sessionInvalid,
    });
    // The refusal removed it: going back in time does not bring it back.
    services.clock.advance(-30 * DAY_MS);
    await expect(services.sessions.authenticate(token, id)).rejects.toMatchObject({ status: 401 });
  });

  it('stores a new e-mail address only after its code was verified, and only once', async () => {
    const member = staff[3]!;
    const caller = { userId: member.id, companyId: 0, userName: member.name };
    const email = `new-${member.id}@verified.example`;
    // No code has been asked for yet, so the update must fail as a whole with 403.
    await expect(services.profile.updateProfile(caller, member.name, email, LINK_BASE)).rejects.toMatchObject(
      {
        status: 403,
        message: authMessages.emailNotVerified,
      },
    );
    await services.profile.sendEmailChangeCode(caller, email, from().address);
    await services.profile.verifyEmailChange(
      caller,
      email,
      services.outbox.lastCodeTo(email)!,
      from().address,
    );
    await services.profile.updateProfile(caller, 'שם חדש', email, LINK_BASE);
    expect(await services.staff.find(email)).toMatchObject({ id: member.id, name: 'שם חדש', email });

    // Back to the old address and away again: the spent verification does not count twice. (The
    // code goes to the phone while the first change can be undone.)
    await services.profile.sendEmailChangeCode(caller, member.email, from().address);
    // Takes the newest message whoever it went to; a lookup by e-mail address would not find a
    // code sent to a phone.
    await services.profile.verifyEmailChange(
      caller,
      member.email,
      services.outbox.sent.at(-1)!.code,
      from().address,
    );
    await services.profile.updateProfile(caller, 'שם חדש', member.email, LINK_BASE);
    // This address was verified earlier in the test, but the update that stored it used that up.
    await expect(services.profile.updateProfile(caller, 'שם חדש', email, LINK_BASE)).rejects.toMatchObject({
      status: 403,
    });
  });
});
