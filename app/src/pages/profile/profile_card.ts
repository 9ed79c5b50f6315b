/** The card look of the profile screens: the theme's card colour, rounded, lightly shadowed. */
export const profileCardSx = {
  bgcolor: 'background.paper',
  borderRadius: '12px',
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)',
} as const;
