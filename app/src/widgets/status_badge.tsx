import type { ReactNode } from 'react';
import { Box, alpha, useTheme } from '@mui/material';
import { over, readableOn } from './readable_colour';

/**
 * A small label in its colour on that colour at 10 %: a lead's status, a priority. Where the
 * colour would not read on its tint, the text takes the nearest colour of the same hue that does.
 */
export function StatusBadge({ colour, children }: { colour: string; children: ReactNode }) {
  const surface = useTheme().palette.background.paper;
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: '2px',
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 600,
        color: readableOn(colour, over(surface, colour, 0.1)),
        bgcolor: alpha(colour, 0.1),
      }}
    >
      {children}
    </Box>
  );
}
