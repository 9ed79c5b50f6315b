import { useEffect, useState } from 'react';
import { onConnectionBack } from '../api/connection';
import { afterNextPaint, drawAsTransition, drawUrgently, prefetch, useStoreView } from '../boot';

/** A question a screen holds while its view shows it; answering settles it. */
export interface HeldQuestion<A> {
  readonly answer: (choice: A) => void;
}

/**
 * Holds the question `make` builds in `host[slot]`, where the view shows it, until it is answered;
 * then clears the slot (unless a newer question took it) and resolves with the answer.
 */
export function holdQuestion<Slot extends string, A, Q extends HeldQuestion<A>>(
  host: ScreenState & { [key in Slot]: Q | undefined },
  slot: Slot,
  make: (answer: (choice: A) => void) => Q,
): Promise<A> {
  const held: { [key in Slot]: Q | undefined } = host;
  return new Promise((resolve) => {
    const question = make((choice) => {
      host.setState(() => {
        if (held[slot] === question) held[slot] = undefined;
      });
      resolve(choice);
    });
    host.setState(() => (held[slot] = question));
  });
}

/**
 * Base of every screen's state: plain fields, `setState` to redraw, and a `mounted` flag so
 * that an answer arriving after the screen closed changes nothing. Its protected methods are
 * the screens' way to the start-up layer (boot/): what to send ahead, what waits for the next
 * paint, and which redraws are urgent.
 */
export abstract class ScreenState {
  mounted = false;
  /** Counts redraws; the view's snapshot, since the fields themselves change in place. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private stopReloading: (() => void) | undefined;

  /** Applies the change (if any) and redraws, unless the screen has closed. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly currentVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called once when the screen opens; loads start here. */
  initState(): void {}

  /** Called once when the screen closes; timers and editors are released here. */
  dispose(): void {}

  /** Opens the state outside React (tests, and the hook below). */
  mount(): this {
    this.mounted = true;
    this.initState();
    return this;
  }

  /** Runs `reload` each time the connection returns after reads got no answer, while the screen is open. */
  protected reloadWhenConnectionReturns(reload: () => void): void {
    this.stopReloading?.();
    this.stopReloading = onConnectionBack(reload);
  }

  /**
   * Prefetch: sends ahead the requests `requests` makes with `user`, for a later identical call
   * of this screen to take (see boot/prefetch.ts). Returns what forgets them.
   */
  protected readonly prefetch = prefetch;

  /**
   * Runs `run` after the next paint, behind every other task, while the screen is still open:
   * for work that frame does not show, so it is not kept waiting for it.
   */
  protected afterPaint(run: () => void): void {
    afterNextPaint(
      () => {
        if (this.mounted) run();
      },
      { behindOtherTasks: true },
    );
  }

  /** Runs `change`'s redraws at once, as input is: an answer the user waits for on screen. */
  protected readonly redrawUrgently = drawUrgently;

  /**
   * Runs `change`'s redraws as a transition, even during input: a mark (a load begun) that an
   * answer already on its way may replace before the next frame.
   */
  protected readonly redrawAsTransition = drawAsTransition;

  unmount(): void {
    if (!this.mounted) return;
    this.stopReloading?.();
    this.dispose();
    this.mounted = false;
    this.listeners.clear();
  }
}

/** Creates the state once per mounted view, opens it, redraws on `setState`, closes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useStoreView(state.subscribe, state.currentVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
