import { Box, Button, Typography } from '@mui/material';
import {
  Component,
  createContext,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { appNavigator, type PageEntry } from './app_navigator';
import { PrerenderHandOver, useStoreView } from '../boot';
import type { RouteName } from './navigator';

const PageRouteContext = createContext<RouteName | undefined>(undefined);

/** The route name of the page this is drawn in; undefined inside a pushed page. */
export function useRouteName(): RouteName | undefined {
  return useContext(PageRouteContext);
}

interface NavigatorViewProps {
  /** Builds the screen of a named route; called on every redraw, so it sees the current props. */
  buildRoute: (route: RouteName) => ReactNode;
  /** Shown in a page's place while its code loads. */
  loading: ReactNode;
}

const subscribeToPages = (listener: () => void) => appNavigator.subscribe(listener);
const currentPages = () => appNavigator.getEntries();

/**
 * Draws the page stack. Every page lives in its own full-screen layer that scrolls by itself;
 * the pages below the top stay mounted (so they come back as they were, scroll position included)
 * but are neither drawn nor reachable.
 */
export function NavigatorView({ buildRoute, loading }: NavigatorViewProps) {
  const entries = useStoreView(subscribeToPages, currentPages);
  return entries.map((entry, index) => (
    <PageLayer
      key={entry.key}
      entry={entry}
      pushed={index > 0}
      isTop={index === entries.length - 1}
      loading={loading}
    >
      {entry.route ? buildRoute(entry.route) : entry.page}
    </PageLayer>
  ));
}

/** The full-screen layer of one page; the build draws the first screen in the same layer. */
export function pageLayerSx(isTop: boolean) {
  return {
    position: 'fixed',
    inset: 0,
    overflowY: 'auto',
    overscrollBehaviorY: 'contain',
    bgcolor: 'background.default',
    outline: 'none',
    contentVisibility: isTop ? 'visible' : 'hidden',
  } as const;
}

/** The route a page is drawn for; the build gives it to the screens it draws. */
export const PageRouteProvider = PageRouteContext;

interface PageLayerProps {
  entry: PageEntry;
  pushed: boolean;
  isTop: boolean;
  loading: ReactNode;
  children: ReactNode;
}

function PageLayer({ entry, pushed, isTop, loading, children }: PageLayerProps) {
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
    if (previous instanceof HTMLElement && element.contains(previous))
      previous.focus({ preventScroll: true });
    else if (pushed) element.focus({ preventScroll: true });
  }, [isTop, pushed]);

  return (
    <Box
      ref={layer}
      tabIndex={-1}
      inert={!isTop}
      aria-hidden={!isTop}
      data-path={entry.path}
      sx={pageLayerSx(isTop)}
    >
      <PageRouteContext value={entry.route}>
        <PageFailureBoundary>
          <Suspense fallback={loading}>{children}</Suspense>
        </PageFailureBoundary>
      </PageRouteContext>
    </Box>
  );
}

/**
 * A page that fails to draw (most often: its code cannot be fetched, after a new version went
 * out or without a connection) shows a way out instead of leaving the whole app blank.
 */
class PageFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '60vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 4,
        }}
      >
        <PrerenderHandOver />
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>לא ניתן לטעון את המסך</Typography>
        <Button variant="contained" disableElevation onClick={() => location.reload()}>
          טעינה מחדש
        </Button>
      </Box>
    );
  }
}
