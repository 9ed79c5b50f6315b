import { Box } from '@mui/material';
import { createContext, Suspense, useContext, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PageLoading } from '../widgets/loading';
import { appNavigator, type PageEntry } from './app_navigator';
import type { RouteName } from './navigator';

const PageRouteContext = createContext<RouteName | undefined>(undefined);

/** The route name of the page this is drawn in; undefined inside a pushed page. */
export function useRouteName(): RouteName | undefined {
  return useContext(PageRouteContext);
}

interface NavigatorViewProps {
  /** Builds the screen of a named route; called on every redraw, so it sees the current props. */
  buildRoute: (route: RouteName) => ReactNode;
}

/**
 * Draws the page stack. Every page lives in its own full-screen layer that scrolls by itself;
 * the pages below the top stay mounted (so they come back as they were, scroll position included)
 * but are neither drawn nor reachable.
 */
export function NavigatorView({ buildRoute }: NavigatorViewProps) {
  const entries = useSyncExternalStore(
    (listener) => appNavigator.subscribe(listener),
    () => appNavigator.getEntries(),
  );
  return entries.map((entry, index) => (
    <PageLayer key={entry.key} entry={entry} pushed={index > 0} isTop={index === entries.length - 1}>
      {entry.route ? buildRoute(entry.route) : entry.page}
    </PageLayer>
  ));
}

interface PageLayerProps {
  entry: PageEntry;
  pushed: boolean;
  isTop: boolean;
  children: ReactNode;
}

function PageLayer({ entry, pushed, isTop, children }: PageLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const focusBeforeCovered = useRef<Element | null>(null);

  // Focus follows the top page: a pushed page takes it, and a page uncovered again gets back the
  // control that had it (runs before the browser drops focus from the now inert layer).
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    if (!isTop) {
      focusBeforeCovered.current = element.contains(document.activeElement) ? document.activeElement : null;
      return;
    }
    const previous = focusBeforeCovered.current;
    if (previous instanceof HTMLElement && element.contains(previous)) previous.focus({ preventScroll: true });
    else if (pushed) element.focus({ preventScroll: true });
  }, [isTop, pushed]);

  return (
    <Box
      ref={layer}
      tabIndex={-1}
      inert={!isTop}
      aria-hidden={!isTop}
      data-path={entry.path}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        bgcolor: 'background.default',
        outline: 'none',
        contentVisibility: isTop ? 'visible' : 'hidden',
      }}
    >
      <PageRouteContext value={entry.route}>
        <Suspense fallback={<PageLoading />}>{children}</Suspense>
      </PageRouteContext>
    </Box>
  );
}
