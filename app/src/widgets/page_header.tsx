import { memo } from 'react';
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonIcon from '@mui/icons-material/Person';
import { appNavigator } from '../platform/app_navigator';
import { TouchIconButton } from './ui/touch_icon_button';

export const pageHeaderHeight = 75;

/**
 * The frosted glass of the header and the bottom bar: what lies behind is blurred and covered by
 * the given fill (the card colour, translucent).
 */
export function frostedGlass(fill: string) {
  return {
    backgroundColor: fill,
    backdropFilter: 'blur(15px)',
    WebkitBackdropFilter: 'blur(15px)',
  } as const;
}

export interface PageHeaderProps {
  title: string;
  /** The control at the far (left) end: `ProfileButton`, `BackArrow`, or a row of both. */
  action: ReactNode;
}

/** The frosted title bar at the top of every screen after sign-in. */
export function PageHeader({ title, action }: PageHeaderProps) {
  const { app } = useTheme().palette;
  return (
    <Box
      component="header"
      sx={{
        ...frostedGlass(app.glass.header),
        minHeight: pageHeaderHeight,
        boxSizing: 'border-box',
        borderRadius: '0 0 20px 20px',
        boxShadow: `0 4px 24px ${app.glass.headerShadow}`,
        px: '16px',
        pt: '35px',
        pb: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
      }}
    >
      {/* A narrow screen takes a smaller title; large text wraps it and the header grows. */}
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'start',
          fontSize: 'clamp(20px, 6.2vw, 24px)',
          lineHeight: 1.3,
          overflowWrap: 'anywhere',
          fontWeight: 700,
          color: 'app.heading',
        }}
      >
        {title}
      </Typography>
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: '8px' }}>{action}</Box>
    </Box>
  );
}

/**
 * The pinned placement: the header stays at the top of the screen's scrolling view, at a fixed
 * height, while the content scrolls under its glass.
 */
export const PinnedPageHeader = memo(function PinnedPageHeader(props: PageHeaderProps) {
  return (
    <Box sx={{ position: 'sticky', top: 0, zIndex: 2, minHeight: pageHeaderHeight, flexShrink: 0 }}>
      <PageHeader {...props} />
    </Box>
  );
});

export interface ProfileButtonProps {
  /** On the profile screen itself the button is shown but does nothing. */
  onProfileScreen?: boolean;
}

/** The orange person circle; opens the profile over the current screen. */
export function ProfileButton({ onProfileScreen = false }: ProfileButtonProps) {
  return (
    <ButtonBase
      aria-label="פרופיל"
      onClick={() => {
        if (!onProfileScreen) void appNavigator.pushNamed('/profile');
      }}
      // 44 px to touch, 35 px to see; the negative margin keeps the header's 32 px row.
      sx={{ width: 44, height: 44, my: '-6px', borderRadius: '50%' }}
    >
      <Box
        sx={{
          width: 35,
          height: 35,
          borderRadius: '50%',
          bgcolor: 'app.accent.tint',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 20, color: 'app.accent.text' }} />
      </Box>
    </ButtonBase>
  );
}

/** The forward arrow, mirrored by the right-to-left layout so it points left; closes the page. */
export function BackArrow() {
  const theme = useTheme();
  return (
    <TouchIconButton label="חזרה" colour="app.heading" inHeaderRow onClick={() => appNavigator.pop()}>
      <ArrowForwardIcon
        sx={{ fontSize: 24, transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
      />
    </TouchIconButton>
  );
}
