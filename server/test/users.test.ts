/*
 * Calls the staff service directly, without HTTP, to check that an e-mail address or phone number
 * can belong to one account only, however it is spelled. One company with one user is set up per
 * engine, each further attempt must be refused, and the tables are then read to confirm that
 * nothing else was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import { HttpError } from '../src/http/errors.js';
import { engines, startTestServer, type TestServer } from './harness.js';

describe.each(engines)('adding staff on %s', (engine) => {
  let server: TestServer;
  let companyId: number;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // The spaces around the name are there to be trimmed; the last assertion of the test expects
    // the bare word.
    companyId = await server.services.companies.createCompany('  חברה  ');
    await server.services.staff.createUser({
      companyId,
      name: 'ראשון',
      email: 'First@Staff.example',
      phone: '050-222 3333',
    });
  });
  afterAll(() => server.close());

  it('keeps each e-mail address and each phone number to one account, in any spelling', async () => {
    // An absent contact and a blank one count alike: undefined twice, or '  ' with '', both give
    // contactRequired.
    const cases: Array<
      [email: string | undefined, phone: string | undefined, status: number, error: string]
    > = [
      ['first@staff.example', undefined, 409, authMessages.emailTaken],
      [undefined, '+972 50 222 3333', 409, authMessages.phoneTaken],
      [undefined, undefined, 400, authMessages.contactRequired],
      ['  ', '', 400, authMessages.contactRequired],
      ['not-an-address', undefined, 400, authMessages.emailInvalid],
      [undefined, '050-CALL-ME', 400, authMessages.phoneInvalid],
    ];
    for (const [email, phone, status, error] of cases) {
      // The catch turns the rejection into a value to inspect. Should createUser succeed instead,
      // its result is no HttpError and the next line fails.
      const refusal = await server.services.staff
        .createUser({ companyId, name: 'שני', email, phone })
        .catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(HttpError);
      expect({
        email,
        phone,
        status: (refusal as HttpError).status,
        error: (refusal as HttpError).message,
      }).toEqual({ email, phone, status, error });
    }
    const users = await server.ctx.db
      .selectFrom('users')
      .select(['name', 'email', 'email_key', 'phone', 'phone_key'])
      .execute();
    // Contacts are kept as typed, beside a key used for comparison: lower case for the e-mail, and
    // digits only for the phone, so 050-222 3333 has the key 0502223333. A single row also proves
    // that no refused attempt left one.
    expect(users).toEqual([
      {
        name: 'ראשון',
        email: 'First@Staff.example',
        email_key: 'first@staff.example',
        phone: '050-222 3333',
        phone_key: '0502223333',
      },
    ]);
    const company = await server.ctx.db.selectFrom('companies').select('name').executeTakeFirstOrThrow();
    expect(company.name).toBe('חברה');
  });
});
