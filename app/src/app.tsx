import { CacheProvider } from '@emotion/react';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import {
  lazy,
  startTransition,
  Suspense,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { stoppedChanges, subscribeMarks } from './api/outbox_marks';
import { connectionState, subscribeConnection } from './api/connection';
import { appNavigator } from './platform/app_navigator';
import { debugLogError } from './platform/debug_log';
import type { RouteName } from './platform/navigator';
import { prerenderShown, PrerenderHandOver } from './boot';
import { NavigatorView } from './platform/navigator_view';
import { watchKeyboard } from './platform/keyboard';
import { watchInstallOffer } from './platform/install_prompt';
import { handleRefusedSessions, watchPendingLogouts } from './api/session_end';
import { pushLeadPage } from './pages/lead/open_lead_page';
import { pushTaskPage } from './pages/task/open_task_page';
import { SnackBarHost } from './platform/snack_bar';
import { PageLoading } from './widgets/loading';
import { QuickTaskDialogHost } from './widgets/quick_task_host';
import { setSystemBars } from './platform/system_ui';
import { _buildDarkTheme, _buildLightTheme, beginThemeChange, pageWideCache, rtlCache } from './theme';
import { AppData } from './platform/appdata';
import { firstRoute, itemAddress, openingRoute } from './boot/start';
import { ScreenState, useScreenState } from './widgets/screen_state';

/**
 * A screen loaded on first use. `load` may be called early to start the download; the lazy
 * component then waits for the same request. The screen comes with the hand-over from the
 * prerendered markup, so that nothing commits it while the screen's code is still on its way.
 */
function lazyScreen<P extends object>(fetchScreen: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const load = () =>
    (loading ??= fetchScreen().then((Screen) => ({
      default: (props: P) => (
        <>
          <Screen {...props} />
          <PrerenderHandOver />
        </>
      ),
    })));
  return { Screen: lazy(load), load };
}

// Every screen loads on first use, the login screen too: the first load stays small, and a
// screen that arrives after the first paint is drawn by React in short slices rather than in
// one long task that would leave taps unanswered.
const screens = {
  '/login': lazyScreen(() => import('./pages/login/login').then((m) => m.Login)),
  '/dashboard': lazyScreen(() => import('./pages/dashboard/dashboard').then((m) => m.Dashboard)),
  '/leads': lazyScreen(() => import('./pages/leads/leads').then((m) => m.Leads)),
  '/tasks': lazyScreen(() => import('./pages/tasks/tasks').then((m) => m.Tasks)),
  '/profile': lazyScreen(() => import('./pages/profile/profile').then((m) => m.ProfilePage)),
};
const Login = screens['/login'].Screen;
const Dashboard = screens['/dashboard'].Screen;
const Leads = screens['/leads'].Screen;
const Tasks = screens['/tasks'].Screen;
const ProfilePage = screens['/profile'].Screen;

// The first screen's code downloads alongside the start-up check instead of after it.
void openingRoute().then((route) => {
  void screens[route].load();
});

/**
 * Opens the lead or task the address names over its list. The list below was drawn before the
 * page, so a change made there draws it afresh.
 */
async function openAddressedItem(path: string): Promise<void> {
  const item = itemAddress.exec(path);
  if (!item) return;
  const [, list, id] = item as unknown as [string, 'leads' | 'tasks', string];
  const changed =
    list === 'leads' ? await pushLeadPage(appNavigator, id) : (await pushTaskPage(appNavigator, id)) === true;
  if (changed) appNavigator.replaceAll(`/${list}`);
}

export class _MyAppState extends ScreenState {
  _isLoading = true;
  _isDarkMode = false;

  override initState(): void {
    handleRefusedSessions();
    watchPendingLogouts();
    watchKeyboard();
    watchInstallOffer();
    // After the opening screen's requests are out (see openingRoute), not beside them.
    void openingRoute().then(() => {
      void this._checkLoginStatus();
      void this._loadDarkMode();
    });
  }

  async _checkLoginStatus(): Promise<void> {
    let route = '/';
    try {
      const user = await AppData.getData('string', 'user');
      if (typeof user === 'string' && user !== '') route = '/dashboard';
    } catch (error) {
      debugLogError('Error checking login status: ', error);
    }
    // Read before the stack starts, which writes its first route into the address bar.
    const address = location.pathname;
    // The first screen is drawn as a transition, in slices.
    startTransition(() =>
      this.setState(() => {
        this._isLoading = false;
        appNavigator.start(firstRoute(route !== '/'));
      }),
    );
    if (route !== '/') void openAddressedItem(address);
  }

  async _loadDarkMode(): Promise<void> {
    try {
      const stored = await AppData.getData('bool', 'darkMode');
      if (typeof stored !== 'boolean') return;
      this.applyDarkMode(stored);
    } catch (error) {
      debugLogError('Error loading dark mode: ', error);
    }
  }

  /** The profile screen's dark-mode switch: takes effect at once, stored without waiting. */
  updateDarkMode = (flag: boolean): void => {
    this.applyDarkMode(flag);
    void AppData.saveData('bool', 'darkMode', flag);
  };

  _updateSystemUI(dark: boolean): void {
    setSystemBars(dark);
  }

  private applyDarkMode(flag: boolean): void {
    if (flag !== this._isDarkMode) beginThemeChange();
    this.setState(() => {
      this._isDarkMode = flag;
    });
    this._updateSystemUI(flag);
  }
}

/** The root: themes, the start-up check, and the page stack once the check is over. */
export function MyApp() {
  const s = useScreenState(() => new _MyAppState());
  const theme = useMemo(() => (s._isDarkMode ? _buildDarkTheme() : _buildLightTheme()), [s._isDarkMode]);

  useLayoutEffect(() => {
    s._updateSystemUI(s._isDarkMode);
  });

  const buildRoute = (route: RouteName) => {
    switch (route) {
      case '/login':
        return <Login />;
      case '/dashboard':
        return <Dashboard />;
      case '/leads':
        return <Leads />;
      case '/tasks':
        return <Tasks />;
      case '/profile':
        return <ProfilePage isDarkMode={s._isDarkMode} onDarkModeChanged={s.updateDarkMode} />;
    }
  };

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CacheProvider value={pageWideCache}>
          <CssBaseline />
        </CacheProvider>
        {s._isLoading ? (
          // The prerendered first screen already stands in, drawn over this.
          !prerenderShown() && <ProgressPage />
        ) : (
          <NavigatorView buildRoute={buildRoute} loading={<PageLoading />} />
        )}
        <QuickTaskDialogHost />
        <OfflineBannerHost />
        <OutboxNoticeHost />
        <SnackBarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

// Loaded once a read goes unanswered: the first load does not carry it.
const OfflineBanner = lazy(() => import('./widgets/offline').then((m) => ({ default: m.OfflineBanner })));

function OfflineBannerHost() {
  const { missed } = useSyncExternalStore(subscribeConnection, connectionState);
  return missed ? (
    <Suspense fallback={null}>
      <OfflineBanner />
    </Suspense>
  ) : null;
}

// Loaded once a change waiting on the device was refused or stopped by a colleague's change.
const OutboxNotice = lazy(() =>
  import('./pages/outbox/outbox_notice').then((m) => ({ default: m.OutboxNotice })),
);

function OutboxNoticeHost() {
  const stopped = useSyncExternalStore(subscribeMarks, stoppedChanges);
  return stopped > 0 ? (
    <Suspense fallback={null}>
      <OutboxNotice />
    </Suspense>
  ) : null;
}

/** Stands in for the page stack until the start-up check has decided the first screen. */
function ProgressPage() {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="טוען" />
    </Box>
  );
}
