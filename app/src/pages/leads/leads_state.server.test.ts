/** The leads list's state against the project's real server on loopback, with leads it created. */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { QuickTaskForm, quickTaskDialogs } from '../../widgets/quick_task';
import { _leads } from './leads_state';
import { until } from '../../test_support/screen';
import { harness } from '../../test_support/real_server';
import { withRealServer } from '../../test_support/state_test';

/**
 * Three pages at the default size of 20: 20, 20 and 5 leads.
 */
const leadCount = 45;
/**
 * Lead n gets statusCycle[n % 4], so of 45 leads 12 have '1' (n = 0, 4, ... 44) and 11 have each
 * other status; the pill counts expected below follow from this.
 */
const statusCycle = ['1', '2', '5', '6'];

describe.each(harness.engines)('on %s', (engine) => {
  const { server, session, auth, snackBars, opened } = withRealServer(engine, { staff: 1, store: 'session' });

  beforeAll(async () => {
    // Saved one at a time, each awaited, so the leads are created in the order of n; what is
    // expected of the oldest and newest leads rests on that.
    for (let n = 0; n < leadCount; n++) {
      const named: Record<string, string> =
        n === 7
          ? { name: 'דנה רוזן', company_name: 'Alpha Ltd', phone: '050-765 4321' }
          : { name: `לקוח ${n}`, phone: `03-900 ${String(n).padStart(4, '0')}` };
      const saved = await server.post('/api/updateLead', { ...named, status: statusCycle[n % 4]! }, auth);
      expect(saved.status).toBe(200);
    }
  }, 120_000);

  async function openList(): Promise<_leads> {
    const state = new _leads().mount();
    opened.push(state);
    await until(state, (s) => !s._isLoading);
    return state;
  }

  const ids = (state: _leads) => state._filteredLeads.map((lead) => String(lead.id));

  it('pages through every lead once, counting figures per answer and pills over all', async () => {
    const s = await openList();
    expect([ids(s).length, s._totalLeads, s.hasMore]).toEqual([20, leadCount, true]);
    // The newest 20 leads, 25 to 44, hold five of each status; lost leads have no key figure,
    // which leaves 3 × 5 = 15.
    expect(s._newCount + s._inTreatmentCount + s._closedCount).toBe(15);
    await s.showMore();
    await s.showMore();
    expect(new Set(ids(s)).size).toBe(leadCount);
    expect([s._currentPage, s.hasMore]).toEqual([3, false]);
    // The last page holds the five oldest leads, 0 to 4: two new, one of each other status.
    expect([s._newCount, s._inTreatmentCount, s._closedCount]).toEqual([2, 1, 1]);
    expect(s.filterCounts).toEqual({ all: 45, new: 12, inTreatment: 11, closed: 11, lost: 11 });
  });

  it('narrows the list to what the search finds, by name or by phone digits', async () => {
    const s = await openList();
    // Faked only once the list has loaded, and only the two functions the debounce uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const term of ['דנה', '765']) {
      s.onSearchChanged(` ${term}`);
      vi.advanceTimersByTime(500);
      // The timer's callback sets _isLoading before its first wait, so this cannot pass on the
      // list from before the search.
      await until(s, (state) => !state._isLoading);
      expect(s._filteredLeads.map((lead) => lead.name)).toEqual(['דנה רוזן']);
      expect([s._totalLeads, s.hasMore]).toEqual([1, false]);
    }
  });

  it('reloads with the chosen status only', async () => {
    const s = await openList();
    await s.onStatusFilterChosen('5');
    expect(s._filteredLeads.map((lead) => lead.status)).toEqual(Array(11).fill('5'));
    // The total is that of the matching leads, and all 11 fit on one page, so total, key figure
    // and pills agree.
    expect([s._totalLeads, s._closedCount, s.filterCounts.all]).toEqual([11, 11, 11]);
  });

  it("creates a quick task due today at 09:00, confirms it and recounts today's tasks", async () => {
    const s = await openList();
    const lead = s._filteredLeads[0]!;
    const before = s._tasksTodayCount;
    // Left pending on purpose: it waits until the dialog is settled below, so awaiting it here
    // would never end.
    const done = s._showAddTaskDialog(lead);
    const dialog = quickTaskDialogs.current()!;
    const form = new QuickTaskForm(dialog.request).mount();
    form.onTitleChanged('לחזור ללקוח');
    expect(await form.create()).toBe(true);
    dialog.settle(true);
    // Resolves only after the recount, which the method awaits last, so the new figure can be read
    // at once.
    await done;
    expect(s._tasksTodayCount).toBe(before + 1);
    expect(snackBars.shown()).toContainEqual(['המשימה נוספה בהצלחה', 'success']);

    const tasks = await server.post<{ tasks: Record<string, unknown>[] }>(
      '/api/getTasks',
      {},
      { auth: session.token, all: '1', user_id: session.id },
    );
    const task = tasks.body.tasks.find((t) => t.name === 'לחזור ללקוח')!;
    expect(String(task.lead_id)).toBe(String(lead.id));
    // Sent as date-time text, answered as the server writes date-times.
    expect(form.isoDate).toMatch(/T09:00$/);
    expect(task.due_date).toBe(`${form.isoDate.replace('T', ' ')}:00`);
  });
});
