/*
 * Sends requests to a test server and reads back the JSON lines it logged for them. The
 * `x-request-id` response header links the two: `post` takes the id from the answer and looks up
 * the request line that carries it. The tests cover which incoming ids are kept, what a request
 * line contains, and the warnings written when unknown devices are held back. They share one
 * server and its growing log, so they pick out their own lines by request or user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authQuery,
  createCompanyWithStaff,
  holdBackUnknownDevices,
  signIn,
  startTestServer,
  type TestServer,
} from './harness.js';

interface RequestLine {
  reqId: string;
  route: string;
  path: string;
  status: number;
  responseTime: number;
  address: string;
  /**
   * This and `companyId` are present only when the request came with a valid session.
   */
  userId?: number;
  companyId?: number;
  msg: string;
}

describe('the request log', () => {
  let server: TestServer;
  let staff: { id: number; email: string; companyId: number };

  beforeAll(async () => {
    // Behind one trusted proxy on loopback, as in the documented nginx set-up.
    server = await startTestServer({
      env: { TAVORO_TRUST_PROXY: '127.0.0.1', TAVORO_RATE_LIMIT_FACTOR: '100' },
    });
    const { companyId, staff: members } = await createCompanyWithStaff(server.ctx, 1);
    staff = { ...members[0]!, companyId };
  });
  afterAll(() => server.close());

  // Parses the log afresh on each call, so it includes whatever has been written up to that
  // moment. Warnings share the log and are left out by their message.
  const requestLines = () =>
    server.logs.map((line) => JSON.parse(line) as RequestLine).filter((line) => line.msg === 'request');

  async function post(headers: Record<string, string>, query: Record<string, string> = {}) {
    const url = new URL('/api/getLeads', server.baseUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: '',
    });
    // The body is read to its end so that the exchange is over before the log is searched for its
    // line.
    await answer.arrayBuffer();
    const id = answer.headers.get('x-request-id')!;
    // `line` is undefined when nothing was logged under the id, which makes the callers' checks on
    // it fail.
    return { status: answer.status, id, line: requestLines().find((line) => line.reqId === id) };
  }

  it.each([
    ['a proxy’s id', 'f3b2c1d0e9a8b7c6d5e4f3a2b1c0d9e8', true],
    ['a UUID', '7d444840-9dc0-11d1-b245-5ffdce74fad2', true],
    ['too short', 'abc', false],
    ['too long', 'a'.repeat(200), false],
    ['with spaces and markup', 'id <script>alert(1)</script>', false],
    ['with a backslash', 'abcdefgh\\level', false],
  ])('takes %s from X-Request-Id only when sane: %s', async (_case, given, kept) => {
    const { id, line } = await post({ 'x-request-id': given });
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Whether kept or made, the id in the answer must be the one in the log, or a reported id
    // could not be traced.
    expect(line?.reqId).toBe(id);
  });

  it('makes a new id for each request that brings none', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) ids.add((await post({})).id);
    expect(ids.size).toBe(5);
  });

  it('writes one line per request with the route, status, time, client address, user and company', async () => {
    const session = await signIn(server, staff.email);
    // The request reaches the server from loopback, the configured proxy address, so the forwarded
    // address is logged as the client's. Without that header, the refused request below logs
    // 127.0.0.1.
    const signedIn = await post({ 'x-forwarded-for': '203.0.113.9' }, authQuery(session));
    expect(signedIn.status).toBe(200);
    expect(signedIn.line).toMatchObject({
      route: '/api/getLeads',
      path: '/api/getLeads',
      status: 200,
      address: '203.0.113.9',
      userId: staff.id,
      companyId: staff.companyId,
    });
    expect(signedIn.line!.responseTime).toBeGreaterThan(0);
    expect(requestLines().filter((line) => line.reqId === signedIn.id)).toHaveLength(1);

    const refused = await post({});
    expect(refused.line).toMatchObject({ route: '/api/getLeads', status: 401, address: '127.0.0.1' });
    // The field must be missing altogether; one set to null would fail here.
    expect(refused.line).not.toHaveProperty('userId');
  });

  it('writes a warning of its own when unknown devices are held back', async () => {
    // A new member takes the failed codes, so the one who signs in elsewhere in these tests is not
    // held back.
    const { staff: members } = await createCompanyWithStaff(server.ctx, 1);
    const guessed = members[0]!;
    await holdBackUnknownDevices(server, guessed.email);
    const answer = await server.post('/api/checkId', { user: guessed.email, verification_method: 'email' });
    expect(answer.status).toBe(429);
    const id = answer.headers.get('x-request-id');
    const lines = server.logs.map((line) => JSON.parse(line) as RequestLine & { level: number });
    // Both lines carry the same request id, and their order matters: the warning (40) is written
    // while the request is handled, the ordinary line (30) at its end.
    expect(lines.filter((line) => line.reqId === id).map((line) => [line.level, line.msg])).toEqual([
      [40, 'refused: a rate limit or a sign-in wait'],
      [30, 'request'],
    ]);
  });

  it('writes a warning when failed codes make unknown devices wait', async () => {
    const { staff: members } = await createCompanyWithStaff(server.ctx, 1);
    const member = members[0]!;
    await holdBackUnknownDevices(server, member.email);
    // The test before this one also held back a member and left such a warning, so the lines are
    // narrowed to this member. Exactly one must remain, however many codes failed.
    const waits = server.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter(
        (line) => line.msg === 'unknown devices wait after failed sign-ins' && line.userId === member.id,
      );
    expect(waits).toEqual([expect.objectContaining({ level: 40, address: '127.0.0.1' })]);
    // Until the first of the day's wrong codes is a day old (this server's clock runs).
    expect(waits[0]!.waitSeconds).toBeGreaterThan(23 * 3600);
  });
});
