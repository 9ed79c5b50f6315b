/*
 * Drives the leads endpoints over HTTP, once per database engine, and checks paging, filters,
 * search, validation and the exact JSON of the replies. Each group that counts leads opens its own
 * office, that is a company with staff, on the shared server, so totals are not disturbed by other
 * groups. Writes go through updateLead and addLead, or straight to the service where thousands of
 * leads are needed, and are then read back with getLeads. The large-company group compares the
 * replies with a plain in-memory copy of the same leads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewLead } from '../src/leads/model.js';
import { HEBREW, openOffice, type Lead, type LeadsReply, type Office } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

const names = (reply: LeadsReply) => reply.leads.map((lead) => lead.name);

describe.each(engines)('leads on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server, 2);
  });
  afterAll(() => server.close());

  describe('listing', () => {
    let lister: Office;
    const ids: number[] = [];

    beforeAll(async () => {
      lister = await openOffice(server, 1, 'חברת רשימות');
      // The leads are added one after another, so their ids follow the order of their update
      // times. Every third one is closed, which makes 15 with status 5 and 30 with status 1.
      for (let i = 1; i <= 45; i++)
        ids.push(await lister.addLead({ name: `ליד ${i}`, status: i % 3 === 0 ? '5' : '1' }));
    });

    it('pages newest-updated first with the total of every page, and an update moves a lead to the top', async () => {
      // The 45 leads fill two pages of 20 and leave 5 for the third, while the total stays 45 on
      // every page.
      const pages = await Promise.all(['0', '20', '40'].map((start) => lister.leads({ start, limit: '20' })));
      expect(pages.map((page) => page.leads.length)).toEqual([20, 20, 5]);
      expect(pages.map((page) => [page.total, page.limit])).toEqual([
        [45, 20],
        [45, 20],
        [45, 20],
      ]);
      // Joined together, the pages must give each lead exactly once, newest first. The spread
      // copies ids because reverse works in place, and later lines still need the original order.
      expect(pages.flatMap((page) => page.leads.map((lead) => lead.id))).toEqual([...ids].reverse());
      // A search every lead matches pages alike.
      const searched = await Promise.all(
        ['0', '20', '40'].map((start) => lister.leads({ start, limit: '20', q: 'ליד' })),
      );
      expect(searched.map((page) => page.total)).toEqual([45, 45, 45]);
      expect(searched.flatMap((page) => page.leads.map((lead) => lead.id))).toEqual([...ids].reverse());

      // ids[0] is the oldest lead and stands last in the list. Saving it makes it the most
      // recently updated, so it comes out first.
      await lister.call('updateLead', { id: String(ids[0]), name: 'ליד 1', phone: '050-0000000' });
      expect(names(await lister.leads({ start: '0', limit: '3' }))).toEqual(['ליד 1', 'ליד 45', 'ליד 44']);
    });

    // Each row gives the query, the number of leads expected back and the limit the server says it
    // used. A limit above 1000 is cut to 1000, and one that is 0 or no number falls back to 20. A
    // start past the end is no error: it gives an empty page that still carries the total of 45.
    it.each([
      [{ start: '0', limit: '5000' }, 45, 1000],
      [{ start: '0', limit: '1000' }, 45, 1000],
      [{ start: 'x', limit: 'abc' }, 20, 20],
      [{ start: '-5', limit: '0' }, 20, 20],
      // No paging asked (the task page's pick list): every lead, up to the largest page.
      [{}, 45, 1000],
      [{ start: '44', limit: '20' }, 1, 20],
      [{ start: '45', limit: '20' }, 0, 20],
    ])('start/limit %j give %i leads and limit %i', async (fields, count, limit) => {
      const reply = await lister.leads(fields);
      expect([reply.leads.length, reply.limit, reply.total]).toEqual([count, limit, 45]);
    });

    it.each<[string, Record<string, string>]>([
      ['of one status', { status: '1' }],
      ['of a search', { status: '1', q: 'דף דפדוף' }],
    ])(
      'a page after the last lead shown skips none and repeats none while colleagues save: %s',
      async (_case, filter) => {
        // An office per case, because the saves below change statuses and order, and the totals
        // are exact.
        const open = await openOffice(server, 1, 'חברת דפדוף');
        const created: number[] = [];
        for (let i = 1; i <= 30; i++)
          created.push(await open.addLead({ name: `דף דפדוף ${i}`, status: '1' }));
        // The first page shows leads 30 down to 21. The loop then asks for what comes after the
        // last lead shown, by handing back the cursor that the previous page returned.
        const first = await open.leads({ ...filter, limit: '10' });
        expect(first.total).toBe(30);
        // A lead shown leaves the filter, and a lead not yet shown is saved (it moves to the top).
        await open.call('updateLead', { id: String(first.leads[3]!.id), status: '5' });
        await open.call('updateLead', { id: String(created[5]), description: 'עודכן' });
        const shown = first.leads.map((lead) => lead.id);
        let { after } = first;
        for (;;) {
          // start goes along as the number of leads already shown: 10, then 20, then 29, where the
          // empty page ends the loop.
          const page = await open.leads({ ...filter, limit: '10', start: String(shown.length), after });
          expect(page.total).toBe(29);
          // The newest update time differs from the first page's, which lets a reader notice that
          // something changed above the place reached.
          expect(page.newest_update).not.toBe(first.newest_update);
          if (page.leads.length === 0) break;
          shown.push(...page.leads.map((lead) => lead.id));
          after = page.after;
        }
        // The first 20 leads were not on the first page. Without lead 6 that leaves 19, newest
        // first, so shown ends with 29 ids and no repeats.
        const below = created.slice(0, 20).filter((id) => id !== created[5]);
        expect(shown).toEqual([...first.leads.map((lead) => lead.id), ...below.reverse()]);
        // A malformed cursor is answered with 400. Treating it as no cursor would silently send
        // the reader back to the top.
        for (const after of ['x', '12:', '1:2:3'])
          expect((await open.call('getLeads', { after })).status).toBe(400);
      },
    );

    it('filters by status, with the total of that status', async () => {
      const closed = await lister.leads({ start: '0', limit: '20', status: '5' });
      expect(closed.total).toBe(15);
      expect(closed.leads.every((lead) => lead.status === '5' && lead.status_text === 'נסגר')).toBe(true);
      // Filtering by an unknown status is a valid question with an empty answer, unlike saving
      // one, which is refused.
      expect((await lister.leads({ status: 'no-such-status' })).total).toBe(0);
    });
  });

  it('answers every member the screens read, with the statuses and the staff', async () => {
    const [owner] = office.staff;
    const id = await office.addLead({
      name: 'נועם ברק',
      company_name: 'ברק בע"מ',
      phone: '054-7654321',
      email: 'noam@barak.example',
      source: 'המלצה',
      value: '15000',
      description: 'מתעניין',
      owner_id: String(owner!.id),
      status: '2',
    });
    // Asking by id gives the lead twice, as lead and as the single entry of leads. The value sent
    // as the text "15000" comes back as a number, and owner_id comes back as text under owner_ids.
    // Fields that were not sent, such as message, read as empty text.
    const reply = await office.leads({ id: String(id) });
    const expected = {
      id,
      name: 'נועם ברק',
      company_name: 'ברק בע"מ',
      phone: '054-7654321',
      email: 'noam@barak.example',
      source: 'המלצה',
      value: 15000,
      description: 'מתעניין',
      message: '',
      status: '2',
      status_text: 'בטיפול',
      status_color: '#2196f3',
      owner_ids: String(owner!.id),
      files: [],
    };
    expect(reply.lead).toMatchObject(expected);
    expect(reply.leads).toEqual([reply.lead]);
    expect(reply.files).toEqual([]);
    expect(reply.lead!.created_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // arrayContaining allows further statuses; these four must be among them.
    expect(reply.statuses.map((status) => [status.id, status.text])).toEqual(
      expect.arrayContaining([
        ['1', 'חדש'],
        ['2', 'בטיפול'],
        ['5', 'נסגר'],
        ['6', 'אבד'],
      ]),
    );
    for (const status of reply.statuses) {
      expect(status.name).toBe(status.text);
      expect(status.color).toMatch(/^#[0-9a-f]{6}$/);
    }
    // The staff is an object keyed by the user's id as text, so a lead's owner_ids can be looked
    // up in it directly.
    expect(reply.staff).toEqual(
      Object.fromEntries(office.staff.map((member) => [String(member.id), { user: member.name }])),
    );
  });

  it('answers leads in canonical JSON: "4.0" saved reads 4, text comes back exactly, members in order', async () => {
    // Pairs of the text typed into the form and the number expected back. Empty text means no
    // value and reads null, not 0.
    const values: [string, number | null][] = [
      ['4', 4],
      ['4.0', 4],
      ['1,500.50', 1500.5],
      ['0.0001', 0.0001],
      ['', null],
    ];
    const ids: number[] = [];
    for (const [value] of values)
      ids.push(
        await office.addLead({
          name: `ליד "מרכאות" \\ ${value}`,
          description: 'שורה\nשנייה\t\u2028סוף 🙂 </script>',
          value,
        }),
      );
    const list = await office.call<LeadsReply>('getLeads', { q: 'מרכאות', limit: '20' });
    const one = await office.call<LeadsReply>('getLeads', { id: String(ids[0]) });
    for (const answer of [list, one]) {
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Parsing and writing again must give the same text. A number sent as 4.0 would come back as
      // 4, and an unneeded escape would vanish, so either would make the two differ.
      expect(answer.text).toBe(JSON.stringify(answer.body));
    }
    // The list runs newest first while ids runs oldest first, so the values are looked up by id.
    const byId = new Map(list.body.leads.map((lead) => [lead.id, lead]));
    expect(ids.map((id) => byId.get(id)?.value)).toEqual(values.map(([, expected]) => expected));
    // Object.keys keeps the order in which the members stood in the text. The reply for one lead
    // has lead and files but neither after nor newest_update, which belong to paging.
    expect(Object.keys(one.body)).toEqual([
      'success',
      'lead',
      'leads',
      'files',
      'total',
      'limit',
      'statuses',
      'staff',
    ]);
    expect(Object.keys(list.body)).toEqual([
      'success',
      'leads',
      'total',
      'limit',
      'after',
      'newest_update',
      'statuses',
      'staff',
    ]);
    expect(Object.keys(one.body.lead!)).toEqual([
      'id',
      'name',
      'company_name',
      'phone',
      'email',
      'source',
      'value',
      'description',
      'message',
      'status',
      'status_text',
      'status_color',
      'owner_ids',
      'created_date',
      'version',
      'files',
    ]);
    expect(one.body.lead!.description).toBe('שורה\nשנייה\t\u2028סוף 🙂 </script>');
  });

  describe('a page of leads is, byte for byte, the JSON of each lead as one lead answers it', () => {
    let own: TestServer;
    let desk: Office;
    const ids: number[] = [];

    beforeAll(async () => {
      // This group has a server of its own because it stops the clock, which would disturb the
      // tests on the shared one.
      own = await startTestServer({ engine });
      // File addresses are signed at the request's minute: every request of the test sees the same one.
      own.clock.stopAt(Date.UTC(2026, 5, 1, 9, 30));
      desk = await openOffice(own, 2, 'חברת רשומות');
      const [first, second] = desk.staff;
      // Each lead carries something that is easy to write differently by two routes: very large
      // and very small decimals, control characters, both kinds of line end, quotes, backslashes
      // and a missing value.
      const leads: Record<string, string>[] = [
        { name: 'ערך "4.0"', value: '4.0', owner_id: String(first!.id), status: '2' },
        { name: 'ערך גדול', value: '123456789012345.1234', description: 'שורה\r\nשנייה\t\u2028\u2029 🙂' },
        { name: 'ערך קטן', value: '0.0001', message: 'תווי בקרה \u0001\u001f\b\f\u007f' },
        { name: 'ערך שבור', value: '99999999999.9999', company_name: 'כהן ובניו בע"מ \\ </script>' },
        { name: 'בלי ערך', value: '', owner_id: String(second!.id), status: '6' },
        { name: 'ערך שלם', value: '999999999999999', email: 'a@b.example', source: 'המלצה' },
        { name: 'עם קבצים', value: '1,500.50' },
      ];
      // Awaiting each lead keeps ids in creation order. The lines below reach the leads by
      // position, with ids[4] as the one without a value and ids[6] as the one with files.
      for (const lead of leads) ids.push(await desk.addLead(lead));
      await desk.call('updateLead', { id: String(ids[4]), status: '' });
      for (const name of ['הצעת מחיר.txt', 'סיכום פגישה.txt'])
        expect((await desk.upload(ids[6]!, name, new TextEncoder().encode(name))).status).toBe(200);
      // Times the clock shows oddly: the epoch, before it, either side of a change of clocks, far ahead.
      const createdAt = [
        0,
        -1_500,
        Date.UTC(2025, 2, 27, 23, 59, 59, 999),
        Date.UTC(2025, 2, 28, 0, 0, 0, 1),
      ];
      createdAt.push(Date.UTC(2025, 9, 25, 23, 30), Date.UTC(2099, 11, 31, 23, 59, 59));
      // Creation times like these are written directly to the table, past the service. Six times
      // go to the first six leads, and the seventh keeps the time it was created with. Only
      // created_at is set, so the list order is not touched.
      for (const [i, at] of createdAt.entries())
        await own.ctx.db.updateTable('leads').set({ created_at: at }).where('id', '=', ids[i]!).execute();
    });
    afterAll(() => own.close());

    it.each<[string, Record<string, string>]>([
      ['the dashboard', { start: '0', limit: '1000' }],
      ['a search', { q: 'ערך', start: '0', limit: '20' }],
      ['a page further on, of one status', { status: '2', start: '0', limit: '5' }],
      ['a page past the end', { start: '50', limit: '20' }],
    ])('%s', async (_case, fields) => {
      const list = await desk.call<LeadsReply>('getLeads', fields);
      expect(list.status).toBe(200);
      // Promise.all returns the replies in the order of the list, whichever finishes first, so the
      // leads can be put together as the page should show them.
      const ones = await Promise.all(
        list.body.leads.map((lead) => desk.call<LeadsReply>('getLeads', { id: String(lead.id) })),
      );
      // A page past the end has no leads to ask for one by one, so statuses and staff then come
      // from the list reply itself.
      const { statuses, staff } = ones[0]?.body ?? list.body;
      const { total, limit, after, newest_update } = list.body;
      const leads = ones.map((one) => one.body.lead);
      // The members are named in the order the server has to send them, since the comparison is of
      // text and not of objects. JSON.stringify leaves out a member that is undefined, so a paging
      // member missing from the reply is missing here too.
      expect(list.text).toBe(
        JSON.stringify({ success: true, leads, total, limit, after, newest_update, statuses, staff }),
      );
      expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Only the dashboard case asks for 1000 and so has all seven leads to check. The clock
      // stands still during the set-up, so the second save of ids[4] is not expected to lift it
      // above the later ones. The first lead is therefore ids[6], whose two files come newest
      // first.
      if (fields.limit === '1000') {
        expect(leads.map((lead) => lead!.id)).toEqual([...ids].reverse());
        expect(leads[0]!.files.map((file) => file.file_original_name)).toEqual([
          'סיכום פגישה.txt',
          'הצעת מחיר.txt',
        ]);
      }
    });
  });

  it('keeps the note when a save carries no message, and replaces it when one does', async () => {
    const id = await office.addLead({ name: 'הערה', message: 'הערה ראשונה' });
    // base leaves out both message and description, so the two saves differ in whether message is
    // sent at all. A missing field means keep what is stored.
    const base = { id: String(id), name: 'הערה', phone: '050-0000000', status: '1', owner_id: '' };
    await office.call('updateLead', { ...base, description: 'בלי הערה' });
    expect((await office.leads({ id: String(id) })).lead).toMatchObject({
      message: 'הערה ראשונה',
      description: 'בלי הערה',
    });
    await office.call('updateLead', { ...base, message: 'הערה שנייה' });
    expect((await office.leads({ id: String(id) })).lead!.message).toBe('הערה שנייה');
  });

  // Each row holds what the form sends and what must be read back. An empty status becomes "1",
  // owner "0" means nobody, and " 1,250.50 " loses its spaces and separator to become 1250.5.
  it.each([
    ['an empty status', { status: '' }, { status: '1' }],
    ['owner "0"', { owner_id: '0' }, { owner_ids: '' }],
    ['an empty value', { value: '' }, { value: null }],
    ['a value with separators', { value: ' 1,250.50 ' }, { value: 1250.5 }],
  ])('a new lead with %s is stored sensibly', async (_case, fields, stored) => {
    const id = await office.addLead({ name: 'ברירת מחדל', ...fields });
    expect((await office.leads({ id: String(id) })).lead).toMatchObject(stored);
  });

  describe('refuses bad input in Hebrew and writes nothing', () => {
    let leadId: number;
    let before: Lead;
    let foreignStaffId: number;

    beforeAll(async () => {
      leadId = await office.addLead({ name: 'ללא שינוי', phone: '052-1111111', status: '2', value: '100' });
      // The lead as it reads before any refused request. The cases compare against this copy, so a
      // single field written by mistake fails the test.
      before = (await office.leads({ id: String(leadId) })).lead!;
      foreignStaffId = (await openOffice(server, 1, 'חברה זרה')).staff[0]!.id;
    });

    // A valid save of the existing lead in which the given fields replace the good ones, leaving
    // the case with a single fault. Because fields is spread last, it can replace the id as well.
    const update = (fields: Record<string, string>) => ({
      id: String(leadId),
      name: 'ללא שינוי',
      phone: '052-1111111',
      ...fields,
    });
    // Cases without update() carry no id and would create a lead if accepted, which the total
    // reveals. Those with update() would alter the lead from the set-up, which the comparison with
    // before reveals. A malformed id gives 400, a well-formed one that nobody has gives 404.
    it.each<[string, Record<string, string>, number]>([
      ['no name', { phone: '050-1234567' }, 400],
      ['a blank name', { name: '   ', phone: '050-1234567' }, 400],
      ['no phone', { name: 'דנה' }, 400],
      ['a value that is not a number', { name: 'דנה', phone: '050', value: 'אלף' }, 400],
      ['a negative value', { name: 'דנה', phone: '050', value: '-5' }, 400],
      ['an unknown status', { name: 'דנה', phone: '050', status: '99' }, 400],
      ['an owner of another company', { name: 'דנה', phone: '050', owner_id: 'foreign' }, 400],
      ['an owner that is not an id', { name: 'דנה', phone: '050', owner_id: 'x' }, 400],
      ['a name too long', { name: 'א'.repeat(201), phone: '050' }, 400],
      ['an update that blanks the name', update({ name: '' }), 400],
      ['an update that blanks the phone', update({ phone: ' ' }), 400],
      ['an update with an unknown status', update({ status: '77' }), 400],
      ['an update of a lead that does not exist', update({ id: '999999' }), 404],
      ['an update with an id that is not a number', update({ id: 'abc' }), 400],
    ])('%s', async (_case, fields, status) => {
      const sent = { ...fields };
      // The table is built before beforeAll has run, when the foreign id is not known yet. The
      // word "foreign" holds its place until now, and the copy keeps the table row itself
      // unchanged.
      if (sent.owner_id === 'foreign') sent.owner_id = String(foreignStaffId);
      const totalBefore = (await office.leads()).total;
      const answer = await office.call('updateLead', sent);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      expect(answer.body.error).toMatch(HEBREW);
      // The reply must not carry file names or a stack trace from the server.
      expect(answer.text).not.toMatch(/at .*\.ts|stack/i);
      expect((await office.leads()).total).toBe(totalBefore);
      expect((await office.leads({ id: String(leadId) })).lead).toEqual(before);
    });

    // "12a" must be refused as a whole. Reading it as 12, the way parseInt does, could open some
    // other lead.
    it.each([
      ['a lead id that does not exist', '999999', 404],
      ['a lead id that is not a number', '12a', 400],
    ])('getLeads with %s', async (_case, id, status) => {
      const answer = await office.call('getLeads', { id });
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(HEBREW);
    });
  });

  it("keeps each company's leads to itself: a foreign id answers as a missing one", async () => {
    const other = await openOffice(server, 1, 'חברה מתחרה');
    const secretId = await office.addLead({ name: 'סוד מסחרי', phone: '050-9999999' });
    const missing = await other.call('getLeads', { id: '999999' });
    const foreign = await other.call('getLeads', { id: String(secretId) });
    // Status and body must both be equal, because a difference in the wording alone would tell a
    // stranger that the id is in use.
    expect([foreign.status, foreign.body]).toEqual([missing.status, missing.body]);

    const missingUpdate = await other.call('updateLead', { id: '999999', name: 'נגנב', phone: '1' });
    const foreignUpdate = await other.call('updateLead', { id: String(secretId), name: 'נגנב', phone: '1' });
    expect([foreignUpdate.status, foreignUpdate.body]).toEqual([missingUpdate.status, missingUpdate.body]);
    expect((await office.leads({ id: String(secretId) })).lead!.name).toBe('סוד מסחרי');

    // Beyond the direct request by id, the lead must not show up through search or the plain list,
    // and the staff must hold only the asking company's member.
    expect((await other.leads({ q: 'סוד' })).total).toBe(0);
    expect((await other.leads()).leads.map((lead) => lead.id)).not.toContain(secretId);
    expect(Object.keys((await other.leads()).staff)).toEqual([String(other.staff[0]!.id)]);
  });

  describe('search', () => {
    let searcher: Office;

    beforeAll(async () => {
      searcher = await openOffice(server, 1, 'חברת חיפוש');
      // Several leads are here to catch a wrong match: "axb" would answer "a_b" if the underscore
      // were a wildcard, and the last lead has its two words in two different fields.
      const leads: Record<string, string>[] = [
        { name: 'שָׁלוֹם כֹּהֵן', phone: '050-123 4567' },
        { name: 'David Miller', phone: '+972-54-7654321', email: 'David.Miller@Example.com' },
        { name: 'José Núñez', phone: '03-5551234', company_name: 'Café Ltd' },
        { name: 'הנחה 100%', phone: '02-1111111' },
        { name: 'a_b', phone: '02-2222222' },
        { name: 'axb', phone: '02-3333333' },
        { name: "O'Brien", phone: '02-4444444' },
        { name: 'דוד "הגדול"', phone: '02-5555555', company_name: 'עוגות' },
        { name: 'אבי', phone: '00972-52-8887766', company_name: 'גדול' },
      ];
      for (const lead of leads) await searcher.addLead(lead);
    });

    // Each row gives a query and the names it must find. Phones are compared by digits with the
    // country code turned into 0, so +972-54-7654321 counts as 0547654321 and "054-765" finds it
    // as 054765. A wildcard "%" would return all nine leads instead of one. The query "אבי גדול"
    // finds nothing because one word is the name and the other the company.
    it.each([
      ['niqqud ignored', 'שלום', ['שָׁלוֹם כֹּהֵן']],
      ['a final letter equals its ordinary form', 'כהנ', ['שָׁלוֹם כֹּהֵן']],
      ['a query with niqqud', 'כֹּהֵן', ['שָׁלוֹם כֹּהֵן']],
      ['Latin case ignored', 'DAVID mil', ['David Miller']],
      ['Latin accents ignored', 'jose nunez', ['José Núñez']],
      ['the company name', 'cafe', ['José Núñez']],
      ['the e-mail address', 'example.com', ['David Miller']],
      ['digits without separators', '0501234567', ['שָׁלוֹם כֹּהֵן']],
      ['+972 for the leading 0', '+972 50 123', ['שָׁלוֹם כֹּהֵן']],
      ['a leading 0 for a number stored with +972', '054-765', ['David Miller']],
      ['00972 stored, a local query', '0528887766', ['אבי']],
      ['brackets and spaces', '(03) 555', ['José Núñez']],
      ['a percent sign is literal', '%', ['הנחה 100%']],
      ['an underscore is literal', 'a_b', ['a_b']],
      ['a quote is literal', "o'brien", ["O'Brien"]],
      ['a double quote is literal', '"הגדול"', ['דוד "הגדול"']],
      ['a match never spans two fields', 'אבי גדול', []],
      ['nothing found', 'אין כזה', []],
    ])('%s: %s', async (_case, q, expected) => {
      const reply = await searcher.leads({ start: '0', limit: '20', q });
      // Both sides are sorted because these cases are about which leads match, not their order.
      // expected is copied first, so the table row stays as written.
      expect(names(reply).sort()).toEqual([...expected].sort());
      expect(reply.total).toBe(expected.length);
    });

    it('combines a search with a status filter', async () => {
      // The lead is found by its company name before its status changes. The same term must then
      // match under the new status and no longer under the old one.
      const id = (await searcher.leads({ q: 'עוגות' })).leads[0]!.id;
      await searcher.call('updateLead', { id: String(id), status: '6' });
      expect(names(await searcher.leads({ q: 'דוד', status: '6' }))).toEqual(['דוד "הגדול"']);
      expect(names(await searcher.leads({ q: 'דוד', status: '1' }))).toEqual([]);
    });
  });

  describe('search in a company larger than one probe of its newest leads', () => {
    const FILLER = 2600;
    // Positions by age, oldest first. Four of the five matches lie well below the newest leads and
    // one, 2590, is close to the top, so a search that stops at the newest ones would miss most of
    // them.
    const RARE_AT = [3, 400, 1200, 2100, 2590];
    interface Row {
      id: number;
      name: string;
      status: string;
      company: string;
      phone: string;
    }
    let big: Office;
    /** The company's leads in list order (newest update first). */
    let byRecency: Row[];

    beforeAll(async () => {
      big = await openOffice(server, 1, 'חברה גדולה');
      // Lead i was updated i minutes after base, so the last of the 2600 is about a minute old. No
      // two share an update time, which makes the expected order exact.
      const base = Date.now() - FILLER * 60_000;
      const leads: NewLead[] = [];
      for (let i = 0; i < FILLER; i++) {
        leads.push({
          name: RARE_AT.includes(i) ? `ורדינה ${i}` : `לקוח ${i}`,
          phone: `03-${1000000 + i}`,
          company_name: i % 500 === 7 ? 'זז' : '',
          status: i % 2 === 0 ? '1' : '2',
          updated_at: base + i * 60_000,
          created_at: base,
        });
      }
      // The service is called directly, since adding 2600 leads through one request each would be
      // slow. The ids are taken to come back in the order of the leads given.
      const ids = await server.services.leads.addLeads(big.companyId, leads);
      byRecency = ids
        .map((id, i) => {
          const lead = leads[i]!;
          return {
            id,
            name: lead.name!,
            status: lead.status!,
            company: lead.company_name!,
            phone: lead.phone!,
          };
        })
        .reverse();
    });

    const isClient = (lead: Row) => lead.name.startsWith('לקוח');
    const isRare = (lead: Row) => lead.name.startsWith('ורדינה');
    // Each row has the query and a predicate that says in plain code which leads it should find.
    // The common term matches 2595 leads, so a start of 2570 is near its end. The rare term
    // matches 5: the second page of two holds positions 1200 and 400, and a start of 20 gives no
    // leads but still the total 5. With status 1 it matches 4, because position 3 is odd. The
    // phone fragment matches the ten numbers 03-1000120 to 03-1000129.
    it.each<[string, Record<string, string>, (lead: Row) => boolean]>([
      ['a common term', { q: 'לקוח', limit: '20' }, isClient],
      ['a common term, a deep page', { q: 'לקוח', start: '2570', limit: '20' }, isClient],
      [
        'a common term and a status',
        { q: 'לקוח', status: '2', limit: '20' },
        (lead) => isClient(lead) && lead.status === '2',
      ],
      ['a rare term', { q: 'ורדינה', limit: '20' }, isRare],
      ['a rare term, second page', { q: 'ורדינה', start: '2', limit: '2' }, isRare],
      ['a rare term, past its last match', { q: 'ורדינה', start: '20', limit: '20' }, isRare],
      [
        'a rare term and a status',
        { q: 'ורדינה', status: '1', limit: '20' },
        (lead) => isRare(lead) && lead.status === '1',
      ],
      ['a rare two-letter term', { q: 'זז', limit: '20' }, (lead) => lead.company === 'זז'],
      [
        'a rare phone fragment',
        { q: '03-100012', limit: '20' },
        (lead) => lead.phone.replace('-', '').includes('03100012'),
      ],
      ['no term', { start: '100', limit: '50' }, () => true],
    ])('%s', async (_case, fields, matches) => {
      // The expected answer comes from filtering and slicing the in-memory copy, which already
      // stands in list order. The total counts all matches, not just those on the page.
      const matching = byRecency.filter(matches);
      const start = Number(fields.start ?? 0);
      const limit = Number(fields.limit);
      const reply = await big.leads(fields);
      expect(reply.total).toBe(matching.length);
      expect(reply.leads.map((lead) => lead.id)).toEqual(
        matching.slice(start, start + limit).map((lead) => lead.id),
      );
    });

    it('counts a term found rare in full once an import has made it common', async () => {
      const florist = await openOffice(server, 1, 'חברת נרקיסים');
      await florist.addLead({ name: 'נרקיס ראשון' });
      // More leads than one probe of the newest, so that the trigram index is asked.
      const others = Array.from({ length: 600 }, (_, i) => ({ name: `ורד ${i}` }));
      await server.services.leads.addLeads(florist.companyId, others);
      // Searching once before the import matters: a count of 1 kept from this answer would make
      // the total after the import wrong.
      expect((await florist.leads({ q: 'נרקיס', limit: '20' })).total).toBe(1);
      // More matches than the trigram index is asked for at once.
      const imported = Array.from({ length: 2100 }, (_, i) => ({ name: `נרקיס ${i}` }));
      const ids = await server.services.leads.addLeads(florist.companyId, imported);
      const reply = await florist.leads({ q: 'נרקיס', limit: '20' });
      // The 2100 imported leads and the first one make 2101. The newest 20 are the last ids of the
      // import, in reverse.
      expect(reply.total).toBe(2101);
      expect(reply.leads.map((lead) => lead.id)).toEqual(ids.slice(-20).reverse());
    });

    it('keeps every total exact through saves, new leads, uploads and an import', async () => {
      interface Counted {
        name: string;
        status: string;
        email: string;
      }
      // A copy of the fields the queries look at, changed alongside every write. This test alters
      // the big company, so it has to stay after the cases that rely on byRecency.
      const model = new Map<number, Counted>(
        byRecency.map((lead) => [lead.id, { name: lead.name, status: lead.status, email: '' }]),
      );
      const queries: [Record<string, string>, (lead: Counted) => boolean][] = [
        [{}, () => true],
        [{ status: '1' }, (lead) => lead.status === '1'],
        [{ q: 'לקוח' }, (lead) => lead.name.includes('לקוח')],
        [{ q: 'לקוח', status: '2' }, (lead) => lead.name.includes('לקוח') && lead.status === '2'],
        [{ q: 'ורדינה' }, (lead) => lead.name.includes('ורדינה')],
        [{ q: 'gmail' }, (lead) => lead.email.includes('gmail')],
      ];
      // The six queries are asked together and give six totals in the order of the table, the same
      // order in which expected counts them.
      const totals = () => Promise.all(queries.map(async ([fields]) => (await big.leads(fields)).total));
      const expected = () => queries.map(([, matches]) => [...model.values()].filter(matches).length);
      const save = async (id: number, fields: Partial<Counted> & { message?: string }) => {
        await big.call('updateLead', { id: String(id), ...fields });
        // The note is sent to the server but taken out here, because no query below depends on it.
        // The remaining fields are laid over the copy only after the save has returned.
        const { message: _message, ...counted } = fields;
        model.set(id, { ...model.get(id)!, ...counted });
      };
      // The two newest clients, at positions 2599 and 2598. The first has status 2 and the second
      // status 1.
      const [first, second] = byRecency.filter(isClient).map((lead) => lead.id);
      const writes: [string, () => Promise<unknown>][] = [
        ['a client renamed out of the term', () => save(first!, { name: 'שם אחר' })],
        ['and back into it', () => save(first!, { name: 'לקוח חוזר' })],
        ['a status change', () => save(second!, { status: model.get(second!)!.status === '1' ? '2' : '1' })],
        ['an e-mail address that matches', () => save(second!, { email: 'client@gmail.com' })],
        ['a save of the note alone', () => save(second!, { message: 'הערה' })],
        [
          'a new lead',
          async () => {
            const id = await big.addLead({ name: 'לקוח חדש', status: '2', email: 'new@gmail.com' });
            model.set(id, { name: 'לקוח חדש', status: '2', email: 'new@gmail.com' });
          },
        ],
        ['an upload to a lead', () => big.upload(first!, 'הצעה.pdf', new TextEncoder().encode('%PDF-1.4'))],
        [
          'an import of many leads at once',
          async () => {
            const imported = Array.from({ length: 30 }, (_, i) => ({ name: `לקוח מיובא ${i}`, status: '1' }));
            const ids = await server.services.leads.addLeads(big.companyId, imported);
            // ids and imported line up by position. These leads have no address, but the copy
            // needs one for the gmail query to read.
            ids.forEach((id, i) => model.set(id, { ...imported[i]!, email: '' }));
          },
        ],
      ];
      // Asked once before any write, this gives 2600, 1300, 2595, 1299, 5 and 0. Totals the server
      // may keep from here on have to follow the writes.
      expect(await totals()).toEqual(expected());
      // The writes run one at a time, in order, since each builds on the one before. Renaming the
      // first client takes the common term from 2595 to 2594, and with status 2 from 1299 to 1298;
      // the next write brings both back. After the last write the totals are 2631, 1329, 2626,
      // 1301, 5 and 2.
      for (const [write, run] of writes) {
        await run();
        // The name of the write stands on both sides only so that a failure shows which step broke
        // the totals.
        expect({ write, totals: await totals() }).toEqual({ write, totals: expected() });
      }
    });
  });
});
