/**
 * The hydration hand-over. The page arrives with its first screen prerendered (the login
 * screen, or the frame of a signed-in screen in the stored theme; see prerender.tsx), so it
 * paints before any script runs. The app does not hydrate that markup: it draws its own screen
 * hidden behind it and, in the frame where that screen first commits, removes the prerendered
 * markup, handing over what was typed into it and the focus.
 */
import { useLayoutEffect } from 'react';

const prerenderedId = 'boot';

function prerendered(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(prerenderedId);
}

/** Whether the prerendered markup is still on the screen, standing in for the app's first screen. */
export function prerenderShown(): boolean {
  return prerendered() !== null;
}

// Typing the prerendered fields took, kept from the hand-over until the screen asks for it once.
const carried = new Map<string, string>();

/**
 * What was typed into a field of the prerendered markup before the app ran, or "". After the
 * hand-over it answers once more (the screen may have been created before the last key).
 */
export function typedBeforeHydration(fieldId: string): string {
  const markup = prerendered();
  if (!markup) {
    const value = carried.get(fieldId) ?? '';
    carried.delete(fieldId);
    return value;
  }
  const field = markup.querySelector(`#${fieldId}`);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Removes the prerendered markup. Its text fields hand what was typed, and the focus with the
 * caret, to the app's fields of the same id, so typing goes on where it was.
 */
function handOverPrerender(): void {
  const markup = prerendered();
  if (!markup) return;
  const typed = [...markup.querySelectorAll('input[id]')].filter(
    (field): field is HTMLInputElement => field instanceof HTMLInputElement && field.type !== 'radio',
  );
  const focused = document.activeElement;
  markup.remove();
  // The prerendered screen's choice of variant and its page-wide styles end with it.
  document.documentElement.removeAttribute('data-boot');
  for (const from of typed) {
    const to = document.getElementById(from.id);
    if (!(to instanceof HTMLInputElement)) continue;
    carried.set(from.id, from.value);
    // Shown at once; the screen takes it into its state when it opens.
    to.value = from.value;
    if (from !== focused) continue;
    to.focus({ preventScroll: true });
    to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
  }
}

/**
 * Commits with what it is drawn beside (a screen once its code is there, or a page's failure):
 * the prerendered markup gives way in that frame.
 */
export function PrerenderHandOver(): null {
  useLayoutEffect(handOverPrerender, []);
  return null;
}
