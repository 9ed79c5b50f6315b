/**
 * "יומן פעולות": what the company's managers did and how its people signed in, newest first,
 * a page at a time.
 */
import type { JournalEntry } from '@tavoro/contract';
import type { JsonObject } from '../../api/json';
import { idText } from '../../api/records';
import { loadSessionRecord } from '../../api/session_record';
import { getJournal } from '../../api/staff';
import { showSnackBar } from '../../platform/snack_bar';
import { ScreenState } from '../../widgets/screen_state';

export class _JournalPageState extends ScreenState {
  _user: JsonObject = {};
  _entries: JournalEntry[] = [];
  _hasMore = false;
  _isLoading = true;
  _isLoadingMore = false;
  _loadError: string | undefined;

  override initState(): void {
    void this._loadUserAndJournal();
  }

  async _loadUserAndJournal(): Promise<void> {
    const user = await loadSessionRecord();
    if (user) this.setState(() => (this._user = user));
    await this.getJournal();
  }

  /** The newest page again; a failed reload keeps what is shown. */
  async getJournal({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    if (showLoader) this.setState(() => (this._isLoading = true));
    const result = await getJournal(this._user, undefined);
    this.setState(() => {
      if (result.ok) {
        this._entries = result.value.entries;
        this._hasMore = result.value.more;
        this._loadError = undefined;
      } else if (this._entries.length === 0) {
        this._loadError = result.message;
      } else {
        showSnackBar(result.message, { tone: 'error' });
      }
      this._isLoading = false;
    });
  }

  /** "הצג עוד": the page older than the oldest entry shown. */
  async _loadMore(): Promise<void> {
    const oldest = this._entries.at(-1);
    if (this._isLoadingMore || !oldest) return;
    this.setState(() => (this._isLoadingMore = true));
    const result = await getJournal(this._user, idText(oldest.id));
    this.setState(() => {
      if (result.ok) {
        this._entries = [...this._entries, ...result.value.entries];
        this._hasMore = result.value.more;
      } else {
        showSnackBar(result.message, { tone: 'error' });
      }
      this._isLoadingMore = false;
    });
  }
}
