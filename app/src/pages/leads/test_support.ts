/** Opening the leads list's state in a test: a stored session, and waiting for loads to land. */
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import { AppData } from '../../widgets/appdata';
import type { ScreenState } from '../../widgets/screen_state';

/** localStorage as Node lacks it: the store keeps its in-memory copy, which is all a test reads. */
const nothingStored: Storage = {
  length: 0,
  clear: () => {},
  getItem: () => null,
  key: () => null,
  removeItem: () => {},
  setItem: () => {},
};

export async function storeSession(session: { token: string; id: string | number }): Promise<void> {
  vi.stubGlobal('localStorage', nothingStored);
  await AppData.saveData('string', 'user', JSON.stringify(session));
}

/** Resolves at the first redraw after which `done` holds (at once if it holds already). */
export function until<S extends ScreenState>(state: S, done: (state: S) => boolean): Promise<void> {
  if (done(state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      if (!done(state)) return;
      stop();
      resolve();
    });
  });
}
