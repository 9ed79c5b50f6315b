/*
 * Calls the leads service directly, without HTTP, on each database engine. The tests look at what
 * several calls do together: the stored search text after racing saves, the activity feed after a
 * status change, and the wall between two companies. They share one caller and one movable clock,
 * so feed checks look only at the newest entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/accounts/caller.js';
import { leadSearchText } from '@tavoro/contract/search-text';
import { createCompanyWithStaff, engines, listed, startTestServices, type TestServices } from './harness.js';

describe.each(engines)('the leads service on %s', (engine) => {
  let services: TestServices;
  let caller: Caller;

  const callerOf = async (companyName: string): Promise<Caller> => {
    const { companyId, staff } = await createCompanyWithStaff(services.ctx, 1, companyName);
    return { companyId, userId: staff[0]!.id, userName: staff[0]!.name };
  };
  const found = async (q: string) =>
    listed((await services.leads.list(caller, { q, status: '', start: 0, limit: 20 })).leads).map(
      (lead) => lead.id,
    );

  beforeAll(async () => {
    services = await startTestServices({ engine });
    caller = await callerOf('חברת לידים');
  });
  afterAll(() => services.close());

  it('keeps the search text in step with concurrent partial saves of one lead', async () => {
    // The names have equal length and so do the phones, thanks to padStart. No value is then part
    // of another of its kind, as name1 would be of name10, and a search finds exactly the value
    // asked for.
    const id = await services.leads.create(caller, { name: 'start000q', phone: '0500000000' });
    const saves = 200;
    const names = Array.from({ length: saves }, (_, i) => `name${String(i).padStart(3, '0')}q`);
    const phones = Array.from({ length: saves }, (_, i) => `052${String(i).padStart(7, '0')}`);
    // Half the saves change only the name, half only the phone, all at once.
    await Promise.all(
      names.map((name, i) =>
        services.leads.update(caller, id, i % 2 === 0 ? { name } : { phone: phones[i]! }),
      ),
    );

    // Which save wins is up to the race, so the test reads the final name and phone back instead
    // of expecting particular ones.
    const { lead } = await services.leads.one(caller, id);
    const [stored] = await services.ctx.db.selectFrom('leads').selectAll().where('id', '=', id).execute();
    // Two saves that each rebuild the search text from an old copy of the row would leave it out
    // of step with the columns, which recomputing it from the stored row reveals.
    expect(stored!.search_text).toBe(leadSearchText(stored!));
    expect(await found(lead.name)).toEqual([id]);
    expect(await found(lead.phone)).toEqual([id]);
    const oldNames = ['start000q', ...names].filter((name) => name !== lead.name);
    const oldPhones = ['0500000000', ...phones].filter((phone) => phone !== lead.phone);
    // Values overwritten on the way, or never sent, must find nothing. Collecting the hits shows
    // every stale one when the test fails.
    const stale = [];
    for (const old of [...oldNames, ...oldPhones]) if ((await found(old)).length > 0) stale.push(old);
    expect(stale).toEqual([]);
  });

  it('writes a status change to the feed at the time of the save, and nothing for other changes', async () => {
    const id = await services.leads.create(caller, { name: 'ליד סטטוס', phone: '0501111111' });
    services.clock.advance(5 * 60_000);
    await services.leads.update(caller, id, { status: '2' });
    // This save has a new note and the same name. An entry for it would be among the two newest
    // below and push lead_created out.
    await services.leads.update(caller, id, { message: 'הערה', name: 'ליד סטטוס' });
    services.clock.advance(5 * 60_000);
    const feed = await services.activities.feed(caller);
    // Created at minute 0, status changed at minute 5, read at minute 10: hence 5 and 10 minutes
    // ago.
    expect(feed.slice(0, 2).map((activity) => [activity.type, activity.description, activity.time])).toEqual([
      ['status_change', 'הסטטוס של ליד סטטוס שונה ל"בטיפול"', 'לפני 5 דקות'],
      ['lead_created', 'ליד חדש נוצר: ליד סטטוס', 'לפני 10 דקות'],
    ]);
  });

  it("keeps each company's leads to itself", async () => {
    const other = await callerOf('חברה אחרת');
    const id = await services.leads.create(caller, { name: 'ליד פרטי', phone: '0502222222' });
    // A foreign lead answers 404 like a missing one, so the reply does not reveal that it exists.
    await expect(services.leads.one(other, id)).rejects.toMatchObject({ status: 404 });
    await expect(services.leads.update(other, id, { name: 'נגנב' })).rejects.toMatchObject({ status: 404 });
    expect((await services.leads.one(caller, id)).lead.name).toBe('ליד פרטי');
    expect((await services.leads.list(other, { q: 'ליד פרטי', status: '', start: 0, limit: 20 })).total).toBe(
      0,
    );
  });
});
