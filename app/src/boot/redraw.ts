/**
 * The redraw policy: which redraws React draws at once (an urgent update) and which as a
 * transition, in short slices that a tap may interrupt. Every store the views draw (the screens'
 * states, the page stack) redraws through `useStoreView`.
 */
import { startTransition, useEffect, useState } from 'react';

/**
 * Runs a redraw: at once while the user's own input is being handled, so that a typed character
 * or a tap shows in the same frame; otherwise (an answer, a timer, the start) as a transition,
 * which React draws in short slices, so that a tap arriving meanwhile is not kept waiting.
 * React's scheduler runs its work from message events, so those count as not the user's.
 */
function redraw(update: () => void): void {
  const event = typeof window === 'undefined' ? undefined : window.event;
  if (urgentChanges > 0 || (event !== undefined && !(event instanceof MessageEvent))) update();
  else startTransition(update);
}

let urgentChanges = 0;

/**
 * Runs `change` with its redraws drawn at once, as if the user's input were being handled: for
 * an answer the user is waiting for on screen (the page they asked for), not one that came by
 * itself.
 */
export function drawUrgently(change: () => void): void {
  urgentChanges++;
  try {
    change();
  } finally {
    urgentChanges--;
  }
}

/**
 * Runs `change` with its redraws drawn as a transition, even while the user's input is handled:
 * for a mark (a load begun) that an answer already on its way may replace before the next frame,
 * so that the two are drawn together rather than the mark first on its own.
 */
export function drawAsTransition(change: () => void): void {
  startTransition(change);
}

/**
 * The current `snapshot` of a store, drawn again on each change it reports. Unlike
 * useSyncExternalStore, whose redraws are never sliced, a change outside the user's input
 * draws as a transition (see `redraw`). `subscribe` and `snapshot` must keep their identity.
 */
export function useStoreView<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  const [value, setValue] = useState(snapshot);
  useEffect(() => {
    const update = () => redraw(() => setValue(snapshot));
    // A change between the drawing and this subscription is not lost.
    update();
    return subscribe(update);
  }, [subscribe, snapshot]);
  return value;
}
