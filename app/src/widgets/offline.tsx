import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { connectionState, subscribeConnection } from '../api/connection';
import { bottomNavBarClearance, offlineBannerTopVariable } from './bottom_navbar';
import { BackArrow, PinnedPageHeader } from './page_header';

export const NO_INTERNET = 'אין חיבור לאינטרנט';

/** "HH:MM" of a moment, on the device's clock. */
function clockText(epochMs: number): string {
  const time = new Date(epochMs);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The banner's text while kept data is shown, or undefined while the server answers. */
export function offlineBannerText(state: ReturnType<typeof connectionState>): string | undefined {
  if (!state.missed || state.keptFrom === undefined) return undefined;
  return `${NO_INTERNET} · מוצג מידע מ-${clockText(state.keptFrom)}`;
}

// Above the add button (56 high, 16 above the bar), which it would otherwise touch.
const bottomBannerGap = bottomNavBarClearance + 80;

/** Says, over every screen, that what it shows was kept from an earlier answer, and since when. */
export function OfflineBanner() {
  const text = offlineBannerText(useSyncExternalStore(subscribeConnection, connectionState));
  const banner = useRef<HTMLElement>(null);
  // Pages leave room below their end up to the banner's top, so their last lines scroll clear of it.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const height = banner.current?.offsetHeight ?? 0;
    if (text === undefined || height === 0) return;
    root.setProperty(offlineBannerTopVariable, `${bottomBannerGap + height + 8}px`);
    return () => void root.removeProperty(offlineBannerTopVariable);
  }, [text]);
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        zIndex: 4,
        bottom: bottomBannerGap,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {text && (
        <Typography
          ref={banner}
          sx={{
            px: 2,
            py: 0.75,
            borderRadius: 2,
            bgcolor: 'text.primary',
            color: 'background.paper',
            fontSize: 14,
            boxShadow: 2,
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}

/** Stands in for a screen's data when there is no connection and nothing of it was kept. */
export function NothingKept({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
      <CloudOffOutlinedIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography sx={{ color: 'text.secondary' }}>{NO_INTERNET}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        ניסיון חוזר
      </Button>
    </Box>
  );
}

/** A pushed page whose record was not kept, opened without a connection: its header with the back arrow. */
export function NothingKeptPage({ title, onRetry }: { title: string; onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader title={title} action={<BackArrow />} />
      <NothingKept onRetry={onRetry} />
    </Box>
  );
}
