/*
 * Checks the activity feed through the services on each database engine: the time zone it is
 * written in, its length and its separation by company. Two sets of services run side by side, one
 * with the zone set to UTC. Activities come from creating leads, and each case opens new
 * companies, so the feeds start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/accounts/caller.js';
import { createCompanyWithStaff, engines, startTestServices, type TestServices } from './harness.js';

describe.each(engines)('the activities service on %s', (engine) => {
  let jerusalem: TestServices;
  let utc: TestServices;

  const callerIn = async (services: TestServices, companyName: string): Promise<Caller> => {
    const { companyId, staff } = await createCompanyWithStaff(services.ctx, 1, companyName);
    return { companyId, userId: staff[0]!.id, userName: staff[0]!.name };
  };

  beforeAll(async () => {
    jerusalem = await startTestServices({ engine });
    utc = await startTestServices({ engine, env: { TAVORO_TIME_ZONE: 'UTC' } });
  });
  afterAll(async () => {
    await jerusalem.close();
    await utc.close();
  });

  it.each([
    ['Asia/Jerusalem', () => jerusalem, 'אתמול 14:05'],
    ['UTC', () => utc, 'אתמול 12:05'],
  ])('writes times on the clock of %s', async (_zone, services, expected) => {
    const caller = await callerIn(services(), 'חברת זמנים');
    // 12:05 UTC is 14:05 in Jerusalem in early March; read the next morning, both fall on
    // yesterday.
    services().clock.setTo(Date.parse('2025-03-05T12:05:00Z'));
    await services().leads.create(caller, { name: 'ליד בזמן', phone: '0506666666' });
    services().clock.setTo(Date.parse('2025-03-06T08:00:00Z'));
    expect((await services().activities.feed(caller)).map((activity) => activity.time)).toEqual([expected]);
  });

  it('shows a company the newest twenty of its own activities, with who did them', async () => {
    const caller = await callerIn(jerusalem, 'חברה עסוקה');
    const quiet = await callerIn(jerusalem, 'חברה שקטה');
    for (let i = 1; i <= 22; i++) {
      // A minute between leads gives each activity a time of its own.
      jerusalem.clock.advance(60_000);
      await jerusalem.leads.create(caller, { name: `ליד ${i}`, phone: '0507777777' });
    }
    const feed = await jerusalem.activities.feed(caller);
    // Counts down from lead 22 to lead 3, so the two oldest are left out.
    expect(feed.map((activity) => activity.description)).toEqual(
      Array.from({ length: 20 }, (_, i) => `ליד חדש נוצר: ליד ${22 - i}`),
    );
    expect(new Set(feed.map((activity) => activity.user))).toEqual(new Set([caller.userName]));
    expect(await jerusalem.activities.feed(quiet)).toEqual([]);
  });
});
