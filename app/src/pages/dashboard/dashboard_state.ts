import { gotNothing } from '../../api/connection';
import type { Activity, Lead } from '@tavoro/contract';
import type { WithAnyType } from '../../api/decoders';
import { type JsonObject } from '../../api/json';
import { debugLogError } from '../../platform/debug_log';
import { loadSessionRecord } from '../../api/session_record';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { ScreenState } from '../../widgets/screen_state';
import { pushTodayPage } from '../today/open_today_page';
import { pushLeadPage } from '../lead/open_lead_page';
import { requestActivities, requestFigures, requestRecentLeads } from './dashboard_requests';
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
  _activities: WithAnyType<Activity>[] = [];
  _recentLeads: Lead[] = [];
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

  /** The key figures, each shown as its answer comes (see `requestFigures`). */
  async loadKPIData(): Promise<void> {
    await requestFigures(this._user, {
      // Figures shown before stay; only a dashboard that never had any says it has none.
      total: (total) => this.setState(() => (this._nothingKept = gotNothing(total) && !this.figuresShown)),
      leads: (total, leads) => {
        const closed = leads.filter(isClosedLead).length;
        this.figuresShown = true;
        this.setState(() => {
          this._totalLeads = total;
          this._closedLeads = closed;
          this._activeLeads = leads.length - closed;
        });
      },
      tasksToday: (count) => this.setState(() => (this._tasksTodayCount = count)),
    });
  }

  async loadRecentLeads(): Promise<void> {
    const result = await requestRecentLeads(this._user);
    if (result.ok) this.setState(() => (this._recentLeads = result.value));
  }

  /** Another status keeps the list; no answer or an undecodable one empties it. */
  async loadActivities(): Promise<void> {
    const result = await requestActivities(this._user);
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
