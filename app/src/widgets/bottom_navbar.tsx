import { memo } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { appNavigator } from '../platform/app_navigator';
import { useKeyboardUp } from '../platform/keyboard';
import type { RouteName } from '../platform/navigator';
import { frostedGlass } from './page_header';

/** Room the floating bar takes at the bottom of the screen: 55 row + 12 padding + 5 margin. */
export const bottomNavBarClearance = 72;

/** Where the offline banner's top stands above the screen's bottom while it shows (set by the banner). */
export const offlineBannerTopVariable = '--offline-banner-top';

/**
 * The room a page leaves below its end: the bar and `extra` for what floats above it, or more while
 * the offline banner shows, so that the last lines scroll clear of both.
 */
export function pageEndRoom(extra: number): string {
  return `max(${bottomNavBarClearance + extra}px, var(${offlineBannerTopVariable}, 0px))`;
}

const items: readonly { icon: SvgIconComponent; label: string; route: RouteName }[] = [
  { icon: DashboardOutlinedIcon, label: 'דאשבורד', route: '/dashboard' },
  { icon: PeopleOutlinedIcon, label: 'לידים', route: '/leads' },
  { icon: CheckCircleOutlinedIcon, label: 'משימות', route: '/tasks' },
  { icon: PersonOutlinedIcon, label: 'פרופיל', route: '/profile' },
];

export interface BottomNavBarProps {
  /**
   * The route whose item is highlighted; tapping it does nothing. Null on a page that is none of
   * the four (reached from one of them): no item is highlighted, and each one leads away.
   */
  currentRoute: RouteName | null;
}

/**
 * The floating frosted bar of the four main screens; a tap replaces the whole stack. It gives way
 * while the on-screen keyboard is up, so it never covers the field being typed in. It redraws only
 * when its route, the theme or the keyboard changes, not with every redraw of its screen.
 */
export const BottomNavBar = memo(function BottomNavBar({ currentRoute }: BottomNavBarProps) {
  const { glass } = useTheme().palette.app;
  const keyboardUp = useKeyboardUp();
  if (keyboardUp) return null;
  return (
    <Box
      component="nav"
      aria-label="ניווט ראשי"
      sx={{
        position: 'fixed',
        zIndex: 3,
        bottom: '5px',
        left: 'calc(15px + env(safe-area-inset-left, 0px))',
        right: 'calc(15px + env(safe-area-inset-right, 0px))',
        borderRadius: '20px',
        overflow: 'hidden',
        ...frostedGlass(glass.navBar),
        boxShadow: [
          `0 6px 24px 2px ${glass.navBarShadowBelow}`,
          `0 -3px 14px 0 ${glass.navBarShadowAbove}`,
        ].join(', '),
      }}
    >
      <Box
        sx={{
          height: 55,
          px: '12px',
          py: '6px',
          display: 'flex',
          justifyContent: 'space-around',
          alignItems: 'stretch',
        }}
      >
        {items.map((item) => (
          <NavItem
            key={item.route}
            {...item}
            highlighted={item.route === currentRoute}
            currentRoute={currentRoute}
          />
        ))}
      </Box>
    </Box>
  );
});

interface NavItemProps {
  icon: SvgIconComponent;
  label: string;
  route: RouteName;
  highlighted: boolean;
  currentRoute: RouteName | null;
}

// One destination; all four are built here.
function NavItem({ icon: Icon, label, route, highlighted, currentRoute }: NavItemProps) {
  const colour = highlighted ? 'app.accent.text' : 'app.navBar.idle';
  return (
    <ButtonBase
      aria-current={highlighted ? 'page' : undefined}
      onClick={() => {
        if (route !== currentRoute) appNavigator.replaceAll(route);
      }}
      // The tap area reaches into the row's vertical padding, so it is 55 tall rather than 43.
      sx={{
        flex: 1,
        minWidth: 44,
        my: '-6px',
        borderRadius: '12px',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '2px',
        // The bar clips what lies outside it, so the focus ring is drawn inside the item.
        '&.Mui-focusVisible': { outlineOffset: -2 },
      }}
    >
      <Icon sx={{ fontSize: 24, color: colour }} />
      <Typography
        component="span"
        sx={{ fontSize: 12, lineHeight: 1.2, color: colour, fontWeight: highlighted ? 600 : 400 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
