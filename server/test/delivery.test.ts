/*
 * Sends sign-in and verification codes over real local connections: a small SMTP listener and a
 * small HTTP gateway take what the server delivers, and the tests read the codes out of it and
 * sign in with them. Both must listen before the server under test starts, because their ports go
 * into its settings. Within a block the tests share one server and one channel, so a test that
 * makes the channel refuse has to restore it. The refusal tests also check that the code stays out
 * of the logs.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import { authQuery, startTestServer, type TestServer } from './harness.js';

/**
 * Just enough SMTP to take messages: no TLS, no authentication. `refusal` may answer a message
 * with a reply of its own instead of taking it.
 */
function startSmtpListener(
  refusal: { reply?: (message: string) => string | undefined } = {},
): Promise<{ server: Server; port: number; messages: string[] }> {
  // Holds accepted messages only, from all connections, in order of arrival; a refused one never
  // gets here.
  const messages: string[] = [];
  const server = createTcpServer((socket) => {
    // TCP chunks do not follow line ends, so an unfinished line waits here for the next chunk.
    let buffer = '';
    // Undefined while commands are read; an array of lines from DATA until the closing dot.
    let data: string[] | undefined;
    // Keeps a character whose bytes are split between two chunks in one piece.
    socket.setEncoding('utf8');
    socket.write('220 localhost test SMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // One chunk may hold several lines or part of one: "DATA\r\nHel" yields the line DATA and
      // leaves "Hel" in the buffer.
      while ((end = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the message. Any other line that starts with two dots had one added by
          // the sender, so "..x" is kept as ".x".
          if (line === '.') {
            const message = data.join('\r\n');
            // Cleared before the reply, so that the next line is read as a command whether the
            // message is taken or refused.
            data = undefined;
            const refused = refusal.reply?.(message);
            if (refused !== undefined) {
              socket.write(`${refused}\r\n`);
              continue;
            }
            messages.push(message);
            socket.write('250 queued\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen after 250 announces a further line of the same reply. Neither STARTTLS nor
        // AUTH is offered, so the client goes on in plain text.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, messages }),
    );
  });
}

/** The subject and the plain-text body of a message as nodemailer writes it. */
function readMail(raw: string): { to: string; subject: string; text: string } {
  // A long header continues on lines that begin with a blank; joining them lets one pattern read
  // the whole value.
  const unfolded = raw.replace(/\r\n[ \t]+/g, ' ');
  // Header names match in any case, and a missing header gives an empty string. The dot stops
  // before the carriage return, so the value has no line end.
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(unfolded)?.[1] ?? '';
  // Decodes encoded words in base64 or in the Q form, swallowing the space between neighbours. In
  // the Q form each =XX is one byte, collected as latin1 and only then read as UTF-8, because a
  // Hebrew letter takes two: =D7=A7 becomes ק. Underscores turn into spaces first, so that an
  // underscore written as =5F survives.
  const decodeWords = (value: string) =>
    value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    );
  // Takes the plain-text part from the raw message, up to the next boundary or the end. The
  // transfer encoding has to stand directly after the content type; without a match, the text
  // comes out empty.
  const plain =
    /Content-Type: text\/plain[^\r\n]*\r\nContent-Transfer-Encoding: (\S+)\r\n\r\n([\s\S]*?)\r\n(?:--|$)/i.exec(
      raw,
    );
  const [, encoding = '', body = ''] = plain ?? [];
  // Outside base64, soft line breaks are removed before the bytes are decoded, so a letter whose
  // two bytes fall on different lines is whole again.
  const text =
    encoding.toLowerCase() === 'base64'
      ? Buffer.from(body, 'base64').toString('utf8')
      : Buffer.from(
          body
            .replace(/=\r\n/g, '')
            .replace(/=([0-9A-F]{2})/gi, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8');
  return { to: header('To'), subject: decodeWords(header('Subject')), text };
}

describe('codes by e-mail through SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpListener>>;
  let server: TestServer;
  // The listener gets this object once but looks up reply for each message, so a test can switch
  // refusal on and off while the server runs.
  const refusal: { reply?: ((message: string) => string | undefined) | undefined } = {};

  beforeAll(async () => {
    smtp = await startSmtpListener(refusal);
    // The public address ends in a slash, and the link expected in the mail still has just one
    // before login.
    server = await startTestServer({
      delivery: 'settings',
      env: {
        TAVORO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        TAVORO_MAIL_FROM: 'Tavoro <no-reply@tavoro.example>',
        TAVORO_PUBLIC_URL: 'https://crm.tavoro.example/',
      },
    });
    const companyId = await server.services.companies.createCompany('חברה');
    await server.services.staff.createUser({
      companyId,
      name: 'עובד',
      email: 'worker@mail.example',
      phone: '0530000001',
    });
  });
  afterAll(async () => {
    await server.close();
    smtp.server.close();
  });

  it('mails a Hebrew sign-in code that signs in, and a verification code for a new address', async () => {
    const sent = await server.post<{ challenge: string }>('/api/checkId', {
      user: 'worker@mail.example',
      verification_method: 'email',
    });
    // toEqual allows no further member, so an answer that carried the code itself would fail.
    expect(sent.body).toEqual({ success: true, challenge: expect.any(String) as unknown });
    // The last message can be read at once because the request is answered after the delivery
    // attempt; a refusal, as tested below, turns into its status.
    const signInMail = readMail(smtp.messages.at(-1)!);
    expect(signInMail.to).toBe('worker@mail.example');
    expect(signInMail.subject).toBe('קוד הכניסה שלך ל-Tavoro של חברה');
    const code = /קוד הכניסה שלך: (\d{4})/.exec(signInMail.text)?.[1];
    expect(code).toMatch(/^\d{4}$/);
    // The address people reach the server at, not the one the request came to.
    expect(signInMail.text).toContain('הכניסה ל-Tavoro: https://crm.tavoro.example/login');

    const login = await server.post<{ token: string; id: number }>('/api/login', {
      user: 'worker@mail.example',
      password: code!,
      token: '',
      challenge: sent.body.challenge,
    });
    expect(login.status).toBe(200);
    const query = authQuery({ token: login.body.token, id: String(login.body.id) });
    // The change of address takes three requests in this order: a code goes to the new address,
    // the code is confirmed, and the profile takes the address.
    expect(
      (await server.post('/api/sendVerificationCode', { email: 'moved@mail.example' }, query)).body,
    ).toEqual({ success: true });
    const changeMail = readMail(smtp.messages.at(-1)!);
    expect(changeMail.to).toBe('moved@mail.example');
    expect(changeMail.subject).toBe('אימות כתובת האימייל ב-Tavoro של חברה');
    const changeCode = /קוד האימות שלך: (\d{4})/.exec(changeMail.text)?.[1];
    expect(
      (await server.post('/api/verifyCode', { email: 'moved@mail.example', code: changeCode! }, query)).body,
    ).toEqual({ success: true });
    expect(
      (await server.post('/api/updateProfile', { user: 'עובד', email: 'moved@mail.example' }, query)).body,
    ).toEqual({ success: true });
    // The old address is told where the account went, and when.
    const notice = readMail(smtp.messages.at(-1)!);
    expect(notice.to).toBe('worker@mail.example');
    expect(notice.subject).toBe('כתובת האימייל של חשבון Tavoro שלך שונתה');
    // Checks the form of the date and time, day.month.year and hours:minutes, not the moment
    // itself.
    expect(notice.text).toMatch(/שונתה ל-moved@mail\.example ב-\d\d\.\d\d\.\d{4} בשעה \d\d:\d\d\./);
  });

  it("logs a refused message with the server's reply, the code in it masked", async () => {
    // The refused message is not kept in smtp.messages, so its code is caught here as it passes.
    let refuseWith: string | undefined;
    refusal.reply = (message) => {
      const code = /קוד הכניסה שלך: (\d{4})/.exec(readMail(message).text)?.[1];
      refuseWith = code;
      // A server that quotes what it refuses.
      return `554 5.7.1 Message rejected as spam: "code ${code}"`;
    };
    const companyId = await server.services.companies.createCompany('חברה');
    await server.services.staff.createUser({ companyId, name: 'נדחה', email: 'refused@mail.example' });
    try {
      const answer = await server.post('/api/checkId', {
        user: 'refused@mail.example',
        verification_method: 'email',
      });
      expect([answer.status, answer.body]).toEqual([
        502,
        { success: false, error: authMessages.deliveryFailed },
      ]);
    } finally {
      // Cleared even when an expectation fails, or the listener would go on refusing the mail of
      // later tests.
      refusal.reply = undefined;
    }
    const logged = server.logs.map((text) => JSON.parse(text) as Record<string, unknown>);
    const failure = logged.find((entry) => entry.msg === 'the mail server did not take a message');
    // The recipient is cut to the first letter and the domain, and the four digits in the quoted
    // reply become four stars while the rest of the reply stays readable.
    expect(failure).toMatchObject({
      level: 40,
      channel: 'email',
      to: 'r…@mail.example',
      cause: { smtpCode: 554, smtpReply: '554 5.7.1 Message rejected as spam: "code ****"' },
    });
    // Without a caught code the pattern below would search for the word undefined and pass without
    // proving anything.
    expect(refuseWith).toMatch(/^\d{4}$/);
    // A four-digit code may stand inside a request id by chance: match it whole.
    expect(server.logs.join('\n')).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${refuseWith}(?![0-9A-Za-z])`));
    // The one failure is the message refused here. The sent count comes from the mails of the test
    // before, which therefore has to run first.
    const counted = await server.metrics.registry.getSingleMetricAsString('tavoro_code_deliveries_total');
    expect(counted).toContain('tavoro_code_deliveries_total{channel="email",result="failed"} 1');
    expect(counted).toMatch(/tavoro_code_deliveries_total\{channel="email",result="sent"\} [1-9]/);
  });

  it('says SMS is not available when only e-mail is configured', async () => {
    // The number belongs to the staff member of the setup, so the 503 stands for the channel that
    // is not configured, unlike the 502 of a refused delivery.
    const answer = await server.post('/api/checkId', {
      user: '0530000001',
      verification_method: 'sms',
    });
    expect([answer.status, answer.body]).toEqual([
      503,
      { success: false, error: authMessages.smsUnavailable },
    ]);
  });
});

describe('codes by SMS through the gateway', () => {
  const requests: Array<{
    method?: string;
    url?: string;
    headers: IncomingMessage['headers'];
    body: unknown;
  }> = [];
  // Read anew for each request, so changing it alters the gateway's next answer.
  let status = 202;
  const gateway = createHttpServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the request is there when the server's own answer
      // arrives. Refused requests are kept too, unlike in the SMTP listener.
      requests.push({ method: req.method, url: req.url, headers: req.headers, body: JSON.parse(body) });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"queued":true}');
    });
  });
  let server: TestServer;

  beforeAll(async () => {
    gateway.listen(0, '127.0.0.1');
    // The port can be read only after the gateway listens, and the server's settings need it.
    await once(gateway, 'listening');
    const { port } = gateway.address() as AddressInfo;
    server = await startTestServer({
      delivery: 'settings',
      env: { TAVORO_SMS_URL: `http://127.0.0.1:${port}/v1/send`, TAVORO_SMS_KEY: 'gateway-secret' },
    });
    const companyId = await server.services.companies.createCompany('חברה');
    // Stored with a dash and a space. The tests name the same phone as +972 54 765 4321 and as
    // 0547654321, and both must find this staff member.
    await server.services.staff.createUser({ companyId, name: 'עובד', phone: '054-765 4321' });
  });
  afterAll(async () => {
    await server.close();
    gateway.close();
  });

  it('posts the number in international form and a Hebrew text with the code, keyed', async () => {
    const sent = await server.post<{ challenge: string }>('/api/checkId', {
      user: '+972 54 765 4321',
      verification_method: 'sms',
    });
    expect(sent.body).toEqual({ success: true, challenge: expect.any(String) as unknown });
    const request = requests.at(-1)!;
    // The country code takes the place of the leading zero: 0547654321 is sent as +972547654321.
    expect(request).toMatchObject({ method: 'POST', url: '/v1/send', body: { to: '+972547654321' } });
    expect(request.headers.authorization).toBe('Bearer gateway-secret');
    expect(request.headers['content-type']).toBe('application/json');
    const code = /Tavoro: (\d{4})/.exec((request.body as { message: string }).message)?.[1];
    // The code was asked for under the international form and is used under the local one; the
    // challenge ties the two requests together.
    const login = { user: '0547654321', password: code!, token: '', challenge: sent.body.challenge };
    expect((await server.post('/api/login', login)).status).toBe(200);
  });

  it("answers a gateway refusal with a Hebrew error and logs the gateway's status, not the code", async () => {
    // Makes the gateway refuse just the request that follows; the 202 is put back once the answer
    // has been checked.
    status = 500;
    const answer = await server.post('/api/checkId', { user: '0547654321', verification_method: 'sms' });
    expect([answer.status, answer.body]).toEqual([
      502,
      { success: false, error: authMessages.deliveryFailed },
    ]);
    status = 202;
    // The gateway kept the refused message, so the code to look for in the logs can be read from
    // it.
    const code = /Tavoro: (\d{4})/.exec((requests.at(-1)!.body as { message: string }).message)?.[1];
    const failure = server.logs
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .find((entry) => entry.msg === 'the SMS gateway did not take a message');
    // Of the phone number only the last three digits are logged.
    expect(failure).toMatchObject({
      channel: 'sms',
      to: '…321',
      cause: { gatewayStatus: 500, error: 'SMS gateway answered HTTP 500 Internal Server Error' },
    });
    // Looks for the code after a colon and a space, as the message text writes it, since four bare
    // digits could turn up in the logs by chance.
    expect(server.logs.join('\n')).not.toContain(`: ${code}`);
  });
});
