/**
 * The start, before the screens' code is there: reads the session, decides the first screen
 * the way the start-up check will, and prefetches that screen's first requests (each screen
 * describes them beside its other loads), so their answers travel while the rest of the app
 * downloads. Used by main.tsx, which hands it the screens' first requests, and by app.tsx.
 */
import type { JsonObject } from '../api/json';
import { loadSessionRecord } from '../api/session_record';
import { isRouteName } from '../platform/app_navigator';
import type { RouteName } from '../platform/navigator';
import { prefetch } from './prefetch';

/** What a screen sends first when it opens, given the session: its own request code. */
export type FirstRequests = (user: JsonObject) => unknown;

/** A lead's or a task's own address: "/leads/123", "/tasks/45". */
export const itemAddress = /^\/(leads|tasks)\/(\d{1,15})\/?$/;

/**
 * The first route once the start-up check is over. With a session, an address-bar path that is
 * itself a main screen (a reload, a bookmark) is kept, and a lead's or task's address opens its
 * list; the login screen never is.
 */
export function firstRoute(signedIn: boolean): RouteName {
  if (!signedIn) return '/login';
  const path = location.pathname;
  const item = itemAddress.exec(path);
  if (item) return `/${item[1] as 'leads' | 'tasks'}`;
  return isRouteName(path) && path !== '/login' ? path : '/dashboard';
}

let opening: Promise<RouteName> | undefined;

/**
 * Reads the session and prefetches the first screen's requests (once; later calls share the
 * first); resolves with that screen's route in a task of its own, so that what waits for it
 * (the app's own start) runs after the requests are out instead of in the same task, which
 * would hold them back until the app's code is there.
 */
export function openingRoute(
  firstRequests: Partial<Record<RouteName, FirstRequests>> = {},
): Promise<RouteName> {
  opening ??= loadSessionRecord().then((user) => {
    const route = firstRoute(user !== undefined);
    const requests = user && firstRequests[route];
    if (requests) prefetch(user, requests);
    return new Promise<RouteName>((resolve) => setTimeout(() => resolve(route), 0));
  });
  return opening;
}
