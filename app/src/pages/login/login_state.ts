/**
 * The login screen's state: step 1 asks the server to send a code to an e-mail address or
 * phone number, step 2 signs in with that code, stores the answer as the session record and
 * opens the dashboard.
 */
import { checkId, login, type VerificationMethod } from '../../api/account';
import type { ApiFailure } from '../../api/request';
import type { AppNavigator } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { takeLoginNotice } from '../../api/session_end';
import { deliveryMethods } from '../../settings';
import { ScreenState } from '../../widgets/screen_state';

export const INVALID_IDENTIFIER = 'אנא הזן כתובת אימייל או מספר טלפון תקינים.';
export const CODE_REQUIRED = 'אנא הזן את קוד האימות';
export const CODE_LENGTH = 'הקוד חייב להכיל 4 ספרות';

// Blanks (a no-break space too), hyphens, brackets, and the direction marks a copied number carries.
const PHONE_DECORATION = /[\s\-()\u200e\u200f\u202a-\u202e]/g;

/**
 * The identifier as it is sent: an e-mail address as typed; a phone number in its national
 * form, without blanks, hyphens or brackets, a leading +972 or 972 (and the 0 some write after
 * it) as 0: "+972 50-123-4567" is 0501234567.
 */
export function normaliseIdentifier(identifier: string): string {
  if (identifier.includes('@')) return identifier;
  return identifier.replace(PHONE_DECORATION, '').replace(/^\+?9720?/, '0');
}

/** The check of a normalised identifier: an address with "@", or a mobile number 05 and 8 digits. "" when it passes. */
export function identifierError(identifier: string): string {
  return identifier.includes('@') || /^05[0-9]{8}$/.test(identifier) ? '' : INVALID_IDENTIFIER;
}

/** The code check: exactly 4 characters. "" when it passes. */
export function codeError(code: string): string {
  if (code === '') return CODE_REQUIRED;
  return code.length === 4 ? '' : CODE_LENGTH;
}

type Replacer = Pick<AppNavigator, 'replaceAll'>;

/** Puts the keyboard away, as the screen does when it sends and when the sign-in answer arrives. */
function dropKeyboardFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export class LoginState extends ScreenState {
  _step: 1 | 2 = 1;
  _isLoading = false;
  /** Opens with the notice of a session that ended, if one did. */
  _errorMessage = takeLoginNotice();
  /** The ways the server can send a code; the screen offers a choice only between two. */
  readonly _offeredMethods: readonly VerificationMethod[];
  _verificationMethod: VerificationMethod;
  _identifierText = '';
  _codeText = '';
  /** The challenge id of the code last asked for: the code is checked against it alone. */
  _challenge = '';

  private readonly navigator: () => Promise<Replacer>;

  private readonly typedBeforeStart: () => string;

  /**
   * `typedBeforeStart`: the identifier typed before the screen ran (into the page's first
   * paint); asked when the screen is created and again when it opens.
   */
  constructor(
    options: {
      navigator?: Replacer;
      methods?: readonly VerificationMethod[];
      typedBeforeStart?: () => string;
    } = {},
  ) {
    super();
    const { navigator, methods = deliveryMethods(), typedBeforeStart = () => '' } = options;
    this._offeredMethods = methods;
    this._verificationMethod = methods.includes('email') ? 'email' : (methods[0] ?? 'email');
    this.typedBeforeStart = typedBeforeStart;
    this._identifierText = typedBeforeStart();
    this.navigator = navigator
      ? () => Promise.resolve(navigator)
      : () => import('../../platform/app_navigator').then((module) => module.appNavigator);
  }

  override initState(): void {
    const typed = this.typedBeforeStart();
    if (typed !== '' && typed !== this._identifierText) this.setIdentifier(typed);
  }

  setIdentifier(text: string): void {
    this.setState(() => (this._identifierText = text));
  }

  setCode(text: string): void {
    this.setState(() => (this._codeText = text));
  }

  setVerificationMethod(method: VerificationMethod): void {
    this.setState(() => (this._verificationMethod = method));
  }

  /** "שלח קוד כניסה" */
  async submitIdentifier(): Promise<void> {
    const identifier = normaliseIdentifier(this._identifierText);
    const error = identifierError(identifier);
    this.setState(() => {
      this._errorMessage = error;
      // The code step names the number as it was sent, and a resend sends the same.
      if (!error) this._identifierText = identifier;
    });
    if (error) return;
    dropKeyboardFocus();
    await this.checkId(this._identifierText, this._verificationMethod);
  }

  /** "אמת והתחבר" */
  async submitCode(): Promise<void> {
    const error = codeError(this._codeText);
    this.setState(() => (this._errorMessage = error));
    if (error) return;
    dropKeyboardFocus();
    await this.loginHttp(this._identifierText, this._codeText, this._challenge);
  }

  /** "שלח קוד שוב": sends step 1 again without a field check; a success stays on step 2. */
  async resendCode(): Promise<void> {
    this.setState(() => {
      this._errorMessage = '';
      this._codeText = '';
    });
    await this.checkId(this._identifierText, this._verificationMethod);
  }

  /** "חזרה ←": back to step 1; an error from step 2 stays visible there. */
  backToIdentifier(): void {
    this.setState(() => {
      this._step = 1;
      this._codeText = '';
    });
  }

  async checkId(identifier: string, method: VerificationMethod): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const result = await checkId(identifier, method);
    if (result.ok) {
      const { challenge } = result.value;
      this.setState(() => {
        this._challenge = typeof challenge === 'string' ? challenge : '';
        this._isLoading = false;
        this._step = 2;
        this._errorMessage = '';
      });
    } else {
      this.fail(result);
    }
  }

  async loginHttp(identifier: string, code: string, challenge: string): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const result = await login(identifier, code, challenge);
    if (!this.mounted) return;
    dropKeyboardFocus();
    if (!result.ok) {
      this.fail(result);
      return;
    }
    this.setState(() => {
      this._isLoading = false;
      this._errorMessage = '';
    });
    // The dashboard waits for the sealed record to reach the device: a reload or a closed tab
    // straight after sign-in would otherwise start again on the login screen.
    await AppData.saveData('string', 'user', result.body);
    (await this.navigator()).replaceAll('/dashboard');
  }

  /**
   * A refusal shows the server's error (none when it is ""); an answer that is not an object
   * and a lost connection end the loading too, with their own texts. A lost connection keeps
   * the typed code, so that pressing again retries as it was.
   */
  private fail(failure: ApiFailure): void {
    this.setState(() => {
      this._isLoading = false;
      this._errorMessage = failure.message;
      if (failure.reason === 'refused' || (failure.reason === 'undecodable' && this._step === 2))
        this._codeText = '';
    });
  }
}

export { LoginState as _login };
