/*
 * Calls the files service directly, with no HTTP in between, on each engine. A file goes in by two
 * steps: store writes the stream and gives back a stored upload, and attach ties that to a lead
 * or, when it refuses, must see that the bytes go away again. The tests share one caller, one
 * lead, one folder and one clock, and their order matters: the first two expect the folder to be
 * empty, and the last one leaves a file in it.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/accounts/caller.js';
import { FILE_LINK_LIFETIME_MS } from '../src/files/signing.js';
import { crmMessages } from '../src/messages.js';
import { createCompanyWithStaff, engines, listed, startTestServices, type TestServices } from './harness.js';

describe.each(engines)('the files service on %s', (engine) => {
  let services: TestServices;
  let caller: Caller;
  let leadId: number;

  // The folder may not exist until something is stored, so a missing one counts as empty.
  const storedNames = () => {
    const directory = path.join(services.ctx.config.dataDir, 'files');
    return existsSync(directory) ? readdirSync(directory) : [];
  };
  const store = (name: string, content: string | Buffer) =>
    services.files.store(Readable.from([Buffer.from(content)]), name);
  /** The stored name and the query of a file address. */
  const linkParts = (filePath: string) => {
    // The base is there only because URL cannot parse a relative address; its host is not used.
    const url = new URL(filePath, 'http://server/');
    return [
      path.basename(url.pathname),
      Object.fromEntries(url.searchParams) as Record<string, string>,
    ] as const;
  };

  beforeAll(async () => {
    services = await startTestServices({ engine });
    const { companyId, staff } = await createCompanyWithStaff(services.ctx, 1, 'חברת קבצים');
    // The caller is put together by hand, as there is no session here to take it from.
    caller = { companyId, userId: staff[0]!.id, userName: staff[0]!.name };
    leadId = await services.leads.create(caller, { name: 'ליד קבצים', phone: '0504444444' });
  });
  afterAll(() => services.close());

  // The attempts are functions because the table is built before beforeAll has set caller and
  // leadId. The refused type already fails in store; the empty file, the malformed id and the
  // missing lead fail in attach, after the bytes were taken in.
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['no file', () => services.files.attach(caller, String(leadId), undefined), 400, crmMessages.fileMissing],
    [
      'an empty file',
      async () => services.files.attach(caller, String(leadId), await store('ריק.txt', '')),
      400,
      crmMessages.fileEmpty,
    ],
    [
      'a malformed lead id',
      async () => services.files.attach(caller, 'x', await store('a.txt', 'a')),
      400,
      crmMessages.leadIdInvalid,
    ],
    [
      'a missing lead',
      async () => services.files.attach(caller, '999999', await store('a.txt', 'a')),
      404,
      crmMessages.leadNotFound,
    ],
    ['a refused type', () => store('תוכנה.exe', 'MZ'), 400, crmMessages.fileTypeRefused],
  ])('refuses %s and leaves no bytes behind', async (_case, attempt, status, message) => {
    await expect(attempt()).rejects.toMatchObject({ status, message });
    expect(storedNames()).toEqual([]);
    expect((await services.leads.one(caller, leadId)).files).toEqual([]);
  });

  it('keeps an upload with its lead, which counts as used, and writes it to the feed', async () => {
    // Created after the shared lead, so it would head the list if attaching a file did not count
    // as using a lead.
    const other = await services.leads.create(caller, { name: 'ליד חדש יותר', phone: '0505555555' });
    const record = await services.files.attach(caller, String(leadId), await store('סיכום.txt', 'שלום'));
    // The size is in bytes: four Hebrew letters at two bytes each in UTF-8 make 8.
    expect(record).toMatchObject({ file_original_name: 'סיכום.txt', file_size: 'שלום'.length * 2 });
    const page = await services.leads.list(caller, { q: '', status: '', start: 0, limit: 2 });
    expect(listed(page.leads).map((lead) => lead.id)).toEqual([leadId, other]);
    expect((await services.activities.feed(caller))[0]!.description).toBe(
      'הקובץ "\u2068סיכום.txt\u2069" הועלה לליד ליד קבצים',
    );

    await services.files.remove(caller, record.id);
    expect(storedNames()).toEqual([]);
  });

  it('opens a file from its address for its user for fifteen minutes, while that user stays', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(' picture')]);
    const record = await services.files.attach(caller, String(leadId), await store('תמונה.png', png));
    const [name, query] = linkParts(record.file_path);
    // Without an argument this opens the true address. The other calls change a single parameter,
    // so each refusal has one possible cause.
    const contentAt = async (given: typeof query = query) =>
      buffer((await services.files.open(name, given)).stream);
    const refused = { status: 403, message: crmMessages.fileLinkInvalid };
    // One second before the end the address still opens. The minute added next takes it 59 seconds
    // past the end.
    services.clock.advance(FILE_LINK_LIFETIME_MS - 1000);
    expect(await contentAt()).toEqual(png);
    services.clock.advance(60_000);
    await expect(contentAt()).rejects.toMatchObject(refused);
    // Leaves the clock 59 seconds after the signing, so the refusals that follow are not due to
    // age.
    services.clock.advance(-FILE_LINK_LIFETIME_MS);
    // Drops the first character and adds one at the end: a wrong signature of the right length.
    await expect(contentAt({ ...query, s: `${query.s!.slice(1)}A` })).rejects.toMatchObject(refused);

    // Signed for one user, the address is not another's: not even a colleague's.
    const { staff } = await createCompanyWithStaff(services.ctx, 1, 'חברה אחרת');
    // A real user of the same company, so that being refused cannot be put down to a user or
    // company that does not match. The digits of the current time keep address and phone unique.
    const colleague = await services.staff.createUser({
      companyId: caller.companyId,
      name: 'עמית',
      email: `colleague${Date.now()}@files.example`,
      phone: `053${String(Date.now()).slice(-7)}`,
    });
    for (const u of [String(staff[0]!.id), String(colleague)])
      await expect(contentAt({ ...query, u })).rejects.toMatchObject(refused);

    // Asked for as the colleague, the same file gets an address signed for the colleague. Its
    // stored name is the one already at hand, so only the query is taken.
    const [, colleagueQuery] = linkParts(
      (
        await services.files.filesByLead({ ...caller, userId: colleague }, [leadId], services.clock.now())
      ).get(leadId)![0]!.file_path,
    );
    // Signature and time are still right after this, so the refusal comes from the user being
    // gone. The caller's own address goes on working.
    await services.staff.removeUser(colleague);
    await expect(contentAt(colleagueQuery)).rejects.toMatchObject(refused);
    expect(await contentAt()).toEqual(png);
  });
});
