import { Button, Snackbar, SnackbarContent, useTheme } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/** Success is green, error red, accent the app's orange; neutral keeps the toolkit's colours. */
export type SnackBarTone = 'neutral' | 'success' | 'error' | 'accent';

/** How long a snack bar stays when its caller names no time. */
export const defaultSnackBarMs = 4000;

/** A button on the snack bar; pressing it runs `onPress` and hides the bar. */
export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  tone?: SnackBarTone;
  durationMs?: number;
  action?: SnackBarAction;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
}

let current: SnackBarMessage | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: SnackBarMessage | undefined): void {
  current = message;
  for (const listener of listeners) listener();
}

/**
 * Shows a short message at the bottom of the screen. Callable from anywhere (state classes
 * included); a new message takes the place of the one on screen.
 */
export function showSnackBar(
  text: string,
  { tone = 'neutral', durationMs = defaultSnackBarMs, action }: SnackBarOptions = {},
): void {
  publish({ id: nextId++, text, tone, durationMs, action });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For the host and tests: the message on screen, if any, and its changes. */
export const snackBarMessages = {
  current: (): SnackBarMessage | undefined => current,
  subscribe,
};

function hide(id: number): void {
  if (current?.id === id) publish(undefined);
}

// Clears the floating bottom navigation bar (55 high, 5 from the edge) with a little room.
const bottomOffset = 'calc(72px + env(safe-area-inset-bottom, 0px))';

// How high above the bottom of the window the shown snack bar reaches; 0 while none shows.
let shownTop = 0;
const topListeners = new Set<() => void>();

function publishTop(top: number): void {
  if (top === shownTop) return;
  shownTop = top;
  for (const listener of topListeners) listener();
}

/**
 * The height, from the bottom of the window, of the snack bar's top edge (0 while none
 * shows), so that a floating button can move up out of its way.
 */
export function useSnackBarTop(): number {
  return useSyncExternalStore(
    (listener) => {
      topListeners.add(listener);
      return () => topListeners.delete(listener);
    },
    () => shownTop,
    // Drawn at build time (the first screen), no snack bar shows.
    () => 0,
  );
}

/** Draws the snack bar; mounted once, at the root. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const colours = useTheme().palette.app.snackBar;
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return publishTop(0);
    const measure = () => publishTop(Math.ceil(window.innerHeight - element.getBoundingClientRect().top));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      publishTop(0);
    };
  }, [message]);
  if (!message) return null;
  const background = message.tone === 'neutral' ? undefined : colours[message.tone];
  return (
    <Snackbar
      ref={bar}
      key={message.id}
      open
      autoHideDuration={message.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not dismiss it; only its time does.
        if (reason !== 'clickaway') hide(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottomOffset, sm: bottomOffset } }}
    >
      <SnackbarContent
        message={message.text}
        action={
          message.action && (
            <Button
              onClick={() => {
                hide(message.id);
                message.action?.onPress();
              }}
              // The accent ring would vanish on the green or red bar: the ring takes the text's colour.
              sx={{
                color: 'app.snackBar.actionText',
                fontWeight: 700,
                minHeight: 44,
                '&.Mui-focusVisible': { outlineColor: 'currentColor' },
              }}
            >
              {message.action.label}
            </Button>
          )
        }
        data-tone={message.tone}
        sx={background ? { backgroundColor: background, color: colours.text } : undefined}
      />
    </Snackbar>
  );
}
