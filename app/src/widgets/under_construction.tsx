import { Box, Typography } from '@mui/material';
import type { RouteName } from '../platform/navigator';
import { useRouteName } from '../platform/navigator_view';
import { BottomNavBar, bottomNavBarClearance } from './bottom_navbar';
import { PinnedPageHeader, ProfileButton } from './page_header';

interface UnderConstructionProps {
  title: string;
  /** The main screen this stands in for; its item is highlighted in the bottom bar. */
  route: RouteName;
}

/** Stands in for a main screen that is not built yet, with the real header and bottom bar. */
export function UnderConstruction({ title, route }: UnderConstructionProps) {
  const currentRoute = useRouteName() ?? route;
  return (
    <Box sx={{ minHeight: '100%', pb: `${bottomNavBarClearance}px` }}>
      <PinnedPageHeader
        title={title}
        action={<ProfileButton onProfileScreen={currentRoute === '/profile'} />}
      />
      <Typography component="p" sx={{ p: 4, textAlign: 'center', color: 'text.secondary', fontSize: 16 }}>
        המסך הזה עדיין בבנייה
      </Typography>
      <BottomNavBar currentRoute={currentRoute} />
    </Box>
  );
}
