/** The dashboard's state against the project's real server on loopback, with a company of 1200 leads. */
import { beforeAll, describe, expect, it } from 'vitest';
import { idText } from '../../api/records';
import { until } from '../../test_support/screen';
import { withRealServer } from '../../test_support/state_test';
import { _dashboard } from './dashboard_state';
import { harness } from '../../test_support/real_server';

/**
 * More than the 1000 leads the dashboard classifies, so the total (1200) and the sum of closed and
 * active leads (1000) have to come out different.
 */
const leadCount = 1200;
/** Lead n is closed when n % 4 is 0; the list runs newest first, so the first 1000 are n = 1199 … 200. */
const closedAmongFirst1000 = 250;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar day joined to a time, with no zone. setDate carries over the end of a month:
 * one day after 31 January gives 1 February.
 */
const dayAt = (offsetDays: number, time: string) => {
  const day = new Date();
  day.setDate(day.getDate() + offsetDays);
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T${time}`;
};

describe.each(harness.engines)('on %s', (engine) => {
  const { server, company, auth, opened } = withRealServer(engine, { staff: 1, store: 'session' });

  beforeAll(async () => {
    const base = Date.now() - leadCount * 60_000;
    const leads = Array.from({ length: leadCount }, (_, n) => ({
      name: `לקוח ${n}`,
      status: n % 4 === 0 ? '5' : ['1', '2', '6'][n % 3]!,
      created_at: base,
      updated_at: base + n * 60_000,
    }));
    await server.services.leads.addLeads(company.id, leads);
  }, 120_000);

  async function openDashboard(): Promise<_dashboard> {
    const state = new _dashboard().mount();
    opened.push(state);
    // _isLoading starts as true, so this wait cannot pass before the first load has ended.
    await until(state, (s) => !s._isLoading);
    return state;
  }

  it('counts all leads, classifies the first 1000 and shows the three most recently used', async () => {
    const s = await openDashboard();
    expect([s._totalLeads, s._closedLeads, s._activeLeads]).toEqual([
      leadCount,
      closedAmongFirst1000,
      1000 - closedAmongFirst1000,
    ]);
    expect(s._recentLeads.map((lead) => lead.name)).toEqual(['לקוח 1199', 'לקוח 1198', 'לקוח 1197']);
    expect(s._tasksTodayCount).toBe(0);
    expect(s._activities).toEqual([]);
  });

  it("after work on leads and tasks, reloads today's tasks, the recent leads and the activities", async () => {
    const s = await openDashboard();
    const leadId = idText(s._recentLeads[2]?.id ?? 0);
    // A change of status makes the lead the most recently used, and closes one more of the first 1000.
    expect(
      (await server.post('/api/updateLead', { id: leadId, name: 'לקוח 1197', status: '5' }, auth)).status,
    ).toBe(200);
    const dueDates = [dayAt(0, '00:00'), dayAt(0, '23:59'), dayAt(1, '09:00'), dayAt(-1, '23:59'), ''];
    for (const [n, due] of dueDates.entries()) {
      const added = await server.post(
        '/api/addTask',
        { name: `משימה ${n}`, lead_id: leadId, start_date: due, due_date: due, status: '1' },
        auth,
      );
      expect(added.status).toBe(200);
    }

    await s.loadDashboardData();
    expect([s._totalLeads, s._closedLeads, s._tasksTodayCount]).toEqual([
      leadCount,
      closedAmongFirst1000 + 1,
      2,
    ]);
    expect(s._recentLeads.map((lead) => lead.name)).toEqual(['לקוח 1197', 'לקוח 1199', 'לקוח 1198']);
    expect(s._recentLeads[0]?.status_text).toContain('נסגר');
    // Newest first: the five tasks, then the change of status; every one with its author and a time.
    expect(s._activities.map((activity) => activity.type)).toEqual([
      'task',
      'task',
      'task',
      'task',
      'task',
      'status_change',
    ]);
    expect(s._activities[0]?.description).toContain('משימה 4');
    for (const activity of s._activities) {
      expect(activity.user).not.toBe('');
      expect(activity.time).not.toBe('');
    }
  });
});
