/*
 * Uploads, serves and deletes files over HTTP on servers that keep them in a local folder, and
 * compares records and folder before and after to show that a refused upload leaves neither. The
 * stored name, the part of file_path between files/ and the query, is what ties a record to its
 * file on disk. In the first suite one lead collects files from test to test, so tests find theirs
 * by id, and some need a file that an earlier one left. The later suites bring about trouble on
 * purpose: a full disk through spies on the store and the database, abandoned files by planting
 * them with a chosen age, and a dropped connection.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_LINK_LIFETIME_MS, signedFilePath } from '../src/files/signing.js';
import { expectRangesServed, HEBREW, openOffice, startCutOffUpload, type Office } from './crm-fixture.js';
import { engines, readAnswer, startTestServer, type TestServer } from './harness.js';

/**
 * A server that has stored nothing may have no folder yet, which counts as holding no files.
 */
const storedFiles = (server: TestServer) => {
  const directory = path.join(server.ctx.config.dataDir, 'files');
  return existsSync(directory) ? readdirSync(directory) : [];
};

/**
 * The PNG signature and four more bytes: enough to pass as a picture, and easy to cut short of its
 * signature.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe.each(engines)('files on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let leadId: number;

  const leadFiles = async () => (await office.leads({ id: String(leadId) })).files!;
  /** The lead's files as kept: their addresses without the signature each answer makes anew. */
  const keptFiles = async () =>
    (await leadFiles()).map((file) => ({ ...file, file_path: file.file_path.split('?')[0] }));

  beforeAll(async () => {
    // A limit of 64 KiB lets a test go over it with a small body.
    server = await startTestServer({ engine, config: { uploadLimitBytes: 64 * 1024 } });
    office = await openOffice(server);
    leadId = await office.addLead({ name: 'תיק לקוח' });
  });
  afterAll(() => server.close());

  // The columns after the bytes are a part of the recorded type, a part of the served content
  // type, and the disposition. Pictures and PDFs are shown in the browser, the text and Word files
  // are downloaded. The upper-case .PNG shows that the case of an extension does not matter, and
  // the text file gains a charset when served.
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
      // Looked up by id, since the shared lead also holds the files of earlier tests.
      const record = (await leadFiles()).find((file) => file.id === answer.body.file!.id)!;
      expect(record).toMatchObject({ file_original_name: name, file_size: bytes.length });
      expect(record.file_type).toContain(fileType);
      // The stored name is 32 hex digits and has nothing of the original name in it, not even the
      // extension.
      expect(record.file_path).toMatch(/^files\/[0-9a-f]{32}\?u=\d+&e=\d+&s=[\w-]+$/);
      expect(storedFiles(server)).toContain(
        record.file_path.slice('files/'.length, record.file_path.indexOf('?')),
      );

      const served = await fetch(`${server.baseUrl}/${record.file_path}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
      expect(served.headers.get('content-type')).toContain(contentType);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Kept by the browser no longer than the address opens it.
      const maxAge = Number(/^private, max-age=(\d+)$/.exec(served.headers.get('cache-control')!)![1]);
      // The clock is running, so the lower bound allows five seconds between signing and serving,
      // and the upper one a minute of rounding. A lifetime of 900 seconds would accept anything
      // from 895 to 960.
      expect(maxAge).toBeGreaterThanOrEqual(FILE_LINK_LIFETIME_MS / 1000 - 5);
      expect(maxAge).toBeLessThanOrEqual(FILE_LINK_LIFETIME_MS / 1000 + 60);
      // Nothing but the file itself may load, and the PDF viewer may still show it.
      expect(served.headers.get('content-security-policy')).toMatch(
        /^default-src 'none';.*object-src 'self'/,
      );
      const header = served.headers.get('content-disposition')!;
      expect(header.startsWith(`${disposition};`)).toBe(true);
      // encodeURIComponent leaves ' ( ) and * as they are, but this header form does not allow
      // them bare, so they are encoded here too: "(" becomes %28.
      expect(header).toContain(
        `filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
      );
      // The plain-ASCII name is a stand-in only: nothing in it can end the header value early.
      expect(/filename="([^"\\]*)";/.exec(header)).not.toBeNull();
      // The Word file has four bytes, too few to be asked for in ranges.
      if (bytes.length > 10) await expectRangesServed(server, record, bytes);
    },
  );

  it('refuses a forged, borrowed, expired or unsigned address with 403', async () => {
    // The word secret in the content is a marker: the refusals below are searched for it, to show
    // that no part of the file gets out.
    const answer = await office.upload(leadId, 'חוזה.pdf', new TextEncoder().encode('%PDF-1.4 secret'));
    const [pathPart, query] = answer.body.file!.file_path.split('?') as [string, string];
    const name = pathPart.slice('files/'.length);
    const params = new URLSearchParams(query);
    // Needs a second file on the lead, which the tests above have left there. Its signature is
    // genuine, but made for another name.
    const other = (await leadFiles()).find((file) => file.id !== answer.body.file!.id)!.file_path;
    const otherSignature = new URLSearchParams(other.split('?')[1]).get('s')!;
    const secret = server.ctx.fileSecret;
    const user = Number(params.get('u'));
    // Signed with the real secret at a time one lifetime and a minute ago, so age is the only
    // thing wrong with it.
    const expired = signedFilePath(secret, name, user, server.clock.now() - FILE_LINK_LIFETIME_MS - 60_000);
    // Changes the given parameters and keeps the rest, the signature included, so a changed e or u
    // no longer fits what was signed.
    const signedFor = (changes: Record<string, string>) =>
      `${pathPart}?${new URLSearchParams({ ...Object.fromEntries(params), ...changes }).toString()}`;
    for (const address of [
      signedFor({ e: String(Number(params.get('e')) + 3600) }),
      signedFor({ s: otherSignature }),
      signedFor({ u: String(user + 1) }),
      signedFor({ u: '' }),
      expired,
      signedFilePath('another secret', name, user, server.clock.now()),
      pathPart,
      `${pathPart}?e=${params.get('e')}&s=${params.get('s')}`,
    ]) {
      const served = await fetch(`${server.baseUrl}/${address}`);
      // The address is passed as the message, so that a failure shows which one in the list got
      // through.
      expect(served.status, address).toBe(403);
      const text = await served.text();
      expect(text).not.toContain('secret');
      // The refusal is JSON with a Hebrew message even though the request was for a file and not
      // for the API.
      const body = JSON.parse(text) as { success: boolean; error: string };
      expect([body.success, HEBREW.test(body.error)]).toEqual([false, true]);
    }
  });

  // The archive is one byte over the limit of 65,536 and gets 413, where a bad name or an empty
  // file gets 400. Its message gives the limit as 0.1 MB because 65,536 / 1,048,576 is 0.0625,
  // rounded to one decimal.
  it.each([
    ['a type not on the list', 'setup.exe', PNG, 400],
    ['a name without an extension', 'README', PNG, 400],
    ['an empty file', 'empty.txt', new Uint8Array(0), 400],
    ['a file over the size limit', 'big.zip', new Uint8Array(64 * 1024 + 1), 413],
    ['a lead that does not exist', 'a.txt', PNG, 404],
    ['a lead id that is not a number', 'a.txt', PNG, 400],
  ])('refuses %s in Hebrew and keeps nothing', async (testCase, name, bytes, status) => {
    // The lead is chosen by words in the title of the case, so rewording a title in the table can
    // change what is sent.
    const lead = testCase.includes('does not exist')
      ? 999999
      : testCase.includes('not a number')
        ? 'x'
        : leadId;
    const filesBefore = await keptFiles();
    // Bytes on disk are checked apart from the records, since a refusal could leave the one
    // without the other.
    const storedBefore = storedFiles(server).length;
    const answer = await office.upload(lead, name, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(HEBREW);
    // The limit as the app page is told it: 64 KiB.
    if (status === 413) expect(answer.body.error).toBe('הקובץ גדול מדי (עד 0.1 MB)');
    expect(await keptFiles()).toEqual(filesBefore);
    expect(storedFiles(server)).toHaveLength(storedBefore);
  });

  it('keeps a hostile name only in its clean form: on the lead, in the download and in the activity', async () => {
    // Holds a path, two direction controls and a bell character. Shown raw, U+202E would make the
    // text after it read backwards and so disguise the name.
    const answer = await office.upload(leadId, '../\u202Bחשבונית\u202E\u0007fdp.exe.png', PNG);
    expect(answer.status).toBe(200);
    const record = (await leadFiles()).find((file) => file.id === answer.body.file!.id)!;
    // The path and the control characters are gone, while the inner .exe stays: the last extension
    // decides, and the content does match .png.
    expect(record.file_original_name).toBe('חשבוניתfdp.exe.png');
    const served = await fetch(`${server.baseUrl}/${record.file_path}`);
    expect(served.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('חשבוניתfdp.exe.png')}`,
    );
    const activities = await office.call<{ activities: { description: string }[] }>('getActivities');
    // Only the clean name, set off by the server's own balanced isolates.
    expect(activities.body.activities[0]!.description).toContain('"\u2068חשבוניתfdp.exe.png\u2069"');
  });

  // The bodies are written out by hand, because FormData would only produce well-formed ones.
  describe('refuses a broken multipart body with a Hebrew 4xx, writing nothing', () => {
    const B = 'tavoro-boundary';
    const CRLF = '\r\n';
    const field = (name: string, value: string) =>
      `--${B}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`;
    // The filename is what makes a part a file. field() has none, which is how a case below sends
    // plain text under the name file.
    const filePart = (name: string, fileName: string, content: string) =>
      `--${B}${CRLF}Content-Disposition: form-data; name="${name}"; filename="${fileName}"${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}${content}${CRLF}`;
    const end = `--${B}--${CRLF}`;
    // A function, because the table is built while leadId is still unset; the bodies in the table
    // are functions for the same reason.
    const lead = () => field('lead_id', String(leadId));

    // The third column is the boundary named in the header, which need not be the B the body uses;
    // an empty one leaves it out of the header. Two files answer 413, as being over a limit, and
    // the other cases 400, as malformed.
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
      const filesBefore = await keptFiles();
      // The names are compared here and not just their number, so a file swapped for another would
      // show as well.
      const storedBefore = storedFiles(server);
      const url = new URL('/api/uploadFile', server.baseUrl);
      // The session travels in the query, so the request is signed in and its refusal is due to
      // the body.
      for (const [key, value] of Object.entries(office.query)) url.searchParams.set(key, value);
      // Set by hand, since fetch takes a string body for plain text and knows nothing of its
      // boundary.
      const contentType =
        boundary === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`;
      const answer = await readAnswer<{ success: boolean; error: string }>(
        await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body: body() }),
      );
      expect([answer.status, answer.body.success]).toEqual([status, false]);
      expect(answer.body.error).toMatch(HEBREW);
      expect(await keptFiles()).toEqual(filesBefore);
      expect(storedFiles(server)).toEqual(storedBefore);
    });
  });

  const text = (content: string) => new TextEncoder().encode(content);
  // Puts the given bytes at the start and fills up with zeros to the length, so a check that reads
  // on past the signature has something to read. More digits than fit would make set throw.
  const hex = (digits: string, length = 64) => {
    const bytes = new Uint8Array(length);
    bytes.set(Buffer.from(digits, 'hex'));
    return bytes;
  };
  // The old Word, Excel and PowerPoint files all begin with these bytes, so content alone cannot
  // tell them apart; the extension decides which it is.
  const OLE2 = hex('d0cf11e0a1b11ae1');
  // The newer office formats are zip archives and share this beginning with a plain .zip.
  const ZIP = hex('504b0304');

  // These mark how lenient the check has to be. An empty archive begins with other bytes than a
  // filled one, a PDF header may come a little late, and text formats have no signature, so .txt
  // and .csv pass even when they begin like something else.
  it.each([
    ['a JPEG photo', 'צילום.JPEG', hex('ffd8ffe000104a464946')],
    ['a GIF', 'a.gif', text('GIF89a......')],
    ['a bitmap', 'a.bmp', text('BM..........')],
    ['an iPhone photo', 'IMG_0001.HEIC', hex('00000018667479706865696300000000')],
    ['a PDF with bytes before its header', 'סרוק.pdf', text('\r\n\r\n%PDF-1.7\n')],
    ['an old Word file', 'a.doc', OLE2],
    ['an old Excel file', 'a.xls', OLE2],
    ['an old PowerPoint file', 'a.ppt', OLE2],
    ['an Excel workbook', 'a.xlsx', ZIP],
    ['a PowerPoint deck', 'a.pptx', ZIP],
    ['an empty archive', 'a.zip', hex('504b0506', 22)],
    ['a RAR 5 archive', 'a.rar', hex('526172211a070100')],
    ['plain text that looks like a program', 'a.txt', text('MZ\u0090 not a program')],
    ['a CSV that starts like a PNG', 'a.csv', Uint8Array.from([...PNG, 0x2c, 0x31])],
  ])('takes %s', async (_case, name, bytes) => {
    const answer = await office.upload(leadId, name, bytes);
    expect([answer.status, answer.body.success]).toEqual([200, true]);
  });

  // Each name has an allowed extension, so it is the content that is refused. Near misses are
  // included: one wrong digit in the GIF header, and a PNG that ends in the middle of its
  // signature. The long web page has 60,006 bytes, which keeps it under the size limit of 65,536
  // and leaves its content as the reason.
  it.each([
    ['a program named as a PDF', 'הצעת מחיר.pdf', hex('4d5a90000300000004000000ffff')],
    ['a web page named as a PNG', 'logo.png', text('<!doctype html><script>alert(1)</script>')],
    ['a PNG named as a Word file', 'a.docx', PNG],
    ['a zip named as an old Word file', 'a.doc', ZIP],
    ['an OLE2 file named as a workbook', 'a.xlsx', OLE2],
    ['a PDF named as a JPEG', 'a.jpg', text('%PDF-1.4')],
    ['a GIF-like text', 'a.gif', text('GIF88a')],
    ['a HEIF box of another brand', 'a.heic', hex('000000186674797069736200000000')],
    ['a file shorter than its signature', 'a.png', PNG.slice(0, 4)],
    ['a zip named as a RAR', 'a.rar', ZIP],
    // Larger than the bytes the check reads, and arriving in many pieces.
    ['a long web page named as a PDF', 'a.pdf', text('<html>' + 'x'.repeat(60_000))],
  ])('refuses %s and keeps nothing', async (_case, name, bytes) => {
    const filesBefore = await keptFiles();
    const storedBefore = storedFiles(server);
    const answer = await office.upload(leadId, name, bytes);
    // The whole body is compared, as each mismatch gets the same message whatever the content
    // really was.
    expect([answer.status, answer.body]).toEqual([
      400,
      { success: false, error: 'תוכן הקובץ אינו תואם את סוגו' },
    ]);
    expect(await keptFiles()).toEqual(filesBefore);
    expect(storedFiles(server)).toEqual(storedBefore);
  });

  it('deleting removes the record and the bytes; the address then finds nothing', async () => {
    const answer = await office.upload(leadId, 'למחיקה.txt', new TextEncoder().encode('x'));
    const record = answer.body.file!;
    const storedName = record.file_path.slice('files/'.length, record.file_path.indexOf('?'));
    expect((await office.call('deleteFile', { id: String(record.id) })).body).toEqual({ success: true });
    expect(storedFiles(server)).not.toContain(storedName);
    expect((await leadFiles()).map((file) => file.id)).not.toContain(record.id);
    // The address was signed moments ago and still passes, so the answer is 404 for what is gone
    // and not the 403 of a bad address.
    expect((await fetch(`${server.baseUrl}/${record.file_path}`)).status).toBe(404);
    // Deleting is not silently repeatable: the second time there is no record to find.
    const again = await office.call('deleteFile', { id: String(record.id) });
    expect([again.status, again.body.error]).toEqual([404, 'הקובץ לא נמצא']);
  });

  it('another company can neither add to a lead nor delete its files', async () => {
    const other = await openOffice(server, 1, 'חברה זרה');
    // Takes a file that earlier tests left on the shared lead.
    const [file] = await leadFiles();
    const storedBefore = storedFiles(server).length;
    const intrusion = await other.upload(leadId, 'זר.txt', new TextEncoder().encode('x'));
    const missing = await other.upload(999999, 'זר.txt', new TextEncoder().encode('x'));
    // A lead of another company is answered exactly like one that does not exist, so the reply
    // does not give away that the id is in use.
    expect([intrusion.status, intrusion.body]).toEqual([missing.status, missing.body]);
    const deletion = await other.call('deleteFile', { id: String(file!.id) });
    expect(deletion.status).toBe(404);
    expect((await leadFiles()).map((each) => each.id)).toContain(file!.id);
    expect(storedFiles(server)).toHaveLength(storedBefore);
  });
});

describe.each(engines)('a full disk, on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  let leadId: number;
  // The server has to recognise a full disk by the code on the error, so each test gives the one
  // that belongs to the layer it breaks.
  const noSpace = (code: string) => Object.assign(new Error('no space left on device'), { code });

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
    leadId = await office.addLead({ name: 'דיסק מלא' });
  });
  afterAll(() => server.close());

  it('an upload that does not fit answers 507 and keeps nothing', async () => {
    // The disk fills 4 KB into the write.
    let written = 0;
    // Bound before it is replaced, so that the replacement below can hand over to the real method.
    const save = server.ctx.files.save.bind(server.ctx.files);
    // The real save still runs, with one more transform behind the ones the upload brings. The
    // failure thus comes while bytes are being written, and the cleaning up is the real one too.
    const spy = vi.spyOn(server.ctx.files, 'save').mockImplementation((content, ...checks) =>
      save(
        content,
        ...checks,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            // Chunks pass until the total goes over 4096; the one that crosses the line is not
            // passed on, and its error ends the stream.
            written += chunk.length;
            if (written > 4096) done(noSpace('ENOSPC'));
            else done(null, chunk);
          },
        }),
      ),
    );
    try {
      const storedBefore = storedFiles(server);
      const activitiesBefore = await server.ctx.db.selectFrom('activities').select('id').execute();
      // The letter takes two bytes in UTF-8, so this is 40,000 bytes, well over the 4096 that fit.
      const answer = await office.upload(leadId, 'גדול.txt', new TextEncoder().encode('א'.repeat(20_000)));
      expect([answer.status, answer.body]).toEqual([507, { success: false, error: 'אין מקום פנוי בשרת' }]);
      expect(storedFiles(server)).toEqual(storedBefore);
      expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
      // The ids are compared before and after, since adding the lead may already have written to
      // the feed.
      expect(await server.ctx.db.selectFrom('activities').select('id').execute()).toEqual(activitiesBefore);
    } finally {
      // The server is shared with the next test, which needs a save that works.
      spy.mockRestore();
    }
  });

  it('deleting works when the database has no room left even to delete, and frees the bytes', async () => {
    const record = (await office.upload(leadId, 'מקום.txt', new TextEncoder().encode('x'))).body.file!;
    const storedName = record.file_path.slice('files/'.length, record.file_path.indexOf('?'));
    expect(storedFiles(server)).toContain(storedName);
    // The database driver reports a lack of room with its own code on each engine, and the server
    // has to know both.
    const full = noSpace(engine === 'sqlite' ? 'SQLITE_FULL' : '53100');
    // Only the first call throws and later ones reach the database. The deletion can therefore
    // succeed only if the server goes on after the failure instead of passing it to the user.
    const spy = vi.spyOn(server.ctx.db, 'transaction').mockImplementationOnce(() => {
      throw full;
    });
    try {
      expect((await office.call('deleteFile', { id: String(record.id) })).body).toEqual({ success: true });
    } finally {
      spy.mockRestore();
    }
    expect(storedFiles(server)).not.toContain(storedName);
    expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
  });
});

describe.each(engines)('what uploads leave behind, on %s', (engine) => {
  const HOUR = 3600_000;
  // The same shape as a stored name, so that the sweep takes these for files of its own.
  const name = () => randomBytes(16).toString('hex');

  /** Writes a file into the store as an interrupted process would have left it, written `ageMs` ago. */
  const leave = (directory: string, fileName: string, ageMs: number) => {
    mkdirSync(directory, { recursive: true });
    const file = path.join(directory, fileName);
    writeFileSync(file, 'left');
    // The age is set through the modification time and counted from the real clock, so it is right
    // for a server that starts immediately afterwards.
    const when = new Date(Date.now() - ageMs);
    utimesSync(file, when, when);
  };

  it('is set aside at start-up and by each sweep when older than an hour, and removed 30 days later; files with a record stay', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-sweep-'));
    const directory = path.join(dataDir, 'files');
    const aside = path.join(directory, '.unreferenced');
    // Two of each age, one whole and one partial, and a file whose name is not of the store's
    // shape: that one must stay however old it is.
    const [oldOrphan, oldPartial, youngOrphan, youngPartial, stranger] = [
      name(),
      `${name()}.part`,
      name(),
      `${name()}.part`,
      'notes.txt',
    ];
    // Planted before the server starts, so that the sweep at start-up is the one to find them.
    leave(directory, oldOrphan, 2 * HOUR);
    leave(directory, oldPartial, 2 * HOUR);
    leave(directory, youngOrphan, HOUR / 2);
    leave(directory, youngPartial, HOUR / 2);
    leave(directory, stranger, 2 * HOUR);
    const server = await startTestServer({ engine, env: { TAVORO_DATA_DIR: dataDir } });
    try {
      // The sweep may still be running when the server is ready, so its log line is waited for.
      await vi.waitFor(() => expect(server.logs.join('\n')).toContain('moved 1 stored files'));
      // A log line is one JSON object, parsed here to check its level and count and not just its
      // words.
      const warning = JSON.parse(
        server.logs.find((line) => line.includes('moved 1 stored files'))!,
      ) as unknown;
      expect(warning).toMatchObject({ level: 40, count: 1 });
      expect(readdirSync(directory).sort()).toEqual(
        ['.unreferenced', youngOrphan, youngPartial, stranger].sort(),
      );
      // The old partial file is in neither folder: an unfinished write is removed outright, and
      // only whole files are set aside.
      expect(readdirSync(aside)).toEqual([oldOrphan]);

      const office = await openOffice(server);
      const leadId = await office.addLead({ name: 'ליד' });
      const kept = (await office.upload(leadId, 'נשאר.txt', new TextEncoder().encode('x'))).body.file!;
      // Brings the two young files from half an hour to two and a half hours, past the limit of
      // one. The kept upload is past it too, and is spared by its record.
      server.clock.advance(2 * HOUR);
      expect(await server.services.files.sweep()).toEqual({
        setAside: 1,
        partialRemoved: 1,
        expiredRemoved: 0,
      });
      const keptName = kept.file_path.slice('files/'.length, kept.file_path.indexOf('?'));
      expect(readdirSync(directory).sort()).toEqual(['.unreferenced', keptName, stranger].sort());
      expect(readdirSync(aside).sort()).toEqual([oldOrphan, youngOrphan].sort());

      // Read again from the lead because the address given at upload has run out in the two hours
      // since.
      const [listed] = (await office.leads({ id: String(leadId) })).files!;
      const served = await fetch(`${server.baseUrl}/${listed!.file_path}`);
      expect([served.status, await served.text()]).toEqual([200, 'x']);

      // Thirty days after each went there, and not before.
      server.clock.advance(30 * 24 * HOUR - 3 * HOUR);
      // The first file went aside at start-up, and the clock has moved 2 + 720 - 3 = 719 hours
      // since then, an hour short of thirty days.
      expect((await server.services.files.sweep()).expiredRemoved).toBe(0);
      // Makes it 723 hours for the first file and 721 for the second, which went aside two hours
      // later, so both are past 720.
      server.clock.advance(4 * HOUR);
      expect((await server.services.files.sweep()).expiredRemoved).toBe(2);
      expect(readdirSync(aside)).toEqual([]);

      // Older than thirty days by now as well, but age alone removes nothing that has a record.
      expect(readdirSync(directory)).toContain(keptName);
    } finally {
      await server.close();
      // The test made this directory itself and so clears it away, after the server has stopped
      // using it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an upload cut off half way leaves nothing', async () => {
    const server = await startTestServer({ engine });
    try {
      const office = await openOffice(server);
      const leadId = await office.addLead({ name: 'ליד' });
      // Written as far as the disk, then the sender vanishes as a dropped connection does.
      const socket = await startCutOffUpload(server, office, leadId, 200_000);
      const directory = path.join(server.ctx.config.dataDir, 'files');
      // Waits until the upload has really reached the disk; cut off sooner, there would be nothing
      // to clean up and the test would prove nothing. While the folder is missing the value is
      // false, which is not 1, so the waiting goes on.
      await vi.waitFor(() => expect(existsSync(directory) && readdirSync(directory).length).toBe(1));
      socket.destroy();
      // The server notices the lost connection in its own time, so the folder is looked at
      // repeatedly until it is empty.
      await vi.waitFor(() => expect(readdirSync(directory)).toEqual([]));
      expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
