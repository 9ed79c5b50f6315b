/**
 * Whether the on-screen keyboard is up. Browsers do not say so; they shrink the visual viewport
 * (and, with `interactive-widget=resizes-content`, the layout viewport too). The keyboard counts
 * as up while a field that takes typing has the focus and the visual viewport is well below the
 * tallest it has been at this width (a turn of the phone starts the measure again).
 */
import { useSyncExternalStore } from 'react';

/** A shrink smaller than this share of the height is the browser's own bars, not a keyboard. */
const KEYBOARD_SHARE = 0.2;

const listeners = new Set<() => void>();
let tallest = { width: 0, height: 0 };
let keyboardUp = false;
let watching = false;

function viewportSize(): { width: number; height: number } {
  const viewport = window.visualViewport;
  return viewport
    ? { width: viewport.width * viewport.scale, height: viewport.height * viewport.scale }
    : { width: window.innerWidth, height: window.innerHeight };
}

const nonTypingInputs = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** The focused element, when it is one the keyboard types into. */
function typingField(): HTMLElement | undefined {
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement) return focused.readOnly ? undefined : focused;
  if (focused instanceof HTMLInputElement)
    return focused.readOnly || nonTypingInputs.has(focused.type) ? undefined : focused;
  return focused instanceof HTMLElement && focused.isContentEditable ? focused : undefined;
}

/** Scrolls the field to the middle of what is visible when any of it is out of sight. */
function bringIntoView(field: HTMLElement): void {
  const viewport = window.visualViewport;
  const top = viewport?.offsetTop ?? 0;
  const bottom = top + (viewport?.height ?? window.innerHeight);
  const box = field.getBoundingClientRect();
  if (box.top < top || box.bottom > bottom) field.scrollIntoView({ block: 'center' });
}

function measure(): void {
  const size = viewportSize();
  if (size.width !== tallest.width || size.height > tallest.height) tallest = size;
  const field = typingField();
  const up = field !== undefined && size.height < tallest.height * (1 - KEYBOARD_SHARE);
  if (up !== keyboardUp) {
    keyboardUp = up;
    for (const listener of listeners) listener();
  }
  if (up && field) bringIntoView(field);
}

/** Starts following the viewport and the focus; once, at the root. */
export function watchKeyboard(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  measure();
  window.visualViewport?.addEventListener('resize', measure);
  window.addEventListener('resize', measure);
  // The focus moves before the keyboard opens; leaving for no other element lets it close (a move
  // to another field or a button is followed by the viewport's own resize, if any).
  document.addEventListener('focusin', measure);
  document.addEventListener('focusout', (event) => {
    if (!event.relatedTarget) setTimeout(measure, 0);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while the on-screen keyboard is up (see `watchKeyboard`). */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => keyboardUp,
    () => false,
  );
}
