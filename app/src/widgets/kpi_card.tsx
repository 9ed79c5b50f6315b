import { Box, ButtonBase, Typography, alpha, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import type { KeyFigureColour } from '../theme';
import { faintShadow } from './ui/surfaces';

export interface KPICardProps {
  title: string;
  value: number;
  icon: SvgIconComponent;
  colour: KeyFigureColour;
  /** tinted: the card is its colour at 10 %; card: the theme's card colour with a faint shadow. */
  surface: 'tinted' | 'card';
  /** Makes the card a button that opens what the figure counts. */
  onTap?: () => void;
}

/** One key figure: the icon on a tile of its colour, the title (wrapped when narrow) above the value. */
export function KPICard({ title, value, icon: Icon, colour: name, surface, onTap }: KPICardProps) {
  const colour = useTheme().palette.app.keyFigure[name];
  return (
    <Box
      {...(onTap ? { component: ButtonBase, onClick: onTap } : {})}
      sx={{
        width: '100%',
        ...(surface === 'tinted'
          ? { bgcolor: alpha(colour, 0.1) }
          : { bgcolor: 'background.paper', boxShadow: faintShadow }),
        borderRadius: '16px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: 'app.keyFigure.icon', fontSize: 22 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography dir="ltr" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, textAlign: 'end' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** A screen's key figures, two to a row. */
export function KPIGrid({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label="נתונים"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2 }}
    >
      {children}
    </Box>
  );
}
