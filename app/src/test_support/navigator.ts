import type { AppNavigator, RouteName } from '../platform/navigator';

/** A page stack for state tests: every pushed page closes with `result`; each move is recorded. */
export interface RecordingNavigator extends AppNavigator {
  /** The paths of the pushed pages, named routes included, in order. */
  readonly pushed: string[];
  readonly popped: unknown[];
  readonly replaced: RouteName[];
}

export function navigatorReturning(result: unknown): RecordingNavigator {
  const pushed: string[] = [];
  const popped: unknown[] = [];
  const replaced: RouteName[] = [];
  return {
    pushed,
    popped,
    replaced,
    push: (_page, path) => {
      pushed.push(path);
      return Promise.resolve(result);
    },
    pushNamed: (route) => {
      pushed.push(route);
      return Promise.resolve(result);
    },
    pop: (value) => popped.push(value),
    replaceAll: (route) => replaced.push(route),
  };
}
