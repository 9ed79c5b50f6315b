import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office, type Reply } from './crm-fixture.js';
import { authQuery, engines, signIn, startTestServer, type TestServer } from './harness.js';

type FeedReply = Reply & { path: string };

describe.each(engines)('the calendar feed on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  const feedPath = async (endpoint = 'getCalendarFeed', of: Office = office) => {
    const answer = await of.call<FeedReply>(endpoint);
    expect(answer.status).toBe(200);
    return answer.body.path;
  };
  const fetchFeed = (path: string) => fetch(new URL(path, server.baseUrl));

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVORO_TIME_ZONE: 'Asia/Jerusalem' } });
    office = await openOffice(server, 2);
  });
  afterAll(() => server.close());

  it('is a valid iCalendar of the user’s open tasks, on the company clock, each with a 15-minute alarm', async () => {
    const [me, colleague] = office.staff;
    // Long enough (in UTF-8 octets) to be folded across lines, with the characters that need escaping.
    const leadName = `דנה, "לקוחה"; חדשה${' מחברה עם שם ארוך'.repeat(5)}`;
    const mine = await office.addLead({ name: leadName });
    const hers = await office.addLead({ name: 'ליד של עמית', owner_id: String(colleague!.id) });
    // Hers, but on a lead I own: in my calendar too.
    const owned = await office.addLead({ name: 'ליד שלי', owner_id: String(me!.id) });
    const add = (fields: Record<string, string>) => office.call('addTask', { status: '1', ...fields });
    await add({
      name: 'פגישה בקיץ',
      lead_id: String(mine),
      start_date: '2025-07-01T09:00',
      due_date: '2025-07-01T10:30',
    });
    await add({ name: 'שיחה בחורף', lead_id: String(mine), due_date: '2025-01-15T09:00' });
    await add({ name: 'יום שלם', due_date: '2025-02-03T00:00' });
    await add({ name: 'הושלמה', due_date: '2025-02-04T09:00', status: '4' });
    await add({ name: 'בלי תאריך' });
    const colleagueQuery = authQuery(await signIn(server, colleague!.email));
    const asColleague = (fields: Record<string, string>) =>
      server.post('/api/addTask', { status: '1', ...fields }, colleagueQuery);
    await asColleague({ name: 'של עמית', lead_id: String(hers), due_date: '2025-03-01T12:00' });
    await asColleague({ name: 'על ליד שלי', lead_id: String(owned), due_date: '2025-03-02T12:00' });

    const response = await fetchFeed(await feedPath());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const calendar = new ICAL.Component(ICAL.parse(await response.text()) as unknown[]);
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    const events = calendar.getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
    const byName = new Map(events.map((event) => [event.summary, event]));
    expect([...byName.keys()].sort()).toEqual(['יום שלם', 'על ליד שלי', 'פגישה בקיץ', 'שיחה בחורף'].sort());

    // 09:00 in Jerusalem is 06:00 UTC in summer and 07:00 UTC in winter.
    const summer = byName.get('פגישה בקיץ')!;
    expect(summer.startDate.toJSDate().toISOString()).toBe('2025-07-01T06:00:00.000Z');
    expect(summer.endDate.toJSDate().toISOString()).toBe('2025-07-01T07:30:00.000Z');
    expect(summer.description).toBe(`ליד: ${leadName}`);
    const winter = byName.get('שיחה בחורף')!;
    expect(winter.startDate.toJSDate().toISOString()).toBe('2025-01-15T07:00:00.000Z');
    expect(winter.endDate.toJSDate().getTime() - winter.startDate.toJSDate().getTime()).toBe(30 * 60_000);
    const allDay = byName.get('יום שלם')!;
    expect(allDay.startDate.isDate).toBe(true);
    expect(allDay.startDate.toString()).toBe('2025-02-03');
    expect(allDay.endDate.toString()).toBe('2025-02-04');

    for (const event of events) {
      const alarm = event.component.getFirstSubcomponent('valarm')!;
      expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
      expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    }
    expect(new Set(events.map((event) => event.uid)).size).toBe(events.length);
  });

  it('keeps one address until it is reset; then the old one answers 404 and the new one opens', async () => {
    const first = await feedPath();
    expect(await feedPath()).toBe(first);
    const reset = await feedPath('resetCalendarFeed');
    expect(reset).not.toBe(first);
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(reset)).status).toBe(200);
    expect(await feedPath()).toBe(reset);
  });

  it.each([
    ['no key', '/calendar.ics'],
    ['a malformed key', '/calendar.ics?key=abc'],
    ['a well-formed key nobody has', `/calendar.ics?key=${'A'.repeat(43)}`],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await fetchFeed(path)).status).toBe(404);
  });

  it('stops opening once its user leaves the company staff', async () => {
    const other = await openOffice(server, 1, 'חברה עוזבת');
    const path = await feedPath('getCalendarFeed', other);
    expect((await fetchFeed(path)).status).toBe(200);
    await server.ctx.db.deleteFrom('users').where('id', '=', other.staff[0]!.id).execute();
    expect((await fetchFeed(path)).status).toBe(404);
  });

  it('never writes the key into the request log', async () => {
    const path = await feedPath();
    await fetchFeed(path);
    const key = new URL(path, server.baseUrl).searchParams.get('key')!;
    expect(server.logs.some((line) => line.includes(key))).toBe(false);
  });
});
