import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { joinSx } from './sx';

/** A form's card: at most 800 wide, in the card colour, rounded, lightly shadowed. */
export function FormCard({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={joinSx(
        {
          maxWidth: 800,
          mx: 'auto',
          p: '16px',
          borderRadius: '12px',
          bgcolor: 'background.paper',
          boxShadow: (theme) => `0 2px 8px ${theme.palette.app.shadow.soft}`,
        },
        sx,
      )}
    >
      {children}
    </Box>
  );
}
