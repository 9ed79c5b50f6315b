/*
 * Starts real test servers and checks over HTTP the conventions that reach beyond one feature:
 * status codes, error bodies, headers, caching, logging and the delivery of the client's pages.
 * Requests go through server.post, fetch or rawRequest, and the replies are compared with the same
 * message constants the server imports. The suite that runs per engine shares one server, outbox
 * and log among its tests, so order counts: its first test expects that no code has been sent yet,
 * and the later ones send some. Tests that need their own settings or client directory start a
 * server each and close it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, NO_DELIVERY_MESSAGE } from '../src/app.js';
import { authMessages } from '../src/accounts/messages.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { CONTENT_SECURITY_POLICY } from '../src/http/security.js';
import { httpMessages } from '../src/http/messages.js';
import { openOffice } from './crm-fixture.js';
import {
  authQuery,
  createCompanyWithStaff,
  engines,
  readAnswer,
  signIn,
  startTestServer,
  type StaffMember,
  type TestServer,
} from './harness.js';

/**
 * Both fields are optional because one type covers successes and refusals; toEqual still compares
 * whole bodies, so a field missing from this type cannot slip through there.
 */
type Reply = { success?: boolean; error?: string };

/**
 * Takes the headers of a fetch reply, so error answers, pages and the manifest can all be held to
 * the same set. The content policy is compared with the server's own constant, the other values
 * are spelled out.
 */
function expectSafetyHeaders(headers: Headers): void {
  expect(headers.get('referrer-policy')).toBe('no-referrer');
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  // What the app never uses is off; the clipboard and the share sheet keep their default.
  const permissions = headers.get('permissions-policy')?.split(', ');
  // Splitting the header makes each entry a list item, so toContain demands the exact entry with
  // its empty allowlist. A missing header leaves undefined and fails here.
  for (const feature of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()'])
    expect(permissions).toContain(feature);
  // Matches these two features with whatever value they carry: even an entry that allows them
  // would fail, since the header must not name them at all.
  expect(permissions?.filter((feature) => /^(clipboard-write|web-share)=/.test(feature))).toEqual([]);
}

/** A request with a path sent exactly as written (fetch would normalise it). */
function rawRequest(
  baseUrl: string,
  method: string,
  rawPath: string,
): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL; the path goes to the request as a separate
  // string, so broken percent escapes survive.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, method, path: rawPath }, (res) => {
      let body = '';
      // Decoding on the stream keeps a Hebrew letter whole when its two UTF-8 bytes arrive in
      // different chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // The status is typed as possibly missing; 0 stands in for that and matches no expected
      // status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this listener a connection error would surface as an unhandled event instead of
    // rejecting the promise the test awaits.
    req.on('error', reject);
    req.end();
  });
}

// The header tells browsers to refuse plain http for max-age seconds (31536000 is 365 days), so
// sending it from a server reached by http would lock people out.
describe('https only once people reach the server by https', () => {
  it.each([
    ['an https public address', 'https://crm.example.co.il', 'max-age=31536000'],
    ['an http public address', 'http://crm.local:8080', null],
    ['no public address', undefined, null],
  ])('with %s, Strict-Transport-Security is %s', async (_label, publicUrl, hsts) => {
    // With no address the environment stays empty, so the setting is absent rather than set to an
    // empty text.
    const server = await startTestServer({ env: publicUrl ? { TAVORO_PUBLIC_URL: publicUrl } : {} });
    try {
      // An API answer and a page address are both checked, whatever their status, so the header
      // cannot depend on the route. A missing header reads as null, which the last two rows
      // expect.
      for (const answer of [await server.post('/api/checkId', {}), await fetch(`${server.baseUrl}/login`)])
        expect(answer.headers.get('strict-transport-security')).toBe(hsts);
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('HTTP conventions on %s', (engine) => {
  let server: TestServer;
  let staff: StaffMember;

  // One server and one staff member serve every test of this engine; what a test sends or logs is
  // still there for the next.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    staff = (await createCompanyWithStaff(server.ctx, 1)).staff[0]!;
  });
  afterAll(() => server.close());

  it('refuses malformed requests with a Hebrew 4xx and changes nothing', async () => {
    const url = (endpoint: string) => `${server.baseUrl}/api/${endpoint}`;
    // Each case holds a function, not a started request, so the loop sends them one at a time. The
    // oversized body is 2 × 1024 × 1024 = 2097152 letters after "user=". The last two cases expect
    // the sign-in's own message: an absent body or an object in place of text counts as an invalid
    // identifier, not as an unreadable request.
    const cases: Array<[label: string, send: () => Promise<Response>, status: number, error: string]> = [
      [
        'invalid JSON',
        () =>
          fetch(url('checkId'), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"user":',
          }),
        400,
        httpMessages.badRequest,
      ],
      [
        'an unknown content type',
        () =>
          fetch(url('checkId'), { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<user/>' }),
        415,
        httpMessages.unsupportedMediaType,
      ],
      [
        'a body over the limit',
        () =>
          fetch(url('login'), {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `user=${'a'.repeat(2 * 1024 * 1024)}`,
          }),
        413,
        httpMessages.tooLarge,
      ],
      ['a GET of a POST endpoint', () => fetch(url('login')), 405, httpMessages.postOnly],
      ['an unknown endpoint', () => fetch(url('dropTables'), { method: 'POST' }), 404, httpMessages.notFound],
      [
        'no body at all',
        () => fetch(url('checkId'), { method: 'POST' }),
        400,
        authMessages.invalidIdentifier,
      ],
      [
        'fields that are not text',
        () =>
          fetch(url('checkId'), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ user: { $ne: '' }, verification_method: ['email'] }),
          }),
        400,
        authMessages.invalidIdentifier,
      ],
    ];
    for (const [label, send, status, error] of cases) {
      const answer = await readAnswer<Reply>(await send());
      // The label stands on both sides so that a failing comparison names its case.
      expect({ label, status: answer.status, body: answer.body }).toEqual({
        label,
        status,
        body: { success: false, error },
      });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expectSafetyHeaders(answer.headers);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
    // A 405 has to say which method is allowed; the table above compares no such header, hence a
    // request of its own.
    expect((await fetch(url('login'))).headers.get('allow')).toBe('POST');
    // The escape is broken on purpose: %E0%A4 opens a three-byte UTF-8 sequence, and the next
    // percent sign is followed by "I", which is no hex digit.
    const badEscape = await rawRequest(server.baseUrl, 'POST', '/api/check%E0%A4%Id');
    expect(badEscape.status).toBe(400);
    expect(JSON.parse(badEscape.body)).toEqual({ success: false, error: httpMessages.badRequest });

    // Holds only while this test runs before those that request codes on the shared server.
    expect(server.outbox.sent).toEqual([]);
    expect(await server.ctx.db.selectFrom('sign_in_codes').select('id').execute()).toEqual([]);
  });

  it('takes the last value of a repeated form key', async () => {
    // The first pair names an unknown address and sms, the second the staff member and email.
    // Success together with a message to the staff address is possible only if the last value wins
    // for both keys.
    const body = `user=nobody%40x.example&verification_method=sms&user=${encodeURIComponent(staff.email)}&verification_method=email`;
    const answer = await readAnswer<Reply>(
      await fetch(`${server.baseUrl}/api/checkId`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      }),
    );
    // The challenge differs from run to run, so only its type is checked; any further field in the
    // body would fail.
    expect(answer.body).toEqual({ success: true, challenge: expect.any(String) as unknown });
    // Looks at the newest message only, because the outbox is shared with the other tests.
    expect(server.outbox.sent.at(-1)?.to).toEqual({ email: staff.email });
  });

  it('labels every answer JSON in UTF-8 and keeps Hebrew intact', async () => {
    const answer = await server.post<Reply>('/api/checkId', {
      user: 'nobody@x.example',
      verification_method: 'email',
    });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Comparing the decoded text with the source message would show any damage from a wrong
    // charset.
    expect(answer.body.error).toBe(authMessages.unknownIdentifier);
    expectSafetyHeaders(answer.headers);
  });

  it('lets no cache keep an API answer, while a stored file keeps its own policy', async () => {
    // Opens a separate signed-in company on the shared server, with a lead to hang the file on.
    const office = await openOffice(server);
    const leadId = await office.addLead({ name: 'ליד למטמון' });
    const upload = await office.upload(leadId, 'note.txt', new TextEncoder().encode('שלום'));
    // Array elements are awaited in order, so the upload is done before the lead is read. The mix
    // is deliberate: a write, two signed-in reads, a call without a session that ends in 401, and
    // a sign-in request.
    const answers = [
      upload,
      await office.call('getLeads', { id: String(leadId) }),
      await office.call('getActivities'),
      await server.post('/api/getLeads', {}),
      await server.post('/api/checkId', { user: staff.email, verification_method: 'email' }),
    ];
    expect(answers.map((answer) => [answer.status, answer.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [200, 'no-store'],
    ]);
    // The stored path has no leading slash, so the URL below adds one.
    const filePath = (await office.leads({ id: String(leadId) })).files![0]!.file_path;
    const file = await fetch(`${server.baseUrl}/${filePath}`);
    expect(file.status).toBe(200);
    // Pins "private", which keeps shared caches out, and leaves the number of seconds open.
    expect(file.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
  });

  it('never writes a token, a code or a query string to the log', async () => {
    const session = await signIn(server, staff.email);
    // Kept so that the log can be searched for the very code this sign-in used.
    const code = server.outbox.lastCodeTo(staff.email)!;
    await server.post('/api/checkEmail', { email: 'new@x.example' }, authQuery(session));
    await server.post('/api/sendVerificationCode', { email: 'new@x.example' }, authQuery(session));
    const emailCode = server.outbox.lastCodeTo('new@x.example')!;
    await server.post('/api/verifyCode', { email: 'new@x.example', code: emailCode }, authQuery(session));
    // From here on the token travels where a logger might copy it: in the query of an unknown
    // endpoint, of a GET, and of a path that cannot be decoded, and lastly in a login body beside
    // the code.
    await server.post('/api/noSuchThing', {}, authQuery(session));
    await fetch(`${server.baseUrl}/api/checkEmail?auth=${session.token}&user_id=${session.id}`);
    await rawRequest(server.baseUrl, 'GET', `/api/%E0%A4%A?auth=${session.token}`);
    await server.post('/api/login', { user: staff.email, password: code, token: session.token });

    // Guards the checks below: with an empty log, every "does not contain" would pass without
    // proving anything.
    expect(server.logs.length).toBeGreaterThan(10);
    // Leave out the numbers every line carries (a pid or a timestamp may hold four digits by chance).
    const log = server.logs
      .map((line) => {
        // Each line must parse as JSON; the named fields are dropped and the rest is written out
        // again, so a line with a time, a pid and a path keeps just the path.
        const {
          time: _t,
          pid: _p,
          responseTime: _r,
          reqId: _i,
          level: _l,
          ...rest
        } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      })
      .join('\n');
    // Besides the token itself, "auth=" catches any logged query string and "password" any logged
    // login body.
    for (const secret of [session.token, 'auth=', 'password']) expect(log).not.toContain(secret);
    // A four-digit code may stand inside a stored file's hex name by chance: match it whole.
    for (const fourDigits of [code, emailCode])
      expect(log).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${fourDigits}(?![0-9A-Za-z])`));
    // The closing quote directly after the endpoint matters: the path must be logged, and a query
    // behind it would break the match.
    expect(log).toContain('"path":"/api/verifyCode"');
  });
});

// Has a server to itself, since the test destroys a table and leaves the database unusable for
// others.
describe('an unexpected failure', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers 500 with a Hebrew error and no detail, and logs it', async () => {
    // Removing a table the request depends on provokes a failure that no handler expects.
    await server.ctx.db.schema.dropTable('rate_limits').execute();
    const answer = await server.post<Reply>('/api/checkId', {
      user: 'a@b.example',
      verification_method: 'email',
    });
    expect([answer.status, answer.body]).toEqual([500, { success: false, error: httpMessages.internal }]);
    // Searches the raw answer for the table's name and for a stack frame pointing into a .ts
    // source.
    expect(answer.text).not.toMatch(/rate_limits|at .*\.ts/);
    // Both fragments must stand in the same line, so an unrelated log entry cannot satisfy the
    // check.
    expect(server.logs.some((line) => line.includes('"level":50') && line.includes('request failed'))).toBe(
      true,
    );
  });
});

describe('serving the client', () => {
  let clientDir: string;
  const page =
    '<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8"><title>Tavoro</title></head><body><script type="module" src="/assets/index-Ab12Cd34.js"></script></body></html>';
  // Repetition gives 22 × 50 = 1100 characters, which compress well.
  const script = 'console.log("tavoro");'.repeat(50);

  // Lays out a small built client: the page, a script with a hash in its name, and a manifest
  // without one. The script also gets a Brotli copy beside it, but no gzip copy.
  beforeAll(() => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'tavoro-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), page);
    writeFileSync(path.join(clientDir, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(path.join(clientDir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Tavoro"}');
  });
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

  it('answers every client route with the app page, never cached, with the demo hint in demo mode', async () => {
    // Demo mode with a fixed code, which the page is expected to show as its hint.
    const server = await startTestServer({ clientDir, env: { TAVORO_DEMO: '1', TAVORO_DEMO_CODE: '1234' } });
    try {
      // Includes a deep link with an id and the page's own name, so neither a nested path nor a
      // direct request escapes the page handling.
      for (const route of [
        '/',
        '/login',
        '/dashboard',
        '/leads',
        '/tasks',
        '/profile',
        '/leads/17',
        '/index.html',
      ]) {
        const answer = await fetch(`${server.baseUrl}${route}`);
        const html = await answer.text();
        expect({ route, status: answer.status }).toEqual({ route, status: 200 });
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-cache');
        expectSafetyHeaders(answer.headers);
        // The s flag lets the dot cross line breaks. The limit, 20 × 1024 × 1024 = 20971520, must
        // come directly before the hint, and the hint directly before the end of the head.
        expect(html).toMatch(
          /<head>.*<meta name="tavoro-upload-limit" content="20971520">\s*<meta name="tavoro-demo-code-hint" content="1234">\s*<\/head>/s,
        );
      }
      // A name with an extension is no client route; answering it with the page would hand HTML to
      // a browser that asked for a script.
      expect((await fetch(`${server.baseUrl}/missing.js`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('serves assets precompressed when asked, hashed ones cached for good', async () => {
    const server = await startTestServer({ clientDir });
    try {
      const asset = `${server.baseUrl}/assets/index-Ab12Cd34.js`;
      // Fetch unpacks the body but leaves the header, so the encoding and the original text can
      // both be checked.
      const compressed = await fetch(asset, { headers: { 'accept-encoding': 'br' } });
      expect(compressed.headers.get('content-encoding')).toBe('br');
      expect(await compressed.text()).toBe(script);
      // Caching for a year is sound only because the hash in the name changes with the content.
      expect(compressed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const plain = await fetch(asset, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toBe(script);

      // Outside demo mode the page carries no hint: the delivery methods and the upload limit.
      const served = page.replace(
        '</head>',
        '  <meta name="tavoro-delivery-methods" content="sms,email">\n  <meta name="tavoro-upload-limit" content="20971520">\n  </head>',
      );
      // The page too, compressed as the client takes it; it must never be cached across encodings.
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip, deflate, br;q=0', 'gzip'],
        ['gzip;q=0.5, br;q=1', 'br'],
        ['identity', null],
        ['*;q=0', null],
      ] as const) {
        // In order: Brotli on request; gzip once q=0 rules Brotli out; Brotli again, as its weight
        // 1 beats 0.5; then two cases sent plain. Even "*;q=0", which refuses everything, gets the
        // page rather than an error.
        const answer = await fetch(`${server.baseUrl}/dashboard`, { headers: { 'accept-encoding': accept } });
        expect({ accept, encoding: answer.headers.get('content-encoding') }).toEqual({ accept, encoding });
        // Needed on the plain answers too, or a shared cache could hand one client the encoding
        // negotiated by another.
        expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
        expect(await answer.text()).toBe(served);
      }

      // The manifest keeps its name from build to build, so browsers must ask again before reusing
      // it.
      const manifest = await fetch(`${server.baseUrl}/manifest.webmanifest`);
      expect(manifest.headers.get('cache-control')).toBe('no-cache');
      expectSafetyHeaders(manifest.headers);
      expect(await (await fetch(`${server.baseUrl}/login`)).text()).toBe(served);
    } finally {
      await server.close();
    }
  });

  it.each(engines)('tells the login screen which ways of sending a code it has, on %s', async (engine) => {
    // The addresses only have to be present as settings: the test loads the login page and
    // requests no code.
    const smtp = { TAVORO_SMTP_URL: 'smtp://127.0.0.1:9', TAVORO_MAIL_FROM: 'no-reply@tavoro.example' };
    const sms = { TAVORO_SMS_URL: 'http://127.0.0.1:9/send', TAVORO_SMS_KEY: 'key' };
    // The expected order is sms before email, whichever setting is given first.
    const cases: Array<[Record<string, string>, string]> = [
      [smtp, 'email'],
      [sms, 'sms'],
      [{ ...smtp, ...sms }, 'sms,email'],
      // The demo sends nothing and takes its code by either way.
      [{ TAVORO_DEMO: '1', TAVORO_DEMO_CODE: '1234' }, 'sms,email'],
    ];
    for (const [env, methods] of cases) {
      // The delivery option makes the offer follow the environment; the server of the test above,
      // started without it, offers both ways with no provider set.
      const server = await startTestServer({ engine, clientDir, env, delivery: 'settings' });
      try {
        const html = await (await fetch(`${server.baseUrl}/login`)).text();
        // A missing tag gives undefined, which fails below like a wrong list.
        const offered = /<meta name="tavoro-delivery-methods" content="([^"]*)">/.exec(html)?.[1];
        // Only the names of the settings are compared, so a failure tells which case broke without
        // printing values.
        expect({ env: Object.keys(env), offered }).toEqual({ env: Object.keys(env), offered: methods });
      } finally {
        await server.close();
      }
    }
  });

  it('says in Hebrew that the client has not been built', async () => {
    // The directory does not exist, yet the server must still start and explain itself on each
    // request.
    const server = await startTestServer({ clientDir: path.join(clientDir, 'nowhere') });
    try {
      for (const route of ['/', '/login']) {
        const answer = await fetch(`${server.baseUrl}${route}`);
        expect(answer.status).toBe(503);
        const html = await answer.text();
        expect(html).toContain('האפליקציה עדיין לא נבנתה');
        expect(html).toContain('npm run build');
      }
    } finally {
      await server.close();
    }
  });
});

describe('starting without a way to send codes', () => {
  it('is refused outside demo mode and allowed in it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-nodelivery-'));
    try {
      // Loading the settings succeeds; the refusal is expected later, from buildApp.
      const production = loadConfig({ TAVORO_DATA_DIR: dataDir });
      await expect(buildApp({ config: production })).rejects.toThrow(new ConfigError(NO_DELIVERY_MESSAGE));
      const demo = loadConfig({ TAVORO_DATA_DIR: dataDir, TAVORO_DEMO: '1', TAVORO_DEMO_CODE: '1234' });
      // Uses the same data directory as the refused start, so that attempt must leave nothing that
      // blocks this one. The log is discarded, and the app is closed before the directory is
      // removed.
      const { app } = await buildApp({ config: demo, logStream: { write: () => undefined } });
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
