import type { ReactElement } from 'react';
import type { AppNavigator, RouteName } from './navigator';

export const routeNames: readonly RouteName[] = ['/login', '/dashboard', '/leads', '/tasks', '/profile'];

export function isRouteName(path: string): path is RouteName {
  return (routeNames as readonly string[]).includes(path);
}

/** One page of the stack: a named route (built by the route table) or a pushed element. */
export interface PageEntry {
  readonly key: number;
  readonly path: string;
  readonly route: RouteName | undefined;
  readonly page: ReactElement | undefined;
  readonly settle: (result: unknown) => void;
}

/**
 * What the navigator writes into `history.state`. `depth` counts history entries from the
 * first one this document made (1); `generation` changes whenever the stack is replaced, so
 * entries left over from an older stack are recognised.
 */
interface HistoryMark {
  readonly tavoro: string;
  readonly generation: number;
  readonly depth: number;
}

interface Overlay {
  readonly onBack: () => void;
}

// Tells this document's entries apart from those of an earlier load of the app in the same tab
// (not a secret; `crypto.randomUUID` would need a secure context).
const documentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function readMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = state as Partial<HistoryMark>;
  if (mark.tavoro !== documentId || typeof mark.generation !== 'number' || typeof mark.depth !== 'number') {
    return undefined;
  }
  return mark as HistoryMark;
}

/**
 * The page stack, kept in step with the browser's history: every page is one history entry, so
 * the back gesture pops the top page (without a result). Replacing the stack rewinds history to
 * the stack's first entry and overwrites it, so nothing that was replaced (the login screen after
 * sign-in) can be reached with back.
 *
 * An open dialog or picker (an overlay) also holds one history entry above its page, so the back
 * gesture cancels the top overlay and leaves the page as it was.
 *
 * The stack itself changes at once; the history moves are queued, because `history.go` settles
 * asynchronously and a push must not land on an entry that is about to be left.
 */
class HistoryNavigator implements AppNavigator {
  private entries: readonly PageEntry[] = [];
  /** The open overlays, bottom first; each holds the history entry above the one below it. */
  private overlays: readonly Overlay[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private generation = 0;
  /** History depth of the stack's first page. */
  private rootDepth = 1;
  private historyQueue: Promise<void> = Promise.resolve();
  /** Set while a `history.go` of ours is under way; its popstate is not a user gesture. */
  private ownTraversal: (() => void) | undefined;

  /** Creates the stack on its first route; later calls change nothing. */
  start(route: RouteName): void {
    if (this.entries.length > 0) return;
    // After a reload the address bar may sit on a deeper entry of the earlier load; keep its depth
    // so that the entries below stay reachable with back.
    const inherited = history.state as Partial<HistoryMark> | null;
    this.rootDepth = typeof inherited?.depth === 'number' ? inherited.depth : 1;
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
    this.entries = [this.entry(route, route, undefined, () => {})];
    history.replaceState(this.mark(0), '', route);
    this.emit();
  }

  pushNamed(route: RouteName): Promise<unknown> {
    return this.pushEntry(route, route, undefined);
  }

  push(page: ReactElement, path: string): Promise<unknown> {
    return this.pushEntry(path, undefined, page);
  }

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return;
    const cancelled = this.cancelOverlays(0);
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.settle(result);
    this.queueHistory(() => this.go(-1 - cancelled));
  }

  replaceAll(route: RouteName): void {
    this.cancelOverlays(0);
    const replaced = this.entries;
    this.generation += 1;
    this.entries = [this.entry(route, route, undefined, () => {})];
    this.emit();
    for (const entry of [...replaced].reverse()) entry.settle(undefined);
    const mark = this.mark(0);
    this.queueHistory(async () => {
      const current = readMark(history.state);
      if (current && current.depth > this.rootDepth) await this.go(this.rootDepth - current.depth);
      history.replaceState(mark, '', route);
    });
  }

  /**
   * Registers an open dialog or picker: the back gesture then calls `onBack` (its cancel) instead
   * of closing the page. The returned `close` is for the overlay closing by itself; it does nothing
   * once the overlay was cancelled.
   */
  openOverlay(onBack: () => void): () => void {
    const overlay: Overlay = { onBack };
    this.overlays = [...this.overlays, overlay];
    const mark = this.mark(this.entries.length - 1 + this.overlays.length);
    this.queueHistory(() => history.pushState(mark, ''));
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((open) => open !== overlay);
      this.queueHistory(() => this.go(-1));
    };
  }

  getEntries(): readonly PageEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private pushEntry(
    path: string,
    route: RouteName | undefined,
    page: ReactElement | undefined,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const cancelled = this.cancelOverlays(0);
      this.entries = [...this.entries, this.entry(path, route, page, resolve)];
      const mark = this.mark(this.entries.length - 1);
      this.emit();
      this.queueHistory(async () => {
        await this.go(-cancelled);
        history.pushState(mark, '', path);
      });
    });
  }

  private onPopState(state: unknown): void {
    if (this.ownTraversal) {
      const settle = this.ownTraversal;
      this.ownTraversal = undefined;
      settle();
      return;
    }
    const mark = readMark(state);
    if (!mark) return;
    const pageDepth = this.rootDepth + this.entries.length - 1;
    const topDepth = pageDepth + this.overlays.length;
    if (mark.generation === this.generation && mark.depth <= topDepth) {
      this.cancelOverlays(Math.max(mark.depth - pageDepth, 0));
      this.popTo(mark.depth - this.rootDepth + 1);
      return;
    }
    // Forward onto a page or overlay that was closed, or onto an entry of a replaced stack: none
    // can be rebuilt, so go back to what is on screen.
    this.queueHistory(() => this.go(topDepth - mark.depth));
  }

  /** The back gesture: closes pages above `length` without a result. */
  private popTo(length: number): void {
    const closed = this.entries.slice(Math.max(length, 1));
    if (closed.length === 0) return;
    this.entries = this.entries.slice(0, this.entries.length - closed.length);
    this.emit();
    for (const entry of closed.reverse()) entry.settle(undefined);
  }

  /**
   * Cancels the overlays above the first `kept`, top first, and forgets their history entries
   * (the caller moves history); returns how many were cancelled.
   */
  private cancelOverlays(kept: number): number {
    const cancelled = this.overlays.slice(kept);
    this.overlays = this.overlays.slice(0, kept);
    for (const overlay of cancelled.reverse()) overlay.onBack();
    return cancelled.length;
  }

  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.ownTraversal = resolve;
      history.go(delta);
    });
  }

  private queueHistory(move: () => void | Promise<void>): void {
    this.historyQueue = this.historyQueue.then(move, move);
  }

  private entry(
    path: string,
    route: RouteName | undefined,
    page: ReactElement | undefined,
    settle: (result: unknown) => void,
  ): PageEntry {
    return { key: this.nextKey++, path, route, page, settle };
  }

  private mark(index: number): HistoryMark {
    return { tavoro: documentId, generation: this.generation, depth: this.rootDepth + index };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const appNavigator = new HistoryNavigator();
