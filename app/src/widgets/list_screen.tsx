import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { RouteName } from '../platform/navigator';
import { useRouteName } from '../platform/navigator_view';
import { BottomNavBar, pageEndRoom } from './bottom_navbar';
import { StaggeredDotsWave } from './loading';
import { PinnedPageHeader, ProfileButton, pageHeaderHeight } from './page_header';
import { PullToRefresh } from './pull_to_refresh';
import { NothingKept } from './offline';

interface ListScreenProps {
  title: string;
  /** The route this screen is, for the bottom bar when it was not reached by name; null for none of them. */
  route: RouteName | null;
  isLoading: boolean;
  /** No connection and nothing of this screen's data kept: it says so instead of showing empty data. */
  nothingKept?: boolean;
  onRefresh: () => Promise<void>;
  /** Room below the content beyond the bottom bar, so the last item scrolls clear of what floats. */
  endRoom: number;
  /** The header's action; the profile button unless a pushed page puts its back arrow there. */
  action?: ReactNode;
  /** What floats over the content besides the bottom bar: an add button, a dialog host. */
  overlay?: ReactNode;
  children: ReactNode;
}

// One element for every screen: the header, drawn once, need not be drawn again with each change below it.
const profileButton = <ProfileButton />;

/**
 * The shell of the main screens that load a list: pull-to-refresh over the pinned header with
 * the profile button, and under it the loading wave while the first data loads, then the
 * content, which runs on under the floating bottom bar.
 */
export function ListScreen({
  title,
  route,
  isLoading,
  nothingKept = false,
  onRefresh,
  endRoom,
  action = profileButton,
  overlay,
  children,
}: ListScreenProps) {
  const currentRoute = useRouteName() ?? route;
  return (
    <Box sx={{ height: '100dvh', bgcolor: 'background.default' }}>
      {/* The header stays in place while the body loads: the frame never moves when the content
          comes, and a focused header button keeps the focus. */}
      <PullToRefresh onRefresh={onRefresh}>
        <PinnedPageHeader title={title} action={isLoading ? profileButton : action} />
        {isLoading ? (
          <Box
            sx={{
              height: `calc(100% - ${pageHeaderHeight}px)`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StaggeredDotsWave size={50} />
          </Box>
        ) : (
          <Box sx={{ px: 2, pt: 2 }}>
            {nothingKept ? <NothingKept onRetry={() => void onRefresh()} /> : children}
            <Box sx={{ height: pageEndRoom(endRoom) }} />
          </Box>
        )}
      </PullToRefresh>
      {overlay}
      <BottomNavBar currentRoute={currentRoute} />
    </Box>
  );
}
