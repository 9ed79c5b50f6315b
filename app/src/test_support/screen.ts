/** Opening a screen's state in a test: a stored session, and waiting for loads to land. */
import { installMemoryStorage } from '../api/test_support/browser_storage';
import { AppData } from '../platform/appdata';
import type { ScreenState } from '../widgets/screen_state';

export async function storeSession(session: { token: string; id: string | number }): Promise<void> {
  installMemoryStorage();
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
