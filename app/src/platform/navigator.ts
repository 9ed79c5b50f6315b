/** The named routes; every other page is pushed by the screen that opens it. */
export type RouteName = '/login' | '/dashboard' | '/leads' | '/tasks' | '/profile';

/**
 * The app's page stack. `push` resolves with the result the page popped with (undefined when
 * it was closed by the back arrow or the browser's back gesture).
 */
export interface AppNavigator {
  /** Pushes a named route over the current page. */
  pushNamed(route: RouteName): Promise<unknown>;
  /** Pushes an unnamed page (a lead, a task, the profile editor) given as a React element. */
  push(page: import('react').ReactElement, path: string): Promise<unknown>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Replaces the whole stack with a route; nothing remains to go back to. */
  replaceAll(route: RouteName): void;
}
