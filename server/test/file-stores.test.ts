/*
 * Checks where uploaded bytes live and which secret signs their addresses, on real test servers
 * and, for most suites, a test S3 bucket. An upload answers with a record whose file_path holds
 * both the stored name and the signature; storedNameOf cuts out the name, which is also the last
 * part of the object's key. Reading a file back therefore tests signature, record and store
 * together. The suites go from one server, to two servers sharing a database and a bucket, to an
 * admin command that moves files between stores. Where tests share a bucket, they look for their
 * own keys or compare the list before and after.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.js';
import { filesLocation } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { signedFilePath } from '../src/files/signing.js';
import {
  expectRangesServed,
  startCutOffUpload,
  openOffice,
  type FileRecord,
  type LeadsReply,
  type Office,
} from './crm-fixture.js';
import { authQuery, collector, engines, signIn, startTestServer, type TestServer } from './harness.js';
import { startTestBucket, type TestBucket } from './s3-store.js';

const HOUR = 3600_000;
/**
 * Only the eight leading bytes make this a PNG to a check of its content. The random rest makes a
 * wrong range or a mixed-up file show.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(300)]);
/** Over one part of a multipart upload. */
const LARGE_PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(9 * 1024 * 1024)]);

/**
 * Turns files/abc?u=1 into abc. The address must have a query: without a '?', indexOf gives -1 and
 * the last character of the name would be lost.
 */
const storedNameOf = (file: FileRecord) => file.file_path.slice('files/'.length, file.file_path.indexOf('?'));

/**
 * file_path is relative and already carries its signed query, so it is appended to the base
 * address as it stands.
 */
const fetchFile = (server: TestServer, file: FileRecord, range?: string) =>
  fetch(`${server.baseUrl}/${file.file_path}`, range ? { headers: { range } } : {});

describe.each(engines)('the file secret on %s', (engine) => {
  it("takes over the data directory's secret, so addresses given before the upgrade still open, and keeps it in the database", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-secret-'));
    // Has to be written before the server starts on this directory. The newline at the end is not
    // part of the secret: the address signed below with the bare text opens.
    writeFileSync(path.join(dataDir, 'file-secret'), 'the-secret-of-an-older-version\n');
    const server = await startTestServer({ engine, env: { TAVORO_DATA_DIR: dataDir } });
    try {
      const office = await openOffice(server);
      const leadId = await office.addLead({ name: 'ליד' });
      const file = (await office.upload(leadId, 'a.txt', Buffer.from('שלום'))).body.file!;
      // Signed by hand with the old secret, but for the real stored name, user and time, so that
      // the secret is the one thing being tested.
      const signedBefore = signedFilePath(
        'the-secret-of-an-older-version',
        storedNameOf(file),
        Number(office.query.user_id),
        server.clock.now(),
      );
      expect((await fetch(`${server.baseUrl}/${signedBefore}`)).status).toBe(200);

      // Another machine: no secret file of its own, the same database.
      rmSync(path.join(dataDir, 'file-secret'));
      // Opened with the same configuration while the server is still running. With the file gone,
      // the secret has to come from the database.
      const again = await openDatabase(server.ctx.config);
      try {
        expect(again.fileSecret).toBe('the-secret-of-an-older-version');
      } finally {
        // The second handle is closed even when the check fails, and before the server goes down.
        await again.close();
      }
    } finally {
      await server.close();
    }
  });

  it('TAVORO_FILE_SECRET signs instead of the kept one', async () => {
    const server = await startTestServer({ engine, env: { TAVORO_FILE_SECRET: 'given-by-the-operator' } });
    try {
      const office = await openOffice(server);
      const leadId = await office.addLead({ name: 'ליד' });
      const file = (await office.upload(leadId, 'a.txt', Buffer.from('x'))).body.file!;
      const userId = Number(office.query.user_id);
      const now = server.clock.now();
      // Name, user and time are right in both addresses, so the 403 can only come from the secret.
      for (const [secret, status] of [
        ['given-by-the-operator', 200],
        ['another-secret', 403],
      ] as const) {
        const address = signedFilePath(secret, storedNameOf(file), userId, now);
        // The secret is compared along with the status so that a failure shows which of the two it
        // was.
        expect([secret, (await fetch(`${server.baseUrl}/${address}`)).status]).toEqual([secret, status]);
      }
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('files in an S3-compatible bucket, on %s', (engine) => {
  let bucket: TestBucket;
  let server: TestServer;
  let office: Office;
  let leadId: number;

  beforeAll(async () => {
    bucket = await startTestBucket();
    // The bucket has to be up first, since its env tells the server where to keep files.
    server = await startTestServer({ engine, env: bucket.env });
    office = await openOffice(server);
    leadId = await office.addLead({ name: 'תיק בענן' });
  });
  afterAll(async () => {
    // The server stops before the bucket it writes to. The ?. covers a beforeAll that failed
    // before setting one of them.
    await server?.close();
    await bucket?.close();
  });

  // The picture fits in a single part and the PDF needs several, so both ways of writing an object
  // are covered.
  it.each([
    ['תמונה.png', PNG, 'image/png'],
    ['חוזה גדול.pdf', LARGE_PDF, 'application/pdf'],
  ])(
    '%s is kept only in the bucket, served whole and in ranges, and deleted with its object',
    async (name, bytes, contentType) => {
      const answer = await office.upload(leadId, name, bytes);
      expect(answer.status).toBe(200);
      const file = answer.body.file!;
      const key = `company/${storedNameOf(file)}`;
      expect(await bucket.keys()).toContain(key);
      // The local folder is not even created, which shows that the bytes took no detour through
      // it.
      expect(existsSync(path.join(server.ctx.config.dataDir, 'files'))).toBe(false);

      const whole = await fetchFile(server, file);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toContain(contentType);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

      await expectRangesServed(server, file, bytes);

      expect((await office.call('deleteFile', { id: String(file.id) })).body).toEqual({ success: true });
      expect(await bucket.keys()).not.toContain(key);
      // The address is still well signed and in time, so the answer is 404 for a missing file and
      // not 403 for a bad link.
      expect((await fetchFile(server, file)).status).toBe(404);
    },
  );

  it('a refused upload and one cut off half way leave no object', async () => {
    const before = await bucket.keys();
    // The name says PDF and the content is a web page, so the upload is refused for what it holds.
    const refused = await office.upload(leadId, 'לא באמת.pdf', Buffer.from('<html>not a pdf</html>'));
    expect(refused.status).toBe(400);
    expect(await bucket.keys()).toEqual(before);

    const store = server.ctx.files;
    // Bound before the spy goes in: the replacement needs the real method, and calling store.save
    // from inside it would call the replacement again.
    const save = store.save.bind(store);
    const saving: Array<Promise<unknown>> = [];
    // Keeps the promise of each save, as the request itself will give the test no answer to wait
    // for.
    vi.spyOn(store, 'save').mockImplementation((...args) => {
      const saved = save(...args);
      saving.push(saved);
      return saved;
    });
    // More than one part, so that a multipart upload is under way when the sender vanishes.
    const socket = await startCutOffUpload(server, office, leadId, 9 * 1024 * 1024);
    socket.destroy();
    // A dropped request is answered to no one: wait for the store's write to give up instead.
    await vi.waitFor(() => expect(saving).toHaveLength(1));
    // The save must have failed before the keys are listed; looked at sooner, the multipart upload
    // might still be in the middle of being given up.
    await expect(saving[0]).rejects.toThrow();
    expect(await bucket.keys()).toEqual(before);
    expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
    // The store belongs to the shared server, so the next test must find the real save again.
    vi.restoreAllMocks();
  });

  it('the sweep moves objects no record names under .unreferenced/ and removes them 30 days later', async () => {
    const store = server.ctx.files;
    // Has the form of a real stored name, 32 hex digits, but goes straight into the store, so no
    // record names it.
    const orphan = randomBytes(16).toString('hex');
    await store.put(orphan, Readable.from([Buffer.from('left behind')]));
    const kept = (await office.upload(leadId, 'נשאר.txt', Buffer.from('x'))).body.file!;

    // The new object is left alone at first, because an upload may have written its bytes and not
    // yet its record. Two hours later it counts as abandoned.
    expect((await server.services.files.sweep()).setAside).toBe(0);
    server.clock.advance(2 * HOUR);
    // The kept file is just as old and stays because a record names it. A count of exactly 1 also
    // shows that the tests before left nothing unclaimed.
    expect(await server.services.files.sweep()).toEqual({
      setAside: 1,
      partialRemoved: 0,
      expiredRemoved: 0,
    });
    const keys = await bucket.keys();
    expect(keys).toContain(`company/.unreferenced/${orphan}`);
    expect(keys).toContain(`company/${storedNameOf(kept)}`);
    expect(keys).not.toContain(`company/${orphan}`);

    // A day more than the 30 an object is kept after being set aside.
    server.clock.advance(31 * 24 * HOUR);
    expect((await server.services.files.sweep()).expiredRemoved).toBe(1);
    expect(await bucket.keys()).not.toContain(`company/.unreferenced/${orphan}`);
  });
});

describe('two servers with their own data directories on one PostgreSQL and one bucket', () => {
  const pg = engines.includes('postgres');
  let bucket: TestBucket;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    // Without PostgreSQL nothing is started and the three variables stay unset, which the ?. in
    // afterAll allows for.
    if (!pg) return;
    bucket = await startTestBucket();
    first = await startTestServer({ engine: 'postgres', env: bucket.env });
    // Takes over the schema of the first server, so both work on the same tables; the first must
    // therefore be running already. The data directory is not passed on, and each server gets its
    // own.
    second = await startTestServer({
      engine: 'postgres',
      env: bucket.env,
      config: { databaseSchema: first.ctx.config.databaseSchema },
    });
  });
  afterAll(async () => {
    // The server that borrowed the schema stops first, then the one it came from, then the bucket
    // both use.
    await second?.close();
    await first?.close();
    await bucket?.close();
  });

  it.skipIf(!pg)(
    'a file uploaded through one is listed, opened, shown as a picture and deleted through the other',
    async () => {
      // A condition for the rest: in a shared directory, the second server could find the file on
      // disk and prove nothing about the bucket.
      expect(second.ctx.config.dataDir).not.toBe(first.ctx.config.dataDir);
      const office = await openOffice(first);
      const leadId = await office.addLead({ name: 'ליד משותף' });
      const uploaded = (await office.upload(leadId, 'צילום.png', PNG)).body.file!;
      // An address the first machine gave opens on the second.
      expect(Buffer.from(await (await fetchFile(second, uploaded)).arrayBuffer()).equals(PNG)).toBe(true);

      // The staff member was created through the first server, and can sign in to the second
      // because the users are in the shared database.
      const query = authQuery(await signIn(second, office.staff[0]!.email));
      const listed = await second.post<LeadsReply>('/api/getLeads', { id: String(leadId) }, query);
      const [file] = listed.body.files!;
      expect(file).toMatchObject({ id: uploaded.id, file_original_name: 'צילום.png', file_size: PNG.length });
      // This address comes from the second server's own answer, unlike the one above, which the
      // first server signed.
      const picture = await fetchFile(second, file!);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(picture.headers.get('content-disposition')).toMatch(/^inline/);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

      const deleted = await second.post('/api/deleteFile', { id: String(file!.id) }, query);
      expect(deleted.body).toEqual({ success: true });
      // The bucket serves this suite alone and held one file, so after the deletion it must be
      // empty.
      expect(await bucket.keys()).toEqual([]);
      expect((await office.leads({ id: String(leadId) })).files).toEqual([]);
      // The first server keeps no memory of the file: its own earlier address finds nothing once
      // the shared record is gone.
      expect((await fetchFile(first, uploaded)).status).toBe(404);
      expect(readdirSync(first.ctx.config.dataDir)).not.toContain('files');
    },
  );
});

describe.each(engines)('admin move-files, on %s', (engine) => {
  let bucket: TestBucket;
  let server: TestServer;

  beforeAll(async () => {
    bucket = await startTestBucket('tavoro-moved', 'files');
    // Uploads go to the data directory's folder; the bucket is reachable.
    const { TAVORO_FILES_URL: _bucketUrl, ...reach } = bucket.env;
    server = await startTestServer({ engine, env: reach });
  });
  afterAll(async () => {
    await server?.close();
    await bucket?.close();
  });

  // Runs the command in this process on the services of the running server, so whatever it
  // switches is what the server serves next. Both output streams are collected to be compared as
  // text.
  async function admin(...args: string[]) {
    const out = collector();
    const err = collector();
    const code = await runAdmin(args, server.services, { out: out.stream, err: err.stream });
    return { code, out: out.text(), err: err.text() };
  }

  it('copies every file to the bucket and back, checks each, switches the records, and goes on after a stop', async () => {
    const office = await openOffice(server);
    const leadId = await office.addLead({ name: 'ליד' });
    const contents = [PNG, Buffer.from('אחד'), Buffer.from('שניים'), Buffer.from('שלושה')];
    const names = ['a.png', 'b.txt', 'c.txt', 'd.txt'];
    // Uploaded one after another, so that record ids follow the order of contents and the places,
    // sorted by id, line up with it.
    for (const [index, bytes] of contents.entries()) await office.upload(leadId, names[index]!, bytes);
    // The lead lists its newest file first, the opposite of contents, which is why the results are
    // reversed before they are compared.
    const served = async () => {
      const files = (await office.leads({ id: String(leadId) })).files!;
      return Promise.all(
        files.map(async (file) => Buffer.from(await (await fetchFile(server, file)).arrayBuffer())),
      );
    };
    // A null store stands for the server's own folder, where uploads go in this suite; a moved
    // file has its new location written out.
    const places = async () =>
      (await server.ctx.db.selectFrom('lead_files').select('store').orderBy('id').execute()).map(
        (row) => row.store,
      );

    // Stopped after the first file: the next run goes on from there.
    const to = 's3://tavoro-moved/files';
    // The callback runs once a file is done, so throwing from it stops the move with the first
    // record switched and the other three untouched. Records are switched one by one and not all
    // at the end.
    await expect(
      server.services.files.moveFiles(filesLocation(to), () => {
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect(await places()).toEqual(['s3://tavoro-moved/files/', null, null, null]);

    const moved = await admin('move-files', '--to', to);
    expect(moved.code).toBe(0);
    // The four files are accounted for as 3 moved now and 1 by the stopped run. A few hundred
    // bytes round to 0.0 MB.
    expect(moved.out).toContain(`Moved 3 files (0.0 MB) to ${to}; 1 were there already.`);
    // Progress goes to the error stream and the result to the output. The total counts what this
    // run still had to move, hence 3 and not 4.
    expect(moved.err.trim().split('\n').at(-1)).toBe('… 3 of 3 files (0.0 MB copied)');
    expect(await places()).toEqual(Array(4).fill('s3://tavoro-moved/files/'));
    expect((await bucket.keys()).length).toBe(4);
    expect((await served()).reverse()).toEqual(contents);

    // Back to a folder of another name: a file gone from its store is named, and keeps its record.
    const [lost] = await server.ctx.db.selectFrom('lead_files').select('stored_name').orderBy('id').execute();
    // Takes the bytes of the first file, the PNG, out of the bucket behind the back of its record.
    await server.ctx.fileStores.at('s3://tavoro-moved/files/').remove(lost!.stored_name);
    const folder = path.join(server.ctx.config.dataDir, 'elsewhere');
    const back = await admin('move-files', '--to', folder);
    // One missing file makes the exit code 1 but does not stop the run: the other three are moved
    // all the same.
    expect(back.code).toBe(1);
    expect(back.out).toContain(`${lost!.stored_name}: not in its store; its record is unchanged`);
    // The lost file's record still points to the bucket. A folder is recorded exactly as given,
    // while the bucket's location gained a slash at its end.
    expect(await places()).toEqual(['s3://tavoro-moved/files/', folder, folder, folder]);
    expect(readdirSync(folder).sort()).toHaveLength(3);
    // The first entry is left out because its bytes are gone and the server can only answer with
    // an error for it.
    expect((await served()).reverse().slice(1)).toEqual(contents.slice(1));

    // Exit code 2 tells a wrong argument from a move that ran and met trouble, which gives 1. Just
    // the first line is compared, so that more text may follow.
    const refused = await admin('move-files', '--to', 'ftp://example.com/files');
    expect([refused.code, refused.err.split('\n')[0]]).toEqual([
      2,
      '--to must be s3://BUCKET/PREFIX or a folder, got "ftp://example.com/files"',
    ]);
  });
});
