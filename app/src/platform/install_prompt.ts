/**
 * Installing the app from the browser. Chromium offers it through `beforeinstallprompt`, which
 * fires once, early, and must be kept to be used later; Safari on iOS has no such offer, and
 * people add the app from the share menu instead.
 */

/** What this app uses of Chromium's install offer. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** prompt: the browser offers installing; ios: only by hand, from the share menu; none: neither, or installed. */
export type InstallOffer = 'prompt' | 'ios' | 'none';

let offered: InstallPromptEvent | undefined;
let installed = false;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Starts listening for the browser's offer; called once at start-up, before it can fire. */
export function watchInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the settings page's button instead of the browser's own banner.
    event.preventDefault();
    offered = event as InstallPromptEvent;
    emit();
  });
  window.addEventListener('appinstalled', () => {
    offered = undefined;
    installed = true;
    emit();
  });
}

function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia('(display-mode: standalone)').matches;
}

function isIos(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent);
}

export function installOffer(): InstallOffer {
  if (installed || runsInstalled()) return 'none';
  if (offered) return 'prompt';
  return isIos() ? 'ios' : 'none';
}

export function subscribeInstallOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install question; true when the user installed. The offer is used up either way. */
export async function promptInstall(): Promise<boolean> {
  const event = offered;
  if (!event) return false;
  offered = undefined;
  emit();
  await event.prompt();
  return (await event.userChoice).outcome === 'accepted';
}
