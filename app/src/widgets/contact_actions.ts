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

/**
 * Dials the number in the phone's dialler; failures end in a neutral snack bar. Resolves with
 * whether an application took the call.
 */
export async function makePhoneCall(phone: string, screen: ContactScreen): Promise<boolean> {
  const address = `tel:${cleanPhoneNumber(phone)}`;
  let opened: boolean;
  try {
    opened = await launchUrl(address, 'externalNonBrowserApplication');
  } catch (error) {
    if (screen.mounted) showSnackBar(`שגיאה בביצוע שיחה: ${errorText(error)}`);
    return false;
  }
  if (opened) return true;
  // The default mode's answer is as good as the first one's: not taken, or a throw, is said.
  if (await launchQuietly(address)) return true;
  if (screen.mounted) showSnackBar('לא ניתן לבצע שיחה');
  return false;
}

/**
 * The number as WhatsApp addresses it, digits in international form: "050-123 4567" gives
 * 972501234567, "+972 50…" and "00972 50…" the same.
 */
export function whatsAppNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '').replace(/^00/, '');
  return digits.startsWith('0') ? `972${digits.slice(1)}` : digits;
}

/** The chat's address, with the message ready to send when there is one. */
export function whatsAppAddress(phone: string, message = ''): string {
  const address = `https://wa.me/${whatsAppNumber(phone)}`;
  return message === '' ? address : `${address}?text=${encodeURIComponent(message)}`;
}

/** Opens a WhatsApp chat with the number (the app on a phone, WhatsApp Web elsewhere), the message typed in. */
export async function openWhatsApp(phone: string, screen: ContactScreen, message = ''): Promise<void> {
  let opened: boolean;
  try {
    opened = await launchUrl(whatsAppAddress(phone, message), 'externalApplication');
  } catch {
    opened = false;
  }
  if (!opened && screen.mounted) showSnackBar('לא ניתן לפתוח את וואטסאפ');
}

/** Shares an address of the app with the phone's share sheet, or copies it where there is none. */
export async function shareAddress(title: string, url: string, screen: ContactScreen): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return;
    } catch (error) {
      // Closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  try {
    await copyText(url);
  } catch {
    if (screen.mounted) showSnackBar('לא ניתן להעתיק את הקישור');
    return;
  }
  if (screen.mounted) showSnackBar(`הקישור הועתק ללוח: ${url}`, { durationMs: 2000 });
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
