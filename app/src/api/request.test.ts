/*
 * Runs the endpoint functions and `send` against a scripted HTTP server and checks both
 * directions: the address, headers and bytes the server received, and the result and debug lines
 * made from a prepared answer. A test that depends on the answer scripts it with `server.answer`
 * before calling, then compares the result and `lines`; the address tests read the newest recorded
 * request instead. The server and log are shared, and exact comparisons of `lines` hold only if
 * the log is empty when a test starts. The last group also installs a session listener, which is
 * module state in the request layer and has to be removed again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkId, getActivities, login, verifyCode } from './account';
import { getLeadForm, getLeadsPage, uploadFile } from './leads';
import {
  form,
  noBody,
  onSessionRefused,
  send,
  type CallSite,
  type DecodingStyle,
  type FailureReason,
  type SuccessRule,
} from './request';
import { getLeadTasks, getTasksForList } from './tasks';
import {
  closedBaseUrl,
  json,
  JSON_UTF8,
  pointApiAt,
  type ScriptedAnswer,
} from './test_support/answer_server';
import { withScriptedServer } from '../test_support/state_test';

const { server, log: lines } = withScriptedServer();
const user = { token: 'T0k', id: 7 };

/**
 * Looks the request up at the moment of the call, so it has to be called again after another send;
 * a reference held from before still points at the earlier request.
 */
const lastRequest = () => server.requests.at(-1)!;

describe('addresses and bodies', () => {
  it('sends the open form to /api/<name> with the fields in order, spaces as "+"', async () => {
    await checkId('dana levi@x.co', 'sms');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.rawUrl).toBe('/api/checkId');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.body.toString()).toBe('user=dana+levi%40x.co&verification_method=sms');
  });

  // The credentials come from `readText` with the fallback "null", so the numeric id 12 is written
  // as "12" and an empty session still yields both parameters.
  it.each([
    ['a token and a numeric id', { token: 'abc', id: 12 }, '/api/getLeads?auth=abc&user_id=12'],
    [
      'a token holding "&", inserted unescaped',
      { token: 'a&b', id: '3' },
      '/api/getLeads?auth=a&b&user_id=3',
    ],
    ['missing members, as "null"', {}, '/api/getLeads?auth=null&user_id=null'],
  ])('puts the credentials in the query: %s', async (_case, session, expected) => {
    await getLeadForm(session, '5');
    expect(lastRequest().rawUrl).toBe(expected);
  });

  it('cuts the auth parameter at an "&" inside the token', async () => {
    await getLeadForm({ token: 'a&b', id: 3 }, undefined);
    expect(lastRequest().url.searchParams.get('auth')).toBe('a');
  });

  it('uses the all-tasks address for every getTasks call', async () => {
    await getTasksForList(user);
    expect(lastRequest().rawUrl).toBe('/api/getTasks?auth=T0k&all=1&user_id=7');
    // An absent status is still sent as an empty field here, unlike the leads list below, which
    // leaves an empty status out.
    expect(lastRequest().body.toString()).toBe('status=');
  });

  // An empty form and no body both arrive as zero bytes, and the header tells them apart: `form()`
  // encodes to "" but keeps its explicit content type, while `noBody` passes fetch a method alone.
  it('sends an empty form with its content type, and no body without one', async () => {
    await getLeadForm(user, undefined);
    expect(lastRequest().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(lastRequest().body.length).toBe(0);

    await getLeadTasks(user);
    expect(lastRequest().method).toBe('POST');
    expect(lastRequest().headers['content-type']).toBeUndefined();
    expect(lastRequest().body.length).toBe(0);
  });

  it('pages the leads list, trims the search and leaves out empty filters', async () => {
    await getLeadsPage(user, { page: 3, limit: 20, search: '  דנה  ', status: '' });
    // The start is the number of rows on the pages before: page 3 with limit 20 gives (3 - 1) * 20
    // = 40, and page 1 gives 0. A search of spaces is empty once trimmed, so the second call has
    // no `q` at all.
    expect(lastRequest().body.toString()).toBe(`start=40&limit=20&q=${encodeURIComponent('דנה')}`);
    // The log shows the search as typed, so three spaces follow "Search:", one from the label and
    // two from the input.
    expect(lines[0]).toBe('Request - Page: 3, Start: 40, Limit: 20, Search:   דנה  ');

    await getLeadsPage(user, { page: 1, limit: 20, search: '   ', status: '2' });
    expect(lastRequest().body.toString()).toBe('start=0&limit=20&status=2');
  });

  it('uploads one part "file" of type application/octet-stream beside the text fields', async () => {
    // The blob says image/png on purpose: `requestInit` wraps the content in a new Blob, and the
    // part must carry that one's type. The bytes 0 and 255 would show any treatment of the content
    // as text.
    const content = new Blob([new Uint8Array([0, 1, 2, 255])], { type: 'image/png' });
    await uploadFile(user, '42', { name: 'תמונה.png', content }, 'key-1');
    const request = lastRequest();
    // The boundary is made up by fetch for each upload, so it has to be read from the header
    // before the body can be cut into parts.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // As latin1 one byte becomes one character, so no byte is lost in the split. The slice drops
    // the empty piece before the first boundary and the closing "--" after the last, leaving two
    // fields and the file.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(3);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="lead_id"\r\n\r\n42\r\n');
    expect(parts[1]).toContain('Content-Disposition: form-data; name="request_id"\r\n\r\nkey-1\r\n');
    expect(parts[2]).toContain('Content-Type: application/octet-stream');
    // The file name was sent as UTF-8, so the latin1 characters are turned back into their bytes
    // and decoded again before comparing.
    expect(Buffer.from(parts[2]!, 'latin1').toString('utf8')).toContain('name="file"; filename="תמונה.png"');
    expect(parts[2]!.endsWith('\r\n\r\n\u0000\u0001\u0002\u00ff\r\n')).toBe(true);
  });
});

describe('reading the answer text by its charset', () => {
  const site: CallSite = {
    endpoint: 'getLeads',
    address: 'open',
    log: 'Response: ',
    decoding: 'strict',
    rule: 'none',
  };
  // Each of the four Hebrew letters takes two bytes in UTF-8, so the ISO-8859-1 rows expect eight
  // characters in their place. Those characters are all above 0x7F, which leaves the JSON around
  // them intact and the answer still decodable.
  const hebrew = Buffer.from('{"name":"שלום"}', 'utf8');

  // The expected text, or 'unreadable' for bytes invalid in their charset.
  it.each<[string, string | null, Uint8Array, string]>([
    ['labelled UTF-8', JSON_UTF8, hebrew, '{"name":"שלום"}'],
    ['charset quoted and upper case', 'application/json; charset="UTF-8"', hebrew, '{"name":"שלום"}'],
    ['the alias utf8', 'application/json;charset=utf8', hebrew, '{"name":"שלום"}'],
    ['no charset: ISO-8859-1 byte for byte', 'application/json', hebrew, hebrew.toString('latin1')],
    ['no Content-Type: ISO-8859-1', null, hebrew, hebrew.toString('latin1')],
    ['an unknown charset: ISO-8859-1', 'application/json; charset=koi8-r', hebrew, hebrew.toString('latin1')],
    [
      'latin1, 0x80 stays U+0080 (not windows-1252)',
      'text/plain; charset=latin1',
      Buffer.from('{"a":"\x80\xe9"}', 'latin1'),
      '{"a":"\u0080é"}',
    ],
    ['US-ASCII within 7 bits', 'application/json; charset=us-ascii', Buffer.from('{"a":1}'), '{"a":1}'],
    [
      'US-ASCII with a byte above 0x7F',
      'application/json; charset=US-ASCII',
      Buffer.from('{"a":"\xe9"}', 'latin1'),
      'unreadable',
    ],
    ['UTF-8 with an invalid byte', JSON_UTF8, Buffer.from([0x7b, 0xff, 0x7d]), 'unreadable'],
  ])('%s', async (_case, contentType, body, expected) => {
    server.answer({ contentType, body });
    const result = await send(site, noBody, undefined);
    if (expected === 'unreadable') {
      expect(result).toMatchObject({ ok: false, reason: 'undecodable' });
      // `readBody` logs after decoding the bytes and before parsing the JSON, so an empty log
      // shows that the charset step failed and not the parser.
      expect(lines).toEqual([]);
    } else {
      expect(result).toMatchObject({ ok: true, body: expected });
      expect(lines).toEqual([`Response: ${expected}`]);
    }
  });
});

describe('decoding styles and success rules', () => {
  // The verdicts in the table match these pairs by position, so adding or moving a pair means
  // changing every row. The last two differ most from the strict ones: lenient treats an
  // unreadable body as no answer object, which `lenient200` accepts with status 200, and
  // statusGated refuses a 500 before reading its body, hence "refused" for the HTML page.
  const combos: [DecodingStyle, SuccessRule][] = [
    ['strict', 'noError'],
    ['strict', 'flag'],
    ['strict', 'flagOr200'],
    ['strict', 'none'],
    ['lenient', 'lenient200'],
    ['statusGated', 'status200'],
  ];
  type Verdict = 'ok' | FailureReason;
  const json200 = (text: string, status = 200): ScriptedAnswer => ({
    status,
    contentType: JSON_UTF8,
    body: text,
  });
  // Verdicts in the order of `combos`.
  const table: [string, ScriptedAnswer, Verdict[]][] = [
    ['200, success true', json200('{"success":true}'), ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
    [
      '200, success false',
      json200('{"success":false}'),
      ['ok', 'refused', 'refused', 'ok', 'refused', 'refused'],
    ],
    ['200, no success member', json200('{}'), ['ok', 'refused', 'ok', 'ok', 'refused', 'ok']],
    [
      '200, success as the text "true"',
      json200('{"success":"true"}'),
      ['ok', 'refused', 'ok', 'ok', 'refused', 'ok'],
    ],
    [
      '200, success as the number 1',
      json200('{"success":1}'),
      ['ok', 'refused', 'ok', 'ok', 'refused', 'ok'],
    ],
    ['500, success true', json200('{"success":true}', 500), ['ok', 'ok', 'ok', 'ok', 'refused', 'refused']],
    [
      '500, error text',
      json200('{"error":"x"}', 500),
      ['refused', 'refused', 'refused', 'ok', 'refused', 'refused'],
    ],
    ['200, error null', json200('{"error":null,"success":true}'), ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['200, error ""', json200('{"error":""}'), ['refused', 'refused', 'ok', 'ok', 'refused', 'ok']],
    [
      '200, empty body',
      json200(''),
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'ok', 'undecodable'],
    ],
    [
      '200, the bare body false',
      json200('false'),
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'ok', 'undecodable'],
    ],
    [
      '200, an array',
      json200('[{"success":true}]'),
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'ok', 'undecodable'],
    ],
    [
      '200, invalid JSON',
      json200('{"success":true'),
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'ok', 'undecodable'],
    ],
    [
      '500, an HTML error page',
      { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' },
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'refused', 'refused'],
    ],
    [
      '200, bytes invalid for UTF-8',
      { contentType: JSON_UTF8, body: new Uint8Array([0xc3, 0x28]) },
      ['undecodable', 'undecodable', 'undecodable', 'undecodable', 'ok', 'undecodable'],
    ],
  ];

  // The answer is scripted once for six sends, so it must stay in force until replaced. For '500,
  // success true' the flag rules pass on the member alone, while `lenient200` and the status gate
  // refuse because of the status. With the text "true", `flag` fails on its strict comparison, but
  // `flagOr200` passes on the 200, since nothing but a literal false vetoes it.
  it.each(table)('%s', async (_case, answer, verdicts) => {
    server.answer(answer);
    const outcomes: Verdict[] = [];
    for (const [decoding, rule] of combos) {
      const result = await send({ endpoint: 'getLeads', address: 'open', decoding, rule }, form(), undefined);
      outcomes.push(result.ok ? 'ok' : result.reason);
    }
    expect(outcomes).toEqual(verdicts);
  });

  it('gives the answer object, the status and the body text on success', async () => {
    server.answer({ status: 201, contentType: JSON_UTF8, body: '{ "leads": [ {"id": 1} ] }' });
    const result = await send(
      { endpoint: 'getLeads', address: 'open', decoding: 'strict', rule: 'none' },
      form(),
      undefined,
    );
    // Rule `none` lets the 201 through. `body` keeps the spacing as received, and `value` is the
    // whole decoded object because no reader was passed.
    expect(result).toEqual({
      ok: true,
      status: 201,
      body: '{ "leads": [ {"id": 1} ] }',
      value: { leads: [{ id: 1 }] },
    });
  });

  it('turns a member of the wrong kind, found by the reader, into an undecodable answer with its log line', async () => {
    server.answer(json({ activities: 'none' }));
    expect(await getActivities(user)).toMatchObject({ ok: false, reason: 'undecodable' });
    // The reader runs inside the handler in `judge`, so its RecordError becomes a result and not a
    // rejection. A null list is no error: it reads as empty.
    expect(lines).toEqual([expect.stringMatching(/^Error parsing activities: RecordError: /)]);
    server.answer(json({ activities: null }));
    expect(await getActivities(user)).toMatchObject({ ok: true, value: [] });
  });

  it('reports a refused connection as a transport failure with its log line', async () => {
    pointApiAt(await closedBaseUrl());
    try {
      // `getActivities` is a read whose answers are kept on the device, so a transport failure
      // comes out only when no kept answer is found; otherwise `send` would judge that copy.
      expect(await getActivities(user)).toMatchObject({ ok: false, reason: 'transport' });
      expect(lines).toEqual([expect.stringMatching(/^Error loading activities: TypeError: /)]);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would call the
      // closed address too.
      pointApiAt(server.baseUrl);
    }
  });
});

describe('the debug log', () => {
  it('masks token and code at any depth and keeps the rest as written', async () => {
    const body =
      '{"id": 7, "token":"s3cret", "user":"דנה", "extra": {"code": 1234, "token": {"deep": "x"}}, "list": [{"code":"9"}]}';
    server.answer({ contentType: JSON_UTF8, body });
    const result = await login('dana@x.co', '1234', 'c');
    // Masking applies to the log line alone: the result carries the body exactly as received,
    // token included.
    expect(result).toMatchObject({ ok: true, body });
    // A masked value is replaced whole whatever its kind, so the number 1234 and the nested object
    // both become the text "***", while the spacing around them stays.
    expect(lines).toEqual([
      'Login Response: {"id": 7, "token":"***", "user":"דנה", "extra": {"code": "***", "token": "***"}, "list": [{"code":"***"}]}',
    ]);
  });

  it('writes a body that is not JSON as it is, then the parsing error', async () => {
    server.answer({ contentType: 'text/plain', body: 'token=abc' });
    await checkId('dana@x.co', 'email');
    // The body line comes first because `readBody` writes it before the parser gets the text and
    // throws.
    expect(lines[0]).toBe('Response: token=abc');
    expect(lines[1]).toMatch(/^Error parsing JSON: JsonDecodingError: /);
  });
});

describe('a refused session', () => {
  const refusedBy = vi.fn();
  beforeAll(() => onSessionRefused(refusedBy));
  // Without a listener a 401 is judged like other answers, so leaving this one in place would make
  // later refused calls hang.
  afterAll(() => onSessionRefused(undefined));
  // Forgets the recorded calls but keeps the listener registered. A call left from one row would
  // satisfy the wait in the next and could report an ended session where the row expects a settled
  // call.
  afterEach(() => refusedBy.mockClear());

  // The error has to equal an entry of `SESSION_REFUSALS`: for the code check, that text is what
  // separates an ended session from a wrong code, as both answer 401.
  const sessionText = { success: false, error: 'פג תוקף ההתחברות. יש להתחבר מחדש' };
  it.each<[string, ScriptedAnswer, () => Promise<unknown>, boolean]>([
    ['a 401 to an authenticated call', json(sessionText, 401), () => getActivities(user), true],
    ['a 401 to the all-tasks address', json({}, 401), () => getTasksForList(user), true],
    ['a 401 that is not even JSON', { status: 401, body: 'no' }, () => getActivities(user), true],
    ['a 403 to an authenticated call', json(sessionText, 403), () => getActivities(user), false],
    [
      'a 401 to the sign-in call (a wrong code)',
      json(sessionText, 401),
      () => login('a@b.co', '1', 'c'),
      false,
    ],
    [
      'a wrong e-mail code',
      json({ error: 'קוד אימות שגוי' }, 401),
      () => verifyCode(user, 'a@b.co', '1'),
      false,
    ],
    [
      'an e-mail code sent with an ended session',
      json(sessionText, 401),
      () => verifyCode(user, 'a@b.co', '1'),
      true,
    ],
  ])('%s', async (_case, answer, call, ends) => {
    server.answer(answer);
    // A call with a refused session never settles, so awaiting it directly would hang the test;
    // the race ends on whichever comes first, the call's result or the listener being called. When
    // the call wins, the wait times out later, and the race absorbs that rejection.
    const outcome = await Promise.race([
      call().then(() => 'settled'),
      vi.waitFor(() => expect(refusedBy).toHaveBeenCalled()).then(() => 'session ended'),
    ]);
    expect(outcome).toBe(ends ? 'session ended' : 'settled');
    if (ends) expect(refusedBy).toHaveBeenCalledWith(user);
  });
});
