import { snackBarMessages, type SnackBarMessage, type SnackBarTone } from '../platform/snack_bar';

/** Every snack bar shown since the last `clear`, read from the real snack-bar store. */
export interface SnackBarRecorder {
  /** Text and tone of each, in order. */
  shown(): [string, SnackBarTone][];
  /** The whole messages, durations included. */
  readonly messages: readonly SnackBarMessage[];
  clear(): void;
}

/** Starts recording; a test file makes one and clears it before each test. */
export function recordSnackBars(): SnackBarRecorder {
  const messages: SnackBarMessage[] = [];
  snackBarMessages.subscribe(() => {
    const message = snackBarMessages.current();
    if (message && message !== messages.at(-1)) messages.push(message);
  });
  return {
    messages,
    shown: () => messages.map((message): [string, SnackBarTone] => [message.text, message.tone]),
    clear: () => {
      messages.length = 0;
    },
  };
}
