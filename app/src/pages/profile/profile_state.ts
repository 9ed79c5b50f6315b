/**
 * The profile screen's state: the signed-in user's name and e-mail from the session record, the
 * dark-mode switch and logout. It sends no request of its own.
 */
import { createElement } from 'react';
import type { JsonObject } from '../../api/json';
import { readText } from '../../api/records';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { AppData } from '../../platform/appdata';
import { ScreenState } from '../../widgets/screen_state';
import { EditProfilePage } from './edit_profile';
import { logout } from '../../api/account';
import { loadSessionRecord } from '../../api/session_record';

export const editProfilePath = '/profile/edit';

export class _ProfilePageState extends ScreenState {
  /** The dark-mode check box; taken from the root's flag once, when the page starts. */
  darkMode: boolean;
  _user: JsonObject = {};
  _isLogoutDialogOpen = false;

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
    void this._loadUser();
  }

  async _loadUser(): Promise<void> {
    const user = await loadSessionRecord();
    if (user) this.setState(() => (this._user = user));
  }

  get displayName(): string {
    return readText(this._user, 'user');
  }

  get email(): string {
    return readText(this._user, 'email');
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

  /** The rows without a screen of their own say so instead of doing nothing. */
  _showComingSoon(): void {
    showSnackBar('האפשרות תהיה זמינה בקרוב');
  }

  /** The dark-mode check box; the root switches the whole app and stores the choice too. */
  _toggleDarkMode(value: boolean | null | undefined): void {
    const dark = value ?? false;
    this.setState(() => (this.darkMode = dark));
    void AppData.saveData('bool', 'darkMode', dark);
    this.onDarkModeChanged(dark);
  }

  /** Asks whether to log out. */
  _logout(): void {
    this.setState(() => (this._isLogoutDialogOpen = true));
  }

  _cancelLogout(): void {
    this.setState(() => (this._isLogoutDialogOpen = false));
  }

  /**
   * Ends the session on the server, forgets everything stored (the dark-mode choice too) and
   * leaves the login screen as the only page. Neither waits for the server: without an answer
   * the session is still forgotten here.
   */
  _confirmLogout(): void {
    void (async () => {
      const user = await loadSessionRecord();
      if (user) await logout(user);
    })();
    void AppData.Clear();
    this.setState(() => (this._isLogoutDialogOpen = false));
    this.navigator.replaceAll('/login');
  }
}
