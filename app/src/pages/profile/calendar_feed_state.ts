/**
 * "יומן המשימות שלי": the private address of the user's task calendar, to subscribe to from the
 * phone's calendar (webcal://) or any calendar that takes an address (https), and its reset.
 */
import type { JsonObject } from '../../api/json';
import { getCalendarFeed, resetCalendarFeed } from '../../api/tasks';
import { copyText } from '../../platform/clipboard';
import { showSnackBar } from '../../platform/snack_bar';
import { serverBaseUrl } from '../../settings';
import { ScreenState } from '../../widgets/screen_state';

/**
 * The feed's two addresses for a path the server gave: the web address (https where the server
 * is reached over https) and the same as webcal://, which tells a phone to subscribe to it.
 */
export function calendarAddresses(
  path: string,
  base: string = serverBaseUrl(),
): { https: string; webcal: string } {
  const address = new URL(path, `${base}/`).href;
  return { https: address, webcal: address.replace(/^https?:/, 'webcal:') };
}

export class _CalendarFeedState extends ScreenState {
  addresses: { https: string; webcal: string } | undefined;
  isLoading = true;
  errorText = '';
  /** "איפוס הקישור" was pressed once: the question whether to break the old address is shown. */
  isConfirmingReset = false;
  isResetting = false;

  constructor(private readonly user: JsonObject) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.errorText = '';
    });
    const result = await getCalendarFeed(this.user);
    this.setState(() => {
      this.isLoading = false;
      if (result.ok) this.addresses = calendarAddresses(result.value);
      else this.errorText = result.message;
    });
  }

  askReset(): void {
    this.setState(() => (this.isConfirmingReset = true));
  }

  cancelReset(): void {
    this.setState(() => (this.isConfirmingReset = false));
  }

  /** A new address; calendars that subscribed to the old one get nothing from it any more. */
  async reset(): Promise<void> {
    this.setState(() => (this.isResetting = true));
    const result = await resetCalendarFeed(this.user);
    this.setState(() => {
      this.isResetting = false;
      this.isConfirmingReset = false;
      if (result.ok) this.addresses = calendarAddresses(result.value);
    });
    if (!this.mounted) return;
    if (result.ok) showSnackBar('נוצר קישור חדש; הקישור הקודם אינו פעיל עוד', { tone: 'success' });
    else showSnackBar(result.message, { tone: 'error' });
  }

  async copyAddress(): Promise<void> {
    if (!this.addresses) return;
    try {
      await copyText(this.addresses.https);
      if (this.mounted) showSnackBar('הקישור הועתק ללוח', { durationMs: 2000 });
    } catch {
      if (this.mounted) showSnackBar('לא ניתן להעתיק את הקישור');
    }
  }
}
