/**
 * The profile screen's state: the signed-in user's name and e-mail from the session record, the
 * count of today's tasks, the dark-mode switch and logout.
 */
import { createElement } from 'react';
import type { JsonObject } from '../../api/json';
import { openTasksDueByToday } from '../../api/records';
import { getTasksForToday } from '../../api/tasks';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { signOut } from '../../api/session_end';
import { unsentCount } from '../../api/outbox_marks';
import {
  settleUnsentChanges,
  type UnsentQuestion,
  type UnsentQuestionHost,
} from '../../widgets/unsent_changes';
import { ScreenState } from '../../widgets/screen_state';
import { EditProfilePage } from './edit_profile';
import { pushSettingsPage } from '../settings/open_settings_page';
import { pushTodayPage } from '../today/open_today_page';
import { loadSessionRecord, sessionOf } from '../../api/session_record';
import { getIsManager } from '../../api/staff';
import { pushManagementPage } from '../management/open_management_page';

export const editProfilePath = '/profile/edit';

export class _ProfilePageState extends ScreenState implements UnsentQuestionHost {
  /** The dark-mode check box; taken from the root's flag once, when the page starts. */
  darkMode: boolean;
  _user: JsonObject = {};
  _isLogoutDialogOpen = false;
  _unsentQuestion: UnsentQuestion | undefined;
  /** "יומן המשימות שלי" is open. */
  _isCalendarOpen = false;
  _todayCount: number | undefined;
  /** A manager sees "ניהול"; asked of the server, so a change of the mark shows without signing in again. */
  _isManager = false;

  constructor(
    isDarkMode: boolean,
    /** The root's `updateDarkMode`. */
    private readonly onDarkModeChanged: (dark: boolean) => void,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    super();
    this.darkMode = isDarkMode;
  }

  override initState(): void {
    void this._loadUser().then(() => Promise.all([this._loadTodayCount(), this._loadIsManager()]));
  }

  async _loadUser(): Promise<void> {
    const user = await loadSessionRecord();
    if (user) this.setState(() => (this._user = user));
  }

  get displayName(): string {
    return sessionOf(this._user).user;
  }

  get email(): string {
    return sessionOf(this._user).email;
  }

  /** The first character of the name, upper-cased; "" without a name. */
  get avatarLetter(): string {
    const [first = ''] = this.displayName;
    return first.toUpperCase();
  }

  /** Opens the profile editor; after a save there the card shows the stored record anew. */
  async _openEditProfile(): Promise<void> {
    const result = await this.navigator.push(createElement(EditProfilePage), editProfilePath);
    if (result === true) await this._loadUser();
  }

  /** How many open tasks are due today or overdue, for the "התראות" row; undefined until known. */
  async _loadTodayCount(): Promise<void> {
    const result = await getTasksForToday(this._user);
    if (result.ok) this.setState(() => (this._todayCount = openTasksDueByToday(result.value).length));
  }

  async _loadIsManager(): Promise<void> {
    const result = await getIsManager(this._user);
    if (result.ok) this.setState(() => (this._isManager = result.value));
  }

  /** "ניהול": the company's staff, journal, import and export. */
  async _openManagement(): Promise<void> {
    await pushManagementPage(this.navigator);
  }

  /** "התראות": today's tasks; what was done there shows in the count afterwards. */
  async _openTodayTasks(): Promise<void> {
    await pushTodayPage(this.navigator);
    if (this.mounted) await this._loadTodayCount();
  }

  /** "הגדרות": its dark-mode switch is this page's, so both show the same choice. */
  async _openSettings(): Promise<void> {
    await pushSettingsPage(this.navigator, {
      isDarkMode: this.darkMode,
      onDarkModeChanged: (dark) => this._toggleDarkMode(dark),
    });
  }

  /** The dark-mode check box; the root switches the whole app and stores the choice too. */
  _toggleDarkMode(value: boolean | null | undefined): void {
    const dark = value ?? false;
    this.setState(() => (this.darkMode = dark));
    void AppData.saveData('bool', 'darkMode', dark);
    this.onDarkModeChanged(dark);
  }

  /** Asks whether to log out. */
  _openCalendarFeed(): void {
    this.setState(() => (this._isCalendarOpen = true));
  }

  _closeCalendarFeed(): void {
    this.setState(() => (this._isCalendarOpen = false));
  }

  /** Asks whether to log out; with changes not yet sent, asks what becomes of them instead. */
  _logout(): void {
    if (unsentCount() === 0) {
      this.setState(() => (this._isLogoutDialogOpen = true));
      return;
    }
    void settleUnsentChanges(this, 'מחיקה ויציאה').then((go) => {
      if (go) signOut(this.navigator);
    });
  }

  _cancelLogout(): void {
    this.setState(() => (this._isLogoutDialogOpen = false));
  }

  /** Ends the session here and on the server; the login screen is then the only page. */
  _confirmLogout(): void {
    this.setState(() => (this._isLogoutDialogOpen = false));
    signOut(this.navigator);
  }
}
