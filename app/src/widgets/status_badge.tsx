import type { ReactNode } from 'react';
import { alpha, styled, useTheme } from '@mui/material';
import { over, readableOn } from './readable_colour';

const Badge = styled('span')({
  padding: '2px 8px',
  borderRadius: '8px',
  fontSize: 12,
  fontWeight: 600,
});

// A list draws hundreds of badges in a handful of colours: each pair is worked out once.
const textColours = new Map<string, string>();

function badgeTextColour(colour: string, surface: string): string {
  const key = `${colour} ${surface}`;
  let text = textColours.get(key);
  if (text === undefined) {
    text = readableOn(colour, over(surface, colour, 0.1));
    textColours.set(key, text);
  }
  return text;
}

/**
 * A small label in its colour on that colour at 10 %: a lead's status, a priority. Where the
 * colour would not read on its tint, the text takes the nearest colour of the same hue that does.
 */
export function StatusBadge({ colour, children }: { colour: string; children: ReactNode }) {
  const surface = useTheme().palette.background.paper;
  return (
    <Badge style={{ color: badgeTextColour(colour, surface), backgroundColor: alpha(colour, 0.1) }}>
      {children}
    </Badge>
  );
}
