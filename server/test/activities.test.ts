/*
 * Checks how the time of an activity is worded, and which activities the server records. The
 * wording is tested as a plain function of an instant, a fixed now and a time zone, so those cases
 * need no server. The feed is tested over HTTP for each entry of engines: requests change leads
 * and tasks, and getActivities must then show the matching entries. Both feed tests use one
 * office, and the first compares its whole feed, so nothing else may write to that office before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activityTime } from '../src/activities/time.js';
import { openOffice, type Office, type Reply } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

/**
 * The fields the tests name; entries also carry lead_id, which is checked by matching the object.
 */
interface Activity {
  type: string;
  description: string;
  user: string;
  time: string;
}

describe('activity times', () => {
  // 14:05 on 5 March 2025 in Jerusalem (UTC+2) is 12:05 UTC.
  const now = Date.parse('2025-03-05T12:05:00Z');
  const minutes = (count: number) => now - count * 60_000;
  // Under a minute away reads as now, even 30 seconds ahead; 1 to 59 minutes are counted, and from
  // 60 on the clock time is shown. Today and yesterday are calendar days in the given zone: 22:30
  // UTC on 4 March is 00:30 on 5 March in Jerusalem, so it is today there and yesterday in UTC.
  // Two hours ahead gets the full date, although it is the same day.
  it.each([
    [now - 20_000, 'Asia/Jerusalem', 'עכשיו'],
    [now + 30_000, 'Asia/Jerusalem', 'עכשיו'],
    [minutes(1), 'Asia/Jerusalem', 'לפני דקה'],
    [minutes(5), 'Asia/Jerusalem', 'לפני 5 דקות'],
    [minutes(59), 'Asia/Jerusalem', 'לפני 59 דקות'],
    [minutes(60), 'Asia/Jerusalem', 'היום 13:05'],
    [Date.parse('2025-03-04T22:30:00Z'), 'Asia/Jerusalem', 'היום 00:30'],
    [Date.parse('2025-03-04T22:30:00Z'), 'UTC', 'אתמול 22:30'],
    [Date.parse('2025-03-04T12:05:00Z'), 'Asia/Jerusalem', 'אתמול 14:05'],
    [Date.parse('2025-03-03T22:01:00Z'), 'Asia/Jerusalem', 'אתמול 00:01'],
    [Date.parse('2025-03-03T21:59:00Z'), 'Asia/Jerusalem', '03.03.2025 23:59'],
    [Date.parse('2025-03-03T12:05:00Z'), 'Asia/Jerusalem', '03.03.2025 14:05'],
    [Date.parse('2024-12-31T23:00:00Z'), 'Asia/Jerusalem', '01.01.2025 01:00'],
    [now + 2 * 3600_000, 'Asia/Jerusalem', '05.03.2025 16:05'],
  ])('%i in %s reads "%s"', (at, timeZone, expected) => {
    expect(activityTime(at, now, timeZone)).toBe(expected);
  });
});

describe.each(engines)('activities on %s', (engine) => {
  let server: TestServer;
  let office: Office;

  // The default is read at each call, so it finds the office that beforeAll has set by then.
  const feed = async (of: Office = office) => {
    const answer = await of.call<Reply & { activities: Activity[] }>('getActivities');
    expect(answer.status).toBe(200);
    return answer.body.activities;
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server);
  });
  afterAll(() => server.close());

  it('the server writes one for each event, newest first, with the actor and a time for people', async () => {
    const me = office.staff[0]!.name;
    const leadId = await office.addLead({ name: 'מאיה רז', status: '1' });
    // Sends the status the lead already has, so this update must leave no entry in the feed.
    await office.call('updateLead', {
      id: String(leadId),
      name: 'מאיה רז',
      status: '1',
      description: 'אותו סטטוס',
    });
    await office.call('updateLead', { id: String(leadId), status: '2' });
    expect((await office.upload(leadId, 'הצעה.pdf', new TextEncoder().encode('%PDF-1.4'))).status).toBe(200);
    const task = await office.call('addTask', { name: 'לחזור אליה', lead_id: String(leadId), status: '1' });
    const taskId = String(task.body.id);
    await office.call('updateTask', { id: taskId, status: '4' });
    // Neither reopening nor completing an already completed task is news.
    await office.call('updateTask', { id: taskId, status: '1' });
    await office.call('updateTask', { id: taskId, status: '4' });
    await office.call('updateTask', { id: taskId, status: '4' });

    const activities = await feed();
    // Six entries from nine requests. The two completions come from the first two changes to
    // status 4. The file name stands between U+2068 and U+2069, which isolate its direction from
    // the text around it.
    expect(activities.map((activity) => [activity.type, activity.description])).toEqual([
      ['task', 'המשימה "לחזור אליה" הושלמה'],
      ['task', 'המשימה "לחזור אליה" הושלמה'],
      ['task', 'משימה חדשה: לחזור אליה'],
      ['file_upload', 'הקובץ "\u2068הצעה.pdf\u2069" הועלה לליד מאיה רז'],
      ['status_change', 'הסטטוס של מאיה רז שונה ל"בטיפול"'],
      ['lead_created', 'ליד חדש נוצר: מאיה רז'],
    ]);
    for (const activity of activities) {
      // Every entry must be less than a minute old for its time to read as now.
      expect(activity).toMatchObject({ user: me, time: 'עכשיו', lead_id: String(leadId) });
    }
  });

  it('shows a company only its own activities', async () => {
    const other = await openOffice(server, 1, 'חברה שקטה');
    // A new company starts with an empty feed, although the first office already has entries on
    // the same server.
    expect(await feed(other)).toEqual([]);
    await other.addLead({ name: 'ליד שלהם' });
    expect((await feed(other)).map((activity) => activity.description)).toEqual(['ליד חדש נוצר: ליד שלהם']);
    expect((await feed()).map((activity) => activity.description)).not.toContain('ליד חדש נוצר: ליד שלהם');
  });
});
