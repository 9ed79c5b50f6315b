import { getActivities } from '../../api/account';
import { gotNothing } from '../../api/connection';
import { type JsonObject } from '../../api/json';
import { getLeadsForFigures, getLeadsTotal, getRecentLeads } from '../../api/leads';
import { countTasksDueToday, readCount, readRecords } from '../../api/records';
import { getTasksForFigures } from '../../api/tasks';
import { debugLogError } from '../../platform/debug_log';
import { loadSessionRecord } from '../../api/session_record';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { ScreenState } from '../../widgets/screen_state';
import { pushTodayPage } from '../today/open_today_page';
import { pushLeadPage } from '../lead/open_lead_page';
import { isClosedLead } from './dashboard_rules';

/**
 * The dashboard's state: four key figures, the first three leads of the server's list and the
 * recent activities. No failure is shown; each is logged by its call and what was shown stays.
 */
export class _dashboard extends ScreenState {
  _user: JsonObject = {};
  _isLoading = true;
  _totalLeads = 0;
  _closedLeads = 0;
  _activeLeads = 0;
  _tasksTodayCount = 0;
  _activities: JsonObject[] = [];
  _recentLeads: JsonObject[] = [];
  /** No connection and no kept figures: the screen says so rather than show zeros. */
  _nothingKept = false;
  private figuresShown = false;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    super();
  }

  override initState(): void {
    this.reloadWhenConnectionReturns(() => void this.loadDashboardData());
    void this.start();
  }

  private async start(): Promise<void> {
    const user = await loadSessionRecord();
    // Without a readable session record the credentials stay "null"; the server refuses them.
    if (user) this.setState(() => (this._user = user));
    await this.loadDashboardData();
  }

  /** Reloads everything; the three loads run together and loading ends when all have. */
  async loadDashboardData(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const loads = await Promise.allSettled([
      this.loadKPIData(),
      this.loadActivities(),
      this.loadRecentLeads(),
    ]);
    for (const load of loads)
      if (load.status === 'rejected') debugLogError('Error loading dashboard data: ', load.reason);
    this.setState(() => (this._isLoading = false));
  }

  /**
   * One lead for the total, then (only after a 200) up to 1000 leads to classify, then every
   * task to count today's. No answer or an undecodable one ends the sequence there.
   */
  async loadKPIData(): Promise<void> {
    const total = await getLeadsTotal(this._user, (answer) => readCount(answer, 'total', 0));
    // Figures shown before stay; only a dashboard that never had any says it has none.
    this.setState(() => (this._nothingKept = gotNothing(total) && !this.figuresShown));
    if (!total.ok && total.reason !== 'refused') return;
    if (total.ok) {
      let closed = 0;
      let active = 0;
      const leads = await getLeadsForFigures(this._user, (answer) => readRecords(answer, 'leads'));
      if (!leads.ok && leads.reason !== 'refused') return;
      if (leads.ok) {
        closed = leads.value.filter(isClosedLead).length;
        active = leads.value.length - closed;
      }
      this.figuresShown = true;
      this.setState(() => {
        this._totalLeads = total.value;
        this._closedLeads = closed;
        this._activeLeads = active;
      });
    }
    const tasks = await getTasksForFigures(this._user, (answer) =>
      countTasksDueToday(readRecords(answer, 'tasks')),
    );
    if (tasks.ok) this.setState(() => (this._tasksTodayCount = tasks.value));
  }

  async loadRecentLeads(): Promise<void> {
    const result = await getRecentLeads(this._user, (answer) => readRecords(answer, 'leads'));
    if (result.ok) this.setState(() => (this._recentLeads = result.value));
  }

  /** Another status keeps the list; no answer or an undecodable one empties it. */
  async loadActivities(): Promise<void> {
    const result = await getActivities(this._user);
    if (result.ok) this.setState(() => (this._activities = result.value));
    // Without a connection what was shown stays; nothing kept is said by the screen.
    else if (result.reason === 'undecodable') this.setState(() => (this._activities = []));
  }

  /** Opens a recent lead over the dashboard; a change made there reloads it. A lead without id stays shut. */
  async openLead(leadId: string): Promise<void> {
    if (leadId === '') return;
    const changed = await pushLeadPage(this.navigator, leadId);
    if (changed && this.mounted) await this.loadDashboardData();
  }

  /** Today's tasks over the dashboard; whatever was done there shows in the figures afterwards. */
  async _openTodayTasks(): Promise<void> {
    await pushTodayPage(this.navigator);
    if (this.mounted) await this.loadDashboardData();
  }
}
