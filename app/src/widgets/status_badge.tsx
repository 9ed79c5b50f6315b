import type { ReactNode } from 'react';
import { Box, alpha } from '@mui/material';

/** A small label in its colour on that colour at 10 %: a lead's status, a priority. */
export function StatusBadge({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: '2px',
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 600,
        color: colour,
        bgcolor: alpha(colour, 0.1),
      }}
    >
      {children}
    </Box>
  );
}
