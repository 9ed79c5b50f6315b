/**
 * The profile editor's state: the display name and the e-mail address of the session record.
 * A new address is first checked as free, which has a code e-mailed to it; saving then verifies
 * that code before the profile is updated. An unchanged address is saved without any check.
 */
import type { JsonObject } from '../../api/json';
import { checkEmail, sendVerificationCode, updateProfile, verifyCode } from '../../api/account';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { AppData } from '../../platform/appdata';
import { type TextEditor } from '../../widgets/form/required';
import { ScreenState } from '../../widgets/screen_state';
import { loadSessionRecord, sessionOf } from '../../api/session_record';
import { demoCodeHintText } from '../../settings';

/** How long the new address must stay unchanged before it is checked. */
export const emailCheckDelayMs = 500;

export const enterEmailText = 'נא להזין אימייל';

export class _EditProfilePageState extends ScreenState {
  _user: JsonObject = {};
  _isLoading = true;
  _isSaving = false;
  _isCheckingEmail = false;
  _isVerifying = false;
  /** A code was sent for the address now in the field; the code field is shown. */
  _codeSent = false;
  /** The server said the address now in the field is not taken. */
  _emailAvailable = false;
  _emailError: string | undefined;
  _codeError: string | undefined;
  readonly _nameController: TextEditor = { text: '' };
  readonly _emailController: TextEditor = { text: '' };
  readonly _codeController: TextEditor = { text: '' };
  _initialEmail = '';
  private _emailCheckTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts the edits of the address. A check (and the code sending that follows it) applies its
   * answer only while no edit came after it: its flags and errors belong to the address it checked.
   */
  private _emailEdits = 0;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    super();
  }

  override initState(): void {
    void this._loadUser();
  }

  override dispose(): void {
    clearTimeout(this._emailCheckTimer);
  }

  async _loadUser(): Promise<void> {
    const user = await loadSessionRecord();
    this.setState(() => {
      if (user) {
        this._user = user;
        const { user: name, email } = sessionOf(user);
        this._nameController.text = name;
        this._emailController.text = email;
        this._initialEmail = this._emailController.text;
      }
      this._isLoading = false;
    });
  }

  onNameChanged(text: string): void {
    this.setState(() => (this._nameController.text = text));
  }

  onCodeChanged(text: string): void {
    this.setState(() => (this._codeController.text = text));
  }

  /** Every edit of the address forgets what was found for the one before, and checks the new one once it rests. */
  onEmailChanged(text: string): void {
    this._emailEdits += 1;
    clearTimeout(this._emailCheckTimer);
    this.setState(() => {
      this._emailController.text = text;
      this._forgetEmailCheck();
      this._isCheckingEmail = false;
    });
    if (text === this._initialEmail || text === '' || !text.includes('@')) return;
    // Each edit restarts the wait, so only an address left as it is for the whole wait is checked.
    this._emailCheckTimer = setTimeout(() => void this._checkEmail(), emailCheckDelayMs);
  }

  /** The address now in the field has not been checked: no code, no verdict, no errors. */
  private _forgetEmailCheck(): void {
    this._emailAvailable = false;
    this._codeSent = false;
    this._codeController.text = '';
    this._emailError = undefined;
    this._codeError = undefined;
  }

  /** The end icon of the e-mail field. */
  get emailFieldIcon(): 'none' | 'checking' | 'available' {
    const text = this._emailController.text;
    if (text === this._initialEmail || text === '') return 'none';
    if (this._isCheckingEmail) return 'checking';
    return this._emailAvailable ? 'available' : 'none';
  }

  /** Is the address free? If so, a code is e-mailed to it. */
  async _checkEmail(): Promise<void> {
    const email = this._emailController.text.trim();
    if (email === '') {
      this.setState(() => (this._emailError = enterEmailText));
      return;
    }
    if (email === this._initialEmail) {
      this.setState(() => {
        this._emailError = undefined;
        this._codeSent = false;
        this._codeController.text = '';
      });
      return;
    }
    const edit = this._emailEdits;
    this.setState(() => {
      this._isCheckingEmail = true;
      this._emailError = undefined;
      this._codeSent = false;
      this._codeController.text = '';
    });
    const result = await checkEmail(this._user, email);
    if (edit !== this._emailEdits) return;
    if (!result.ok) {
      // Taken, or the answer could not be had: the text says which.
      this.setState(() => {
        this._emailError = result.message;
        this._isCheckingEmail = false;
      });
      return;
    }
    await this._sendVerificationCode(email);
    if (edit !== this._emailEdits) return;
    // Free, even when the code could not be sent: the tick says so, the error says the rest.
    this.setState(() => (this._emailAvailable = true));
  }

  /** Asks the server to e-mail a code to the address. */
  async _sendVerificationCode(email: string): Promise<void> {
    const edit = this._emailEdits;
    const result = await sendVerificationCode(this._user, email);
    if (edit !== this._emailEdits) return;
    this.setState(() => {
      this._isCheckingEmail = false;
      this._codeSent = result.ok;
      this._emailError = result.ok ? undefined : result.message;
    });
    if (!result.ok) this.showMessage(result.message, 'error');
  }

  /** The code field's hint; a demo server sends no code, so it names the demo code instead. */
  get codePlaceholder(): string {
    return demoCodeHintText() ?? 'הזן את הקוד שנשלח לאימייל';
  }

  get isSaveEnabled(): boolean {
    return !this._isSaving && !this._isVerifying;
  }

  /** The save button: a changed address is verified with its code first. */
  async _saveProfile(): Promise<void> {
    const name = this._nameController.text.trim();
    if (name === '') {
      this.showMessage('נא להזין שם מלא', 'error');
      return;
    }
    const email = this._emailController.text.trim();
    if (email === '') {
      this.showMessage(enterEmailText, 'error');
      return;
    }
    if (email !== this._initialEmail && !(await this._verifyCode(email))) return;
    // Closed while the code was checked: nothing more is sent.
    if (this.mounted) await this._updateProfile(name, email);
  }

  /** True when the server accepted the code for the address; otherwise the error is shown. */
  private async _verifyCode(email: string): Promise<boolean> {
    const code = this._codeController.text.trim();
    if (!this._codeSent || code === '') {
      this.showMessage('נא להזין קוד אימות', 'error');
      return false;
    }
    this.setState(() => {
      this._isVerifying = true;
      this._codeError = undefined;
    });
    const result = await verifyCode(this._user, email, code);
    this.setState(() => {
      this._isVerifying = false;
      this._codeError = result.ok ? undefined : result.message;
    });
    if (!result.ok) this.showMessage(result.message, 'error');
    return result.ok;
  }

  /** Saves both values; on success they replace those of the stored session record and the page closes. */
  private async _updateProfile(name: string, email: string): Promise<void> {
    this.setState(() => (this._isSaving = true));
    const result = await updateProfile(this._user, name, email);
    if (!result.ok) {
      this.setState(() => (this._isSaving = false));
      this.showMessage(result.message, 'error');
      return;
    }
    this._user.user = name;
    this._user.email = email;
    await AppData.saveData('string', 'user', JSON.stringify(this._user));
    if (!this.mounted) return;
    this.showMessage('הפרופיל עודכן בהצלחה', 'success');
    this.navigator.pop(true);
  }

  /** A snack bar, only while the page is open. */
  private showMessage(text: string, tone: 'success' | 'error'): void {
    if (this.mounted) showSnackBar(text, { tone });
  }
}
