import { copyText } from '../platform/clipboard';
import { errorText } from '../platform/debug_log';
import { showSnackBar } from '../platform/snack_bar';
import { launchUrl } from '../platform/url_launcher';

/** The screen a contact action runs on; its messages are shown only while it is open. */
export interface ContactScreen {
  readonly mounted: boolean;
}

/** Keeps only digits and "+", so "(050) 123-4567" dials 0501234567 and "+972 50…" keeps its plus. */
export function cleanPhoneNumber(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

/** Dials the number in the phone's dialler; failures end in a neutral snack bar. */
export async function makePhoneCall(phone: string, screen: ContactScreen): Promise<void> {
  const address = `tel:${cleanPhoneNumber(phone)}`;
  let opened: boolean;
  try {
    opened = await launchUrl(address, 'externalNonBrowserApplication');
  } catch (error) {
    if (screen.mounted) showSnackBar(`שגיאה בביצוע שיחה: ${errorText(error)}`);
    return;
  }
  if (opened) return;
  // The default mode's answer is as good as the first one's: not taken, or a throw, is said.
  if (!(await launchQuietly(address)) && screen.mounted) showSnackBar('לא ניתן לבצע שיחה');
}

/**
 * Opens a new mail to the address; when no mail application takes it, the address goes to the
 * clipboard instead and a 2-second snack bar names it.
 */
export async function sendEmail(email: string, screen: ContactScreen): Promise<void> {
  const address = email.trim();
  const mailto = `mailto:${address}`;
  try {
    if (await launchUrl(mailto, 'externalApplication')) return;
  } catch {
    if (await launchQuietly(mailto)) return;
  }
  try {
    await copyText(address);
  } catch {
    if (screen.mounted) showSnackBar('שגיאה בפתיחת דואר');
    return;
  }
  if (screen.mounted) showSnackBar(`כתובת הדואר הועתקה ללוח: ${address}`, { durationMs: 2000 });
}

/** The second try in the platform's default mode: a throw counts as not opened. */
async function launchQuietly(address: string): Promise<boolean> {
  try {
    return await launchUrl(address, 'platformDefault');
  } catch {
    return false;
  }
}
