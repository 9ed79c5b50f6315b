/*
 * Sends form bodies as exact bytes over HTTP and checks how the server decodes them under the
 * charset their content type declares. Each engine gets one server and one office, shared by its
 * tests, so leads pile up from case to case. Accepted text is read back through the office's lead
 * list. Refused requests must give the expected status and error and leave the stored data as it
 * was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office } from './crm-fixture.js';
import { engines, readAnswer, startTestServer, type TestServer } from './harness.js';

/**
 * One byte per character, so the escapes and multipart framing reach the wire exactly as written.
 */
const ascii = (text: string) => Buffer.from(text, 'latin1');

describe.each(engines)('form bodies in other charsets on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
  });
  afterAll(() => server.close());

  // `server.post` always declares utf-8 and escapes through `URLSearchParams`, so it cannot send
  // these bodies. Here the caller supplies the raw bytes and the content type, and `office.query`
  // goes on the URL, apart from the body.
  async function post(path: string, contentType: string, body: Buffer) {
    const url = new URL(path, server.baseUrl);
    for (const [key, value] of Object.entries(office.query)) url.searchParams.set(key, value);
    return readAnswer<{ id?: number; error?: string }>(
      await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body }),
    );
  }

  const names = async () => (await office.leads({ limit: '1000' })).leads.map((lead) => lead.name);

  it.each<[string, string, Buffer, number, string]>([
    ['iso-8859-1, escaped', 'charset=iso-8859-1', ascii('Jos%E9'), 200, 'José'],
    ['iso-8859-1, a raw byte', 'charset=ISO-8859-1', Buffer.from([0x4a, 0x6f, 0x73, 0xe9]), 200, 'José'],
    ['latin1, quoted', 'charset="latin1"', ascii('Jos%E9+Cruz'), 200, 'José Cruz'],
    ['windows-1255', 'charset=windows-1255', ascii('%F9%EC%E5%ED'), 200, 'שלום'],
    ['iso-8859-8', 'charset=iso-8859-8', ascii('%F9%EC%E5%ED'), 200, 'שלום'],
    ['utf-8', 'charset=utf-8', ascii('%D7%A9%D7%9C%D7%95%D7%9D'), 200, 'שלום'],
    ['no charset: utf-8', '', ascii('%D7%A9%D7%9C%D7%95%D7%9D'), 200, 'שלום'],
    ['utf-8 with a byte that is not utf-8', 'charset=utf-8', ascii('Jos%E9'), 400, 'הבקשה אינה תקינה'],
    ['no charset, a raw byte that is not utf-8', '', Buffer.from([0x4a, 0xff]), 400, 'הבקשה אינה תקינה'],
    ['utf-8 cut in the middle of a letter', 'charset=utf-8', ascii('%D7'), 400, 'הבקשה אינה תקינה'],
    ['U+FFFD sent as such', 'charset=utf-8', ascii('a%EF%BF%BD'), 400, 'הבקשה אינה תקינה'],
    ['a byte windows-1255 has no letter for', 'charset=windows-1255', ascii('%FF'), 400, 'הבקשה אינה תקינה'],
    ['an unknown charset', 'charset=klingon', ascii('abc'), 415, 'קידוד התווים אינו נתמך'],
    ['utf-16, in which no form is written', 'charset=utf-16le', ascii('abc'), 415, 'קידוד התווים אינו נתמך'],
  ])('%s', async (_case, charset, name, status, expected) => {
    // Earlier cases have already stored leads, so a refusal is judged against this snapshot, not
    // an empty list.
    const before = await names();
    const contentType = `application/x-www-form-urlencoded${charset === '' ? '' : `; ${charset}`}`;
    // Joined as bytes because fetch would encode a string body as UTF-8: a raw E9 would go out as
    // C3 A9.
    const body = Buffer.concat([ascii('phone=050-1234567&name='), name]);
    const answer = await post('/api/updateLead', contentType, body);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // Relies on the list putting the lead just created first.
      expect((await names())[0]).toBe(expected);
    } else {
      expect(answer.body.error).toBe(expected);
      expect(await names()).toEqual(before);
    }
    expect((await names()).some((stored) => stored.includes('\uFFFD'))).toBe(false);
  });

  it('a repeated field keeps its last value, and a lone "%" stays as typed', async () => {
    const answer = await post(
      '/api/updateLead',
      'application/x-www-form-urlencoded',
      ascii('phone=1&name=first&name=100%+%zz&empty&='),
    );
    expect(answer.status).toBe(200);
    // The "+" becomes a space, while "%+" and "%zz" are not hex escapes and stay literal, so
    // `100%+%zz` reads `100% %zz`. The valueless `empty` and the bare `=` must not cause a
    // refusal.
    expect((await office.leads({ id: String(answer.body.id) })).lead!.name).toBe('100% %zz');
  });

  it('an upload whose file name is not utf-8 is refused and nothing is kept', async () => {
    const leadId = await office.addLead({ name: 'קבצים' });
    const boundary = 'xyzBOUNDARY';
    // The file name is "f", the byte FF, then ".txt"; FF never occurs in UTF-8. It is spliced in
    // as raw bytes between the text pieces.
    const body = Buffer.concat([
      ascii(`--${boundary}\r\nContent-Disposition: form-data; name="lead_id"\r\n\r\n${leadId}\r\n`),
      ascii(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="`),
      Buffer.from([0x66, 0xff, 0x2e, 0x74, 0x78, 0x74]),
      ascii(`"\r\nContent-Type: application/octet-stream\r\n\r\nhello\r\n--${boundary}--\r\n`),
    ]);
    const answer = await post('/api/uploadFile', `multipart/form-data; boundary=${boundary}`, body);
    expect([answer.status, answer.body.error]).toEqual([400, 'הבקשה אינה תקינה']);
    expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
  });
});
