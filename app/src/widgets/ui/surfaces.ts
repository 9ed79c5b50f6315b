import type { Theme } from '@mui/material';

/** The card look of settings-like screens: the theme's card colour, rounded, lightly shadowed. */
export const cardSx = {
  bgcolor: 'background.paper',
  borderRadius: '12px',
  boxShadow: (theme: Theme) => `0 2px 10px ${theme.palette.app.shadow.soft}`,
} as const;

/** The shadow of the cards in lists and of the key figures on the card colour. */
export const faintShadow = (theme: Theme) => `0 2px 8px ${theme.palette.app.shadow.faint}`;

/** A form dialog's sheet: rounded, 24 px in from the screen's sides, at most 480 px wide. */
export const dialogPaperSx = {
  borderRadius: '20px',
  mx: '24px',
  width: 'calc(100% - 48px)',
  maxWidth: 480,
} as const;
