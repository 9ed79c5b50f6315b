/**
 * The page arrives with its first screen already drawn (the login screen, or the frame of a
 * signed-in screen in the stored theme), made at build time from the same components, so it
 * paints before any script runs. The app draws its own screen hidden behind it and, in the
 * frame where that screen first commits, removes the arrived markup.
 */

const arrivedId = 'boot';

function arrived(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(arrivedId);
}

/** Whether the arrived markup is still on the screen, standing in for the app's first screen. */
export function firstPaintShown(): boolean {
  return arrived() !== null;
}

// Typing the arrived fields took, kept from the takeover until the screen asks for it once.
const carried = new Map<string, string>();

/**
 * What was typed into a field of the arrived markup before the app ran, or "". After the
 * takeover it answers once more (the screen may have been created before the last key).
 */
export function typedBeforeStart(fieldId: string): string {
  const markup = arrived();
  if (!markup) {
    const value = carried.get(fieldId) ?? '';
    carried.delete(fieldId);
    return value;
  }
  const field = markup.querySelector(`#${fieldId}`);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Removes the arrived markup. Its text fields hand what was typed, and the focus with the
 * caret, to the app's fields of the same id, so typing goes on where it was.
 */
export function takeOverFirstPaint(): void {
  const markup = arrived();
  if (!markup) return;
  const typed = [...markup.querySelectorAll('input[id]')].filter(
    (field): field is HTMLInputElement => field instanceof HTMLInputElement && field.type !== 'radio',
  );
  const focused = document.activeElement;
  markup.remove();
  // The arrived screen's choice of variant and its page-wide styles end with it.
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
