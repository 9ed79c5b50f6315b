/**
 * Whether the server has stopped answering, and since when the screens show answers kept on the
 * device instead. The request layer reports here; the offline banner and the screens that
 * reload themselves when the connection returns listen.
 */

import type { ApiResult } from './request';

/** The browser says the device has no network at all (a server that does not answer is not this). */
export const deviceOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/** The read got no answer, and no kept one either. */
export const gotNothing = (result: ApiResult<unknown>): boolean =>
  !result.ok && result.reason === 'transport';

export interface ConnectionState {
  /** A read got no answer since the server last answered. */
  missed: boolean;
  /** When the oldest kept answer shown since then was received; undefined when none was shown. */
  keptFrom: number | undefined;
}

const fresh: ConnectionState = { missed: false, keptFrom: undefined };
let state = fresh;
const listeners = new Set<() => void>();
const reconnectListeners = new Set<() => void>();

function update(next: ConnectionState): void {
  if (next.missed === state.missed && next.keptFrom === state.keptFrom) return;
  state = next;
  for (const listener of listeners) listener();
}

export const connectionState = (): ConnectionState => state;

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A read got no answer; `keptAt` is when the kept answer shown instead was received, if any. */
export function answerMissed(keptAt?: number): void {
  const from = state.keptFrom;
  const keptFrom = keptAt === undefined ? from : from === undefined ? keptAt : Math.min(from, keptAt);
  update({ missed: true, keptFrom });
}

/** The server answered: what is shown from now on is fresh. */
export function serverAnswered(): void {
  update(fresh);
}

/**
 * Calls `reload` each time the connection returns after a read got no answer; the result stops
 * it. Screens that showed kept data, or had nothing to show, reload themselves through this.
 */
export function onConnectionBack(reload: () => void): () => void {
  reconnectListeners.add(reload);
  return () => reconnectListeners.delete(reload);
}

/** The browser reports a connection again. */
export function connectionBack(): void {
  if (!state.missed) return;
  serverAnswered();
  for (const reload of [...reconnectListeners]) reload();
}

if (typeof window !== 'undefined') window.addEventListener('online', connectionBack);
