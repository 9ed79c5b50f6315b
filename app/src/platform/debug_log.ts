/**
 * The debug log: one line per answer or failure, written to `console.debug` in the browser.
 * Listeners see every line too, so tests can read what a screen wrote.
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const listener of listeners) listener(line);
}

/** Writes a failure line: the fixed prefix (it ends in ": ") followed by the error's text. */
export function debugLogError(prefix: string, error: unknown): void {
  debugLog(prefix + errorText(error));
}

/** The text of a caught error, the way it reads in the log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Calls `listener` with every line written from now on; returns the function that stops it. */
export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
