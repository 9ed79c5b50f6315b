import type { Theme } from '@mui/material';

/** The card look of the profile screens: the theme's card colour, rounded, lightly shadowed. */
export const profileCardSx = {
  bgcolor: 'background.paper',
  borderRadius: '12px',
  boxShadow: (theme: Theme) => `0 2px 10px ${theme.palette.app.shadow.soft}`,
} as const;
