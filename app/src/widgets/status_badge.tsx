import type { CSSProperties, ReactNode } from 'react';
import { alpha, styled, useTheme } from '@mui/material';
import { over, readableOn } from './readable_colour';

/** A badge's shape and type; a list that draws many puts these in its own class set. */
export const statusBadgeShape = {
  padding: '2px 8px',
  borderRadius: '8px',
  fontSize: 12,
  fontWeight: 600,
} as const;

const Badge = styled('span')(statusBadgeShape);

// A list draws hundreds of badges in a handful of colours: each pair is worked out once.
const colourSets = new Map<string, CSSProperties>();

/**
 * A badge's colours: its colour at 10 % behind, and in front the colour itself or, where that
 * would not read on the tint, the nearest colour of the same hue that does.
 */
export function badgeColours(colour: string, surface: string): CSSProperties {
  const key = `${colour} ${surface}`;
  let colours = colourSets.get(key);
  if (colours === undefined) {
    colours = { color: readableOn(colour, over(surface, colour, 0.1)), backgroundColor: alpha(colour, 0.1) };
    colourSets.set(key, colours);
  }
  return colours;
}

/** A small label in its colour on that colour at 10 %: a lead's status, a priority. */
export function StatusBadge({ colour, children }: { colour: string; children: ReactNode }) {
  const surface = useTheme().palette.background.paper;
  return <Badge style={badgeColours(colour, surface)}>{children}</Badge>;
}
