import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedFilePath } from '../src/files/signing.js';
import { HEBREW, openOffice, type Office } from './crm-fixture.js';
import { engines, readAnswer, startTestServer, type TestServer } from './harness.js';

const storedFiles = (server: TestServer) => {
  const directory = path.join(server.ctx.config.dataDir, 'files');
  return existsSync(directory) ? readdirSync(directory) : [];
};

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe.each(engines)('files on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let leadId: number;

  const leadFiles = async () => (await office.leads({ id: String(leadId) })).files!;

  beforeAll(async () => {
    server = await startTestServer({ engine, config: { uploadLimitBytes: 64 * 1024 } });
    office = await openOffice(server);
    leadId = await office.addLead({ name: 'תיק לקוח' });
  });
  afterAll(() => server.close());

  it.each([
    ['תמונה של הלקוח.PNG', PNG, 'image/png', 'image/png', 'inline'],
    [
      'הצעת מחיר.pdf',
      new TextEncoder().encode('%PDF-1.4 test'),
      'application/pdf',
      'application/pdf',
      'inline',
    ],
    [
      'סיכום.txt',
      new TextEncoder().encode('שלום עולם'),
      'text/plain',
      'text/plain; charset=utf-8',
      'attachment',
    ],
    [
      "report (final) 'v2'.docx",
      Uint8Array.from([80, 75, 3, 4]),
      'wordprocessingml.document',
      'wordprocessingml.document',
      'attachment',
    ],
  ])(
    '%s is stored under a random name and served from its signed address',
    async (name, bytes, fileType, contentType, disposition) => {
      const answer = await office.upload(leadId, name, bytes);
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(true);
      const record = (await leadFiles()).find((file) => file.id === answer.body.file!.id)!;
      expect(record).toMatchObject({ file_original_name: name, file_size: bytes.length });
      expect(record.file_type).toContain(fileType);
      expect(record.file_path).toMatch(/^files\/[0-9a-f]{32}\?e=\d+&s=[\w-]+$/);
      expect(storedFiles(server)).toContain(
        record.file_path.slice('files/'.length, record.file_path.indexOf('?')),
      );

      const served = await fetch(`${server.baseUrl}/${record.file_path}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
      expect(served.headers.get('content-type')).toContain(contentType);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Nothing but the file itself may load, and the PDF viewer may still show it.
      expect(served.headers.get('content-security-policy')).toMatch(
        /^default-src 'none';.*object-src 'self'/,
      );
      const header = served.headers.get('content-disposition')!;
      expect(header.startsWith(`${disposition};`)).toBe(true);
      expect(header).toContain(
        `filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
      );
      // The plain-ASCII name is a stand-in only: nothing in it can end the header value early.
      expect(/filename="([^"\\]*)";/.exec(header)).not.toBeNull();
    },
  );

  it('refuses a forged, borrowed, expired or unsigned address with 403', async () => {
    const answer = await office.upload(leadId, 'חוזה.pdf', new TextEncoder().encode('%PDF secret'));
    const [pathPart, query] = answer.body.file!.file_path.split('?') as [string, string];
    const name = pathPart.slice('files/'.length);
    const params = new URLSearchParams(query);
    const other = (await leadFiles()).find((file) => file.id !== answer.body.file!.id)!.file_path;
    const otherSignature = new URLSearchParams(other.split('?')[1]).get('s')!;
    const secret = server.ctx.config.fileSecret;
    const expired = signedFilePath(secret, name, Date.now() - 10 * 3600_000);
    const forged = `${pathPart}?e=${Number(params.get('e')) + 3600}&s=${params.get('s')}`;
    for (const address of [
      forged,
      `${pathPart}?e=${params.get('e')}&s=${otherSignature}`,
      expired,
      signedFilePath('another secret', name, Date.now()),
      pathPart,
      `${pathPart}?e=${params.get('e')}`,
    ]) {
      const served = await fetch(`${server.baseUrl}/${address}`);
      expect(served.status, address).toBe(403);
      const text = await served.text();
      expect(text).not.toContain('secret');
      const body = JSON.parse(text) as { success: boolean; error: string };
      expect([body.success, HEBREW.test(body.error)]).toEqual([false, true]);
    }
  });

  it.each([
    ['a type not on the list', 'setup.exe', PNG, 400],
    ['a name without an extension', 'README', PNG, 400],
    ['an empty file', 'empty.txt', new Uint8Array(0), 400],
    ['a file over the size limit', 'big.zip', new Uint8Array(64 * 1024 + 1), 413],
    ['a lead that does not exist', 'a.txt', PNG, 404],
    ['a lead id that is not a number', 'a.txt', PNG, 400],
  ])('refuses %s in Hebrew and keeps nothing', async (testCase, name, bytes, status) => {
    const lead = testCase.includes('does not exist')
      ? 999999
      : testCase.includes('not a number')
        ? 'x'
        : leadId;
    const filesBefore = await leadFiles();
    const storedBefore = storedFiles(server).length;
    const answer = await office.upload(lead, name, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(HEBREW);
    expect(await leadFiles()).toEqual(filesBefore);
    expect(storedFiles(server)).toHaveLength(storedBefore);
  });

  it('keeps a hostile name only in its clean form: on the lead, in the download and in the activity', async () => {
    const answer = await office.upload(leadId, '../\u202Bחשבונית\u202E\u0007fdp.exe.png', PNG);
    expect(answer.status).toBe(200);
    const record = (await leadFiles()).find((file) => file.id === answer.body.file!.id)!;
    expect(record.file_original_name).toBe('חשבוניתfdp.exe.png');
    const served = await fetch(`${server.baseUrl}/${record.file_path}`);
    expect(served.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('חשבוניתfdp.exe.png')}`,
    );
    const activities = await office.call<{ activities: { description: string }[] }>('getActivities');
    expect(activities.body.activities[0]!.description).toContain('"חשבוניתfdp.exe.png"');
  });

  describe('refuses a broken multipart body with a Hebrew 4xx, writing nothing', () => {
    const B = 'tavoro-boundary';
    const CRLF = '\r\n';
    const field = (name: string, value: string) =>
      `--${B}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
    const filePart = (name: string, fileName: string, content: string) =>
      `--${B}${CRLF}Content-Disposition: form-data; name="${name}"; filename="${fileName}"${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}${content}${CRLF}`;
    const end = `--${B}--${CRLF}`;
    const lead = () => field('lead_id', String(leadId));

    it.each<[string, () => string, string, number]>([
      [
        'a boundary the body does not use',
        () => lead() + filePart('file', 'a.txt', 'abc') + end,
        'other',
        400,
      ],
      ['no boundary at all', () => lead() + filePart('file', 'a.txt', 'abc') + end, '', 400],
      [
        'a body cut off inside the file',
        () => lead() + filePart('file', 'a.txt', 'abc').slice(0, -8),
        B,
        400,
      ],
      [
        'a body cut off inside the headers',
        () => `${lead()}--${B}${CRLF}Content-Disposition: form-d`,
        B,
        400,
      ],
      ['a body without its closing boundary', () => lead() + filePart('file', 'a.txt', 'abc'), B, 400],
      ['a text field where the file should be', () => lead() + field('file', 'abc') + end, B, 400],
      [
        'two files',
        () => lead() + filePart('file', 'a.txt', 'abc') + filePart('file', 'b.txt', 'def') + end,
        B,
        413,
      ],
      ['no file part', () => lead() + end, B, 400],
      ['an empty body', () => '', B, 400],
      ['parts without a name', () => `--${B}${CRLF}${CRLF}abc${CRLF}${end}`, B, 400],
    ])('%s', async (_case, body, boundary, status) => {
      const filesBefore = await leadFiles();
      const storedBefore = storedFiles(server);
      const url = new URL('/api/uploadFile', server.baseUrl);
      for (const [key, value] of Object.entries(office.query)) url.searchParams.set(key, value);
      const contentType =
        boundary === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`;
      const answer = await readAnswer<{ success: boolean; error: string }>(
        await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body: body() }),
      );
      expect([answer.status, answer.body.success]).toEqual([status, false]);
      expect(answer.body.error).toMatch(HEBREW);
      expect(await leadFiles()).toEqual(filesBefore);
      expect(storedFiles(server)).toEqual(storedBefore);
    });
  });

  it('deleting removes the record and the bytes; the address then finds nothing', async () => {
    const answer = await office.upload(leadId, 'למחיקה.txt', new TextEncoder().encode('x'));
    const record = answer.body.file!;
    const storedName = record.file_path.slice('files/'.length, record.file_path.indexOf('?'));
    expect((await office.call('deleteFile', { id: String(record.id) })).body).toEqual({ success: true });
    expect(storedFiles(server)).not.toContain(storedName);
    expect((await leadFiles()).map((file) => file.id)).not.toContain(record.id);
    expect((await fetch(`${server.baseUrl}/${record.file_path}`)).status).toBe(404);
    const again = await office.call('deleteFile', { id: String(record.id) });
    expect([again.status, again.body.error]).toEqual([404, 'הקובץ לא נמצא']);
  });

  it('another company can neither add to a lead nor delete its files', async () => {
    const other = await openOffice(server, 1, 'חברה זרה');
    const [file] = await leadFiles();
    const storedBefore = storedFiles(server).length;
    const intrusion = await other.upload(leadId, 'זר.txt', new TextEncoder().encode('x'));
    const missing = await other.upload(999999, 'זר.txt', new TextEncoder().encode('x'));
    expect([intrusion.status, intrusion.body]).toEqual([missing.status, missing.body]);
    const deletion = await other.call('deleteFile', { id: String(file!.id) });
    expect(deletion.status).toBe(404);
    expect((await leadFiles()).map((each) => each.id)).toContain(file!.id);
    expect(storedFiles(server)).toHaveLength(storedBefore);
  });
});
