/**
 * What the app does at start before its screens' code is there: it reads the session, decides
 * the first screen the way the start-up check will, and sends that screen's first requests, so
 * their answers travel while the rest of the app downloads (the screen takes them; see
 * `headStart`).
 */
import { getActivities } from './api/account';
import type { JsonObject } from './api/json';
import { getLeadsForFigures, getLeadsTotal, getRecentLeads, sendLeadsPage } from './api/leads';
import { headStart, headStartAfter } from './api/request';
import { loadSessionRecord } from './api/session_record';
import { getTasksForFigures, getTasksForList } from './api/tasks';
import { defaultPageSize } from './pages/leads/leads_rules';
import { isRouteName } from './platform/app_navigator';
import type { RouteName } from './platform/navigator';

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

const ignore = () => undefined;
/** The status of an answer that refuses the session: the screen loads nothing more. */
const sessionRefused = 401;

/** The requests each signed-in screen sends first when it opens, as it sends them. */
export const firstRequests: Partial<Record<RouteName, (user: JsonObject) => void>> = {
  '/dashboard': (user) => {
    // The figures' three requests follow one another as the screen sends them: the 1000 leads
    // only after a 200 for the total, the tasks after any answer that does not end the session.
    const tasks = (status: number | undefined) => {
      if (status !== undefined && status !== sessionRefused) void getTasksForFigures(user, ignore);
    };
    headStartAfter(
      () => void getLeadsTotal(user, ignore),
      (total) =>
        total === 200 ? headStartAfter(() => void getLeadsForFigures(user, ignore), tasks) : tasks(total),
    );
    void getActivities(user);
    void getRecentLeads(user, ignore);
  },
  '/leads': (user) =>
    void sendLeadsPage(user, { page: 1, limit: defaultPageSize, search: '', status: '' }, ignore),
  '/tasks': (user) => void getTasksForList(user, ignore),
};

let opening: Promise<RouteName> | undefined;

/**
 * Reads the session and starts the first screen's requests; resolves with that screen's route
 * in a task of its own, so that what waits for it (the app's own start) runs after the
 * requests are out instead of in the same task, which would hold them back until the app's
 * code is there.
 */
export function openingRoute(): Promise<RouteName> {
  opening ??= loadSessionRecord().then((user) => {
    const route = firstRoute(user !== undefined);
    const requests = user && firstRequests[route];
    if (requests) headStart(() => requests(user));
    return new Promise<RouteName>((resolve) => setTimeout(() => resolve(route), 0));
  });
  return opening;
}
