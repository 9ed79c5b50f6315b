/*
 * Checks when API answers are compressed, depending on the client's Accept-Encoding and the size
 * of the answer, and that compression leaves the data unchanged. Requests go through node:http
 * because it hands over the body still compressed, where fetch would unpack it. Each case is
 * compared with a second request for the same data that names no encoding.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

interface RawAnswer {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  body: Buffer;
}

/** A form POST with the client's Accept-Encoding (or none), read as the bytes on the wire. */
function post(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
  acceptEncoding: string | undefined,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.baseUrl);
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    // Undefined leaves the header out altogether, which is not the same as sending it empty.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = httpRequest({ hostname, port, method: 'POST', path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary,
          body: Buffer.concat(chunks),
        }),
      );
    });
    // A broken connection rejects the promise at once and does not leave the test waiting for an
    // answer.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An answer without a content encoding is taken as it is.
 */
const unpacked = (answer: RawAnswer) =>
  answer.encoding === 'gzip'
    ? gunzipSync(answer.body)
    : answer.encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.body;

describe.each(engines)('API answers on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let query: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
    // Twelve leads with repeated text make an answer that is over 1024 bytes and shrinks well.
    for (let index = 0; index < 12; index++)
      await office.addLead({ name: `ליד דחיסה ${index}`, description: 'פנייה ראשונית דרך האתר' });
    query = new URLSearchParams(office.query).toString();
  });
  afterAll(() => server.close());

  // What the client takes, the answer asked for (the leads, or the tasks of a company that has
  // none: a few hundred bytes), and how it goes out.
  const cases: readonly [string | undefined, 'leads' | 'tasks', string | undefined][] = [
    ['gzip, deflate', 'leads', 'gzip'],
    ['gzip, deflate, br', 'leads', 'br'],
    ['br;q=0, gzip', 'leads', 'gzip'],
    ['gzip;q=0', 'leads', undefined],
    [undefined, 'leads', undefined],
    ['gzip, deflate, br', 'tasks', undefined],
  ];

  // A quality of 0 forbids an encoding, so `br;q=0, gzip` must fall back to gzip and `gzip;q=0`
  // leaves only the plain form. The tasks answer stays plain even for a client that takes brotli,
  // because it is small.
  it.each(cases)(
    'with Accept-Encoding %j, a %s answer goes out as %j, the same JSON',
    async (accept, kind, expected) => {
      const path = kind === 'leads' ? `/api/getLeads?${query}` : `/api/getTasks?${query}&all=1`;
      const fields: Record<string, string> = kind === 'leads' ? { start: '0', limit: '1000' } : {};
      const plain = await post(server, path, fields, undefined);
      const answer = await post(server, path, fields, accept);
      expect(answer.status).toBe(200);
      expect(answer.encoding).toBe(expected);
      // Expected on plain answers too, since a cache must not give one client's form to another.
      expect(answer.vary).toContain('accept-encoding');
      expect(JSON.parse(unpacked(answer).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
      // Guards the test data: if the leads answer became small, the compression cases would no
      // longer test what they are meant to.
      if (kind === 'leads') expect(plain.body.length).toBeGreaterThan(1024);
      if (expected !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    },
  );
});
