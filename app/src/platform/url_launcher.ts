/**
 * How an address is handed on: to any outside application, to one that is not a browser, or
 * as the platform does by default.
 */
export type LaunchMode = 'externalApplication' | 'externalNonBrowserApplication' | 'platformDefault';

// Handed to the phone's own applications (dialler, mail, messages) without leaving the app.
const handedOffSchemes = new Set(['tel:', 'mailto:', 'sms:']);
const webSchemes = new Set(['http:', 'https:']);

/**
 * How long the page must stay in view and keep the focus after a hand-off for it to count as not
 * taken: a browser does not say whether an application took a "tel:" or "mailto:" address, but
 * one that does takes the screen (or the focus) from the page.
 */
export const handOffWaitMs = 1500;

/**
 * Opens an address outside the app and answers whether it could. Throws for text that is not an
 * address at all. Any other scheme (javascript:, data:, file:) is never opened.
 */
export function launchUrl(address: string, mode: LaunchMode): Promise<boolean> {
  // Built inside the promise so that a malformed address rejects instead of throwing.
  return new Promise<boolean>((resolve) => resolve(openOutside(address, mode)));
}

function openOutside(address: string, mode: LaunchMode): boolean | Promise<boolean> {
  const url = new URL(address, location.href);
  if (handedOffSchemes.has(url.protocol)) return handOff(url.href);
  if (!webSchemes.has(url.protocol)) return false;
  // A web page cannot reach a non-browser application for a web address.
  if (mode === 'externalNonBrowserApplication') return false;
  const opened = window.open(url.href, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** A browser tab opened at once, for an address that is known only later. */
export interface PendingTab {
  /** Shows the address in the tab; false when it could not be opened. */
  open(address: string): boolean;
  /** Closes the tab: there is nothing to show. */
  cancel(): void;
}

/**
 * Opens an empty tab now, while the tap that asked for it still lets the page open one (a
 * browser refuses a tab opened after a slow answer), to show a web address known later.
 */
export function openPendingTab(): PendingTab {
  const tab = window.open('', '_blank');
  if (tab) tab.opener = null;
  return {
    open(address) {
      const url = new URL(address, location.href);
      if (!webSchemes.has(url.protocol)) {
        tab?.close();
        return false;
      }
      if (!tab || tab.closed) return openOutside(url.href, 'externalApplication') === true;
      tab.location.href = url.href;
      return true;
    },
    cancel() {
      tab?.close();
    },
  };
}

/**
 * A link click, not a navigation: the page stays as it is when no application takes it. Answers
 * true once the page is hidden or loses the focus, false when it kept both for `handOffWaitMs`.
 */
function handOff(href: string): Promise<boolean> {
  return new Promise((resolve) => {
    const left = () => finish(true);
    const hidden = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const timer = setTimeout(
      () => finish(document.visibilityState === 'hidden' || !document.hasFocus()),
      handOffWaitMs,
    );
    function finish(opened: boolean): void {
      clearTimeout(timer);
      window.removeEventListener('blur', left);
      window.removeEventListener('pagehide', left);
      document.removeEventListener('visibilitychange', hidden);
      resolve(opened);
    }
    window.addEventListener('blur', left);
    window.addEventListener('pagehide', left);
    document.addEventListener('visibilitychange', hidden);
    const link = document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    link.click();
  });
}
