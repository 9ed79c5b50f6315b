/**
 * How an address is handed on: to any outside application, to one that is not a browser, or
 * as the platform does by default.
 */
export type LaunchMode = 'externalApplication' | 'externalNonBrowserApplication' | 'platformDefault';

// Handed to the phone's own applications (dialler, mail, messages) without leaving the app.
const handedOffSchemes = new Set(['tel:', 'mailto:', 'sms:']);
const webSchemes = new Set(['http:', 'https:']);

/**
 * Opens an address outside the app and answers whether it could. Throws for text that is not an
 * address at all. Any other scheme (javascript:, data:, file:) is never opened.
 */
export function launchUrl(address: string, mode: LaunchMode): Promise<boolean> {
  // Built inside the promise so that a malformed address rejects instead of throwing.
  return new Promise((resolve) => resolve(openOutside(address, mode)));
}

function openOutside(address: string, mode: LaunchMode): boolean {
  const url = new URL(address, location.href);
  if (handedOffSchemes.has(url.protocol)) {
    handOff(url.href);
    return true;
  }
  if (!webSchemes.has(url.protocol)) return false;
  // A web page cannot reach a non-browser application for a web address.
  if (mode === 'externalNonBrowserApplication') return false;
  const opened = window.open(url.href, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** A link click, not a navigation: the page stays as it is when no application takes it. */
function handOff(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  link.click();
}
