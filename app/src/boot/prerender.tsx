/**
 * Prerender, build time only (app/build/prerender.ts loads it in Node): draws the first screens
 * the page can open on, with the very components and styles the app uses, so that the page
 * paints them before its script has run and the app's own first frame looks the same. The
 * styles drawn become the page's critical CSS.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { Dashboard, DashboardStyleSamples } from '../pages/dashboard/dashboard';
import { Leads } from '../pages/leads/leads';
import { Login } from '../pages/login/login';
import { PageLoading } from '../widgets/loading';
import { ProfilePage } from '../pages/profile/profile';
import { Tasks } from '../pages/tasks/tasks';
import type { RouteName } from '../platform/navigator';
import { PageRouteProvider, pageLayerSx } from '../platform/navigator_view';
import { _buildDarkTheme, _buildLightTheme, rtlCacheOptions } from '../theme';

export type ThemeName = 'light' | 'dark';

export interface DrawnScreen {
  /**
   * "login" (both ways to send a code), "login-sms" or "login-email" (the only one the server
   * has), or the route's name without its slash and the theme: "leads-dark".
   */
  variant: string;
  theme: ThemeName;
  html: string;
  /** Emotion's inserted styles by name: each class's rules, keyframes, and the page-wide rules. */
  styles: Record<string, string>;
  /**
   * The styles that apply only where their name is used (classes and keyframes), of the screen
   * and of what it draws next; the others in `styles` are page-wide.
   */
  scopedNames: string[];
}

// What a signed-in screen shows while its code loads.
const whileLoading = <PageLoading />;

// Each signed-in screen: its prerendered frame, and what it draws next (while loading), whose
// styles go into the critical CSS too, though its markup does not.

const signedInScreens: readonly [RouteName, (dark: boolean) => ReactNode, ReactNode][] = [
  [
    '/dashboard',
    () => <Dashboard />,
    <>
      {whileLoading}
      <DashboardStyleSamples />
    </>,
  ],
  ['/leads', () => <Leads />, whileLoading],
  ['/tasks', () => <Tasks />, whileLoading],
  ['/profile', (dark) => <ProfilePage isDarkMode={dark} onDarkModeChanged={() => {}} />, whileLoading],
];

function draw(
  variant: string,
  theme: ThemeName,
  route: RouteName,
  screen: ReactNode,
  drawnNext?: ReactNode,
): DrawnScreen {
  const cache = createCache(rtlCacheOptions);
  // Keeps every style in `inserted` instead of writing style elements into the markup.
  cache.compat = true;
  const themed = (content: ReactNode) => (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme === 'dark' ? _buildDarkTheme() : _buildLightTheme()}>
        {content}
      </ThemeProvider>
    </CacheProvider>
  );
  const page = (content: ReactNode) =>
    renderToString(
      themed(
        <>
          <CssBaseline />
          <Box tabIndex={-1} sx={pageLayerSx(true)}>
            <PageRouteProvider value={route}>{content}</PageRouteProvider>
          </Box>
        </>,
      ),
    );
  const html = page(screen);
  const drawn = new Set(Object.keys(cache.inserted));
  // Only the styles of what is drawn next are kept; its markup never goes into the page.
  if (drawnNext) page(drawnNext);
  const styles: Record<string, string> = {};
  const scopedNames: string[] = [];
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    // A class's rules name it, also those of a class no element carries: a style the toolkit
    // composes into another is inserted all the same, and the app must find it in place.
    const scoped =
      rules.startsWith('@keyframes') ||
      rules.includes(`.${cache.key}-${name}`) ||
      html.includes(`${cache.key}-${name}`);
    // A page-wide style of what is drawn next would apply to the whole page.
    if (!scoped && !drawn.has(name)) continue;
    styles[name] = rules;
    if (scoped) scopedNames.push(name);
  }
  return { variant, theme, html, styles, scopedNames };
}

/** The login screen (its own light colours in either theme) for each offer of ways to send a code, and each signed-in frame in both themes. */
export function drawFirstScreens(): DrawnScreen[] {
  const screens = [
    draw('login', 'light', '/login', <Login methods={['sms', 'email']} />),
    draw('login-sms', 'light', '/login', <Login methods={['sms']} />),
    draw('login-email', 'light', '/login', <Login methods={['email']} />),
  ];
  for (const theme of ['light', 'dark'] as const) {
    for (const [route, screen, drawnNext] of signedInScreens)
      screens.push(draw(`${route.slice(1)}-${theme}`, theme, route, screen(theme === 'dark'), drawnNext));
  }
  return screens;
}
