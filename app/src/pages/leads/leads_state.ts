import type { Lead } from '@tavoro/contract';
import { type LeadsPage, type LeadsPageRequest } from '../../api/leads';
import { type JsonObject } from '../../api/json';
import { countTasksDueToday, idText } from '../../api/records';
import { type ApiResult } from '../../api/request';
import { deviceOffline, gotNothing } from '../../api/connection';
import { getTasksForToday } from '../../api/tasks';
import { showSnackBar } from '../../platform/snack_bar';
import { loadSessionRecord } from '../../api/session_record';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { callAndOfferLog, callLoggedText } from '../../widgets/call_log';
import { sendEmail } from '../../widgets/contact_actions';
import { quickTaskCreatedText, showQuickTaskDialog } from '../../widgets/quick_task';
import { ScreenState } from '../../widgets/screen_state';
import { pushLeadPage } from '../lead/open_lead_page';
import { requestLeadsPage } from './leads_requests';
import {
  classifyLead,
  countByCategory,
  defaultPageSize,
  hasMorePages,
  usablePageSize,
  type CategoryCounts,
} from './leads_rules';

export const searchDebounceMs = 500;
/** How long a next page asked ahead may wait for its tap; a later tap asks afresh. */
export const nextPageKeptMs = 30_000;

export function leadCategory(lead: Lead) {
  return classifyLead(lead.status, lead.status_text);
}

/** Appends leads not already listed, so a lead that moved between two page loads shows once. */
function appendNew(listed: readonly Lead[], more: readonly Lead[]): Lead[] {
  const ids = new Set(listed.map((lead) => lead.id));
  return [...listed, ...more.filter((lead) => !ids.has(lead.id))];
}

export interface GetItemsOptions {
  limit?: number;
  page?: number;
  showMore?: boolean;
}

/** The state of the leads list: pages loaded so far, search, status filter, counters. */
export class _leads extends ScreenState {
  _allLeads: Lead[] = [];
  _filteredLeads: Lead[] = [];
  _currentPage = 1;
  _limit = defaultPageSize;
  _totalLeads = 0;
  _isLoading = true;
  /** The first load has ended: later loads show in the list area only. */
  _hasLoaded = false;
  _isLoadingMore = false;
  /** No connection and no kept page: the screen says so rather than "no leads". */
  _nothingKept = false;
  /** The list is the leads kept on the device (no connection): its counts are of those. */
  _showingKept = false;
  _inTreatmentCount = 0;
  _newCount = 0;
  _tasksTodayCount = 0;
  _closedCount = 0;
  /** The search field's text, as typed. */
  readonly _searchController = { text: '' };
  _statusFilter = '';
  _debounceTimer: ReturnType<typeof setTimeout> | undefined;
  _user: JsonObject = {};
  /** Leads changed since the first page was loaded: they may stand above what is shown. */
  _hasUpdatedLeads = false;
  /** Where the last lead shown stands: later pages are read after it, not by offset. */
  private after = '';
  /** When the company's leads last changed, as the first page saw it. */
  private firstPageNewest = '';

  /**
   * Every load that replaces the list starts a new generation; answers of an older one are
   * dropped, so a slow answer to an earlier search never overwrites the later one.
   */
  private generation = 0;

  private counted: { leads: Lead[]; counts: CategoryCounts & { all: number } } | undefined;

  /** Forgets the next page asked ahead, if its answer has not been taken. */
  private forgetNextPage: (() => void) | undefined;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    super();
  }

  override initState(): void {
    this.reloadWhenConnectionReturns(() => void this.refresh());
    void this.start();
  }

  private async start(): Promise<void> {
    const user = await loadSessionRecord();
    // Without a readable session record the credentials stay "null"; the server refuses them.
    if (user) this.setState(() => (this._user = user));
    await this.getItems();
  }

  override dispose(): void {
    clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
    this.dropNextPage();
  }

  /** Requests one page and applies its answer; resolves once the answer has been applied. */
  async getItems({
    limit = defaultPageSize,
    page = 1,
    showMore = false,
  }: GetItemsOptions = {}): Promise<void> {
    const generation = showMore ? this.generation : ++this.generation;
    if (!showMore) this.dropNextPage();
    // The next page is often asked for ahead and applied in the tap's own task.
    if (showMore) this.redrawAsTransition(() => this.setState(() => (this._isLoadingMore = true)));
    // Without any network the page comes from the device at once: the list shown stays until then.
    else if (!(deviceOffline() && this._hasLoaded)) this.setState(() => (this._isLoading = true));
    const result = await this.requestPage(page, limit, page === 1 ? '' : this.after);
    if (generation !== this.generation) {
      if (showMore) this.setState(() => (this._isLoadingMore = false));
      return;
    }
    const apply = () => this.applyPage(result, { page, showMore, listed: page === 1 ? [] : this._allLeads });
    // The page a tap on "הצג עוד" asked for is what the user is waiting for: drawn at once.
    if (showMore) this.redrawUrgently(apply);
    else apply();
  }

  /**
   * Reloads what is on screen. With several pages loaded, pages 1 to the current one are fetched
   * again and put together afresh, instead of appending the current page a second time.
   */
  async refresh(): Promise<void> {
    const lastPage = this._currentPage;
    const limit = this._limit;
    if (lastPage <= 1) return this.getItems({ page: 1, limit });
    const generation = ++this.generation;
    this.dropNextPage();
    this.setState(() => (this._isLoading = true));
    let listed: Lead[] = [];
    let after = '';
    for (let page = 1; page <= lastPage; page++) {
      const result = await this.requestPage(page, limit, after);
      if (generation !== this.generation) return;
      if (page === 1 && result.ok) this.firstPageNewest = result.value.newest_update;
      if (!result.ok || page === lastPage) {
        this.applyPage(result, { page, showMore: false, listed });
        return;
      }
      listed = appendNew(listed, result.value.leads);
      after = result.value.after;
    }
  }

  private pageRequest(page: number, limit: number, after: string): LeadsPageRequest {
    return { page, limit, search: this._searchController.text, status: this._statusFilter, after };
  }

  private requestPage(page: number, limit: number, after: string): Promise<ApiResult<LeadsPage>> {
    return requestLeadsPage(this._user, this.pageRequest(page, limit, after));
  }

  /**
   * Once the user pages through the list, the page after the one shown is asked for at once, so
   * the next "הצג עוד" finds its answer already there. It is the same request the tap sends, and
   * the tap takes it only while nothing has been written and the list has not been loaded anew.
   */
  private askNextPage(): void {
    this.dropNextPage();
    if (!this.hasMore || !this.mounted) return;
    const request = this.pageRequest(this._currentPage + 1, this._limit, this.after);
    this.forgetNextPage = this.prefetch(
      this._user,
      (user) => requestLeadsPage(user, request),
      nextPageKeptMs,
    );
  }

  private dropNextPage(): void {
    this.forgetNextPage?.();
    this.forgetNextPage = undefined;
  }

  /** Applies an answer on top of `listed` (the leads before this page), or ends the load on a failure. */
  private applyPage(
    result: ApiResult<LeadsPage>,
    { page, showMore, listed }: { page: number; showMore: boolean; listed: Lead[] },
  ): void {
    const endLoad = () => {
      if (showMore) this._isLoadingMore = false;
      else this._isLoading = false;
      this._hasLoaded = true;
    };
    if (!result.ok) {
      this.setState(() => {
        endLoad();
        this._nothingKept = gotNothing(result) && this._allLeads.length === 0;
      });
      if (result.reason === 'transport' && this.mounted)
        showSnackBar('שגיאה בטעינת הלידים', { tone: 'error' });
      return;
    }
    const { leads, total, after, newest_update: newestUpdate } = result.value;
    const limit = usablePageSize(result.value.limit);
    const counts = countByCategory(leads.map(leadCategory));
    this.setState(() => {
      if (page === 1) this.firstPageNewest = newestUpdate;
      // A page after the first that sees a later change: leads may have moved above the list.
      this._hasUpdatedLeads = page > 1 && newestUpdate !== this.firstPageNewest;
      this.after = after;
      this._allLeads = appendNew(listed, leads);
      this._totalLeads = total;
      this._inTreatmentCount = counts.inTreatment;
      this._newCount = counts.new;
      this._closedCount = counts.closed;
      this._currentPage = page;
      this._limit = limit;
      this._applyFilters();
      this._nothingKept = false;
      this._showingKept = result.keptAt !== undefined;
      endLoad();
    });
    // Neither is shown in the frame that draws this page: that frame does not wait for them.
    this.afterPaint(() => {
      if (showMore) this.askNextPage();
      void this._loadTasksForToday();
    });
  }

  /** The cards drawn: every loaded lead (the status filter is applied by the server). */
  _applyFilters(): void {
    this.setState(() => {
      this._filteredLeads = [...this._allLeads];
    });
  }

  async _loadTasksForToday(): Promise<void> {
    const result = await getTasksForToday(this._user);
    if (result.ok) this.setState(() => (this._tasksTodayCount = countTasksDueToday(result.value)));
  }

  /** Each change restarts the 500 ms wait; only text that stayed put that long is searched. */
  onSearchChanged(text: string): void {
    this.setState(() => (this._searchController.text = text));
    clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = undefined;
      if (!this.mounted || this._searchController.text !== text) return;
      // Page 1's answer replaces the loaded leads; until it arrives they stay, so a search that
      // gets no answer leaves the list, its page and its pill counts as they were.
      void this.getItems({ page: 1, limit: this._limit });
    }, searchDebounceMs);
  }

  /** A filter pill: the list reloads from page 1 with that status ("" for all). */
  onStatusFilterChosen(status: string): Promise<void> {
    this.setState(() => (this._statusFilter = status));
    this._applyFilters();
    return this.getItems({ page: 1, limit: this._limit });
  }

  /** The chip "יש לידים שעודכנו": the list from its first page again. */
  reloadUpdatedLeads(): Promise<void> {
    return this.getItems({ page: 1, limit: this._limit });
  }

  showMore(): Promise<void> {
    // The button is disabled while a page loads, but a second tap may come before it is drawn so.
    if (this._isLoadingMore) return Promise.resolve();
    return this.getItems({ page: this._currentPage + 1, limit: this._limit, showMore: true });
  }

  get hasMore(): boolean {
    return hasMorePages(this._totalLeads, this._limit, this._currentPage);
  }

  /** The counts on the filter pills: every loaded lead, by category; `all` is their number. */
  get filterCounts(): CategoryCounts & { all: number } {
    // Counted once per list: the screen redraws on every key typed, the list changes far less.
    // A page appended adds its own leads to the counts of those before it.
    const leads = this._allLeads;
    const before = this.counted;
    if (before?.leads === leads) return before.counts;
    const kept =
      before &&
      before.leads.length <= leads.length &&
      before.leads.every((lead, index) => lead === leads[index])
        ? before
        : undefined;
    const counts = kept
      ? countByCategory(leads.slice(kept.leads.length).map(leadCategory), kept.counts)
      : countByCategory(leads.map(leadCategory));
    this.counted = { leads, counts: { ...counts, all: leads.length } };
    return this.counted.counts;
  }

  /** "שיחה" on a card; once back from the call, an offer to log it with the lead. */
  _makePhoneCall(lead: Lead): Promise<void> {
    return callAndOfferLog(lead.phone, this, { id: idText(lead.id), name: lead.name }, () =>
      showSnackBar(callLoggedText, { tone: 'success' }),
    );
  }

  _sendEmail(email: string): Promise<void> {
    return sendEmail(email, this);
  }

  /** Opens a lead (or, without an id, a new one) over the list; a change made there reloads the list. */
  async openLead(leadId?: string): Promise<void> {
    const changed = await pushLeadPage(this.navigator, leadId);
    if (changed && this.mounted) await this.refresh();
  }

  /** The add-task action of a card: once a task exists, confirm it and recount today's tasks. */
  async _showAddTaskDialog(lead: Lead): Promise<void> {
    const created = await showQuickTaskDialog({ user: this._user, leadId: idText(lead.id) });
    if (!created || !this.mounted) return;
    showSnackBar(quickTaskCreatedText, { tone: 'success' });
    await this._loadTasksForToday();
  }
}
