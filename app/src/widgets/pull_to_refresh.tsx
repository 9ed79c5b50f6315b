import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { Box, CircularProgress, useTheme } from '@mui/material';

/** How far the finger must pull (after damping) before letting go refreshes. */
const triggerDistance = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  /** Runs on release past the trigger; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * The screen's vertical scroller, which can always be pulled down to refresh. It is its own
 * scroll container (so the pinned header sticks inside it) and contains overscroll, so the
 * browser's own pull-to-reload never fires instead.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !refreshing ? event.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (startY.current === undefined || y === undefined) return;
    setPull(Math.min(Math.max(0, (y - startY.current) / 2), maxPull));
  };
  const onTouchEnd = () => {
    startY.current = undefined;
    const released = pull;
    setPull(0);
    if (released < triggerDistance) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const indicatorOffset = refreshing ? triggerDistance : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: '100dvh', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {indicatorOffset > 0 && (
        <Box
          sx={{
            position: 'fixed',
            top: indicatorOffset,
            left: 0,
            right: 0,
            mx: 'auto',
            zIndex: 4,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: theme.palette.background.paper,
            boxShadow: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            aria-label="רענון"
            size={24}
            sx={{ color: 'app.accent.text' }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : (pull / triggerDistance) * 100}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
