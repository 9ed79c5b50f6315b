/**
 * The settings page's state: what the app and its server are, installing the app, the dark-mode
 * switch of the profile, and clearing what the app keeps on the device.
 */
import { version } from '../../../package.json';
import { appNavigator } from '../../platform/app_navigator';
import {
  installOffer,
  promptInstall,
  subscribeInstallOffer,
  type InstallOffer,
} from '../../platform/install_prompt';
import type { AppNavigator } from '../../platform/navigator';
import { signOut } from '../../api/session_end';
import { unsentCount } from '../../api/outbox_marks';
import {
  settleUnsentChanges,
  type UnsentQuestion,
  type UnsentQuestionHost,
} from '../../widgets/unsent_changes';
import { showSnackBar } from '../../platform/snack_bar';
import { serverBaseUrl } from '../../settings';
import { loadWhatsAppTemplates, saveWhatsAppTemplates } from '../../widgets/whatsapp_templates';
import { askConfirmation, type Confirmation, type ConfirmationHost } from '../../widgets/confirm_dialog';
import { ScreenState } from '../../widgets/screen_state';

export const appVersion = version;

const clearQuestion = {
  title: 'ניקוי נתונים מקומיים',
  text: 'כל מה שנשמר במכשיר יימחק, כולל ההתחברות ובחירת מצב כהה, ותצטרכו להתחבר מחדש. להמשיך?',
  confirmLabel: 'ניקוי',
} as const;

export class _SettingsPageState extends ScreenState implements ConfirmationHost, UnsentQuestionHost {
  darkMode: boolean;
  _installOffer: InstallOffer = installOffer();
  _confirmation: Confirmation | undefined;
  _unsentQuestion: UnsentQuestion | undefined;
  /** The WhatsApp messages as being edited; undefined until read from the device. */
  _whatsAppTemplates: string[] | undefined;
  _isSavingTemplates = false;
  private stopWatching: (() => void) | undefined;

  constructor(
    isDarkMode: boolean,
    private readonly onDarkModeChanged: (dark: boolean) => void,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    super();
    this.darkMode = isDarkMode;
  }

  override initState(): void {
    void loadWhatsAppTemplates().then((templates) =>
      this.setState(() => (this._whatsAppTemplates = templates)),
    );
    this.stopWatching = subscribeInstallOffer(() =>
      this.setState(() => (this._installOffer = installOffer())),
    );
  }

  override dispose(): void {
    this.stopWatching?.();
    super.dispose();
  }

  get serverAddress(): string {
    return serverBaseUrl();
  }

  _toggleDarkMode(value: boolean): void {
    this.setState(() => (this.darkMode = value));
    this.onDarkModeChanged(value);
  }

  setTemplate(index: number, text: string): void {
    this.setState(() => {
      if (this._whatsAppTemplates) this._whatsAppTemplates[index] = text;
    });
  }

  /** Keeps the messages on this device; an emptied one is its default again. */
  async _saveTemplates(): Promise<void> {
    if (!this._whatsAppTemplates) return;
    this.setState(() => (this._isSavingTemplates = true));
    try {
      const kept = await saveWhatsAppTemplates(this._whatsAppTemplates);
      this.setState(() => (this._whatsAppTemplates = kept));
      if (this.mounted) showSnackBar('ההודעות נשמרו', { tone: 'success' });
    } catch {
      if (this.mounted) showSnackBar('שגיאה בשמירת ההודעות', { tone: 'error' });
    } finally {
      this.setState(() => (this._isSavingTemplates = false));
    }
  }

  async _installApp(): Promise<void> {
    await promptInstall();
  }

  /** After a yes, the same as logging out: the device keeps nothing and the login screen opens. */
  async _clearLocalData(): Promise<void> {
    const clear =
      unsentCount() === 0
        ? await askConfirmation(this, clearQuestion, 'button')
        : await settleUnsentChanges(this, 'מחיקה וניקוי');
    if (clear) signOut(this.navigator);
  }
}
