import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { over, readableOn, textContrast } from './readable_colour';

/** A server colour, the card it sits on (as a badge, on its own 10 % tint), and the text colour drawn. */
const badges: readonly [string, string, string][] = [
  ['#ff9800', '#ffffff', '#a36100'],
  ['#4caf50', '#ffffff', '#367d39'],
  ['#2196f3', '#ffffff', '#0b71c2'],
  ['#f44336', '#ffffff', '#d71a0c'],
  ['#9e9e9e', '#ffffff', '#707070'],
  ['#487cff', '#ffffff', '#1f5fff'],
  ['#1976d2', '#ffffff', '#176ec4'],
  ['#0d47a1', '#1e1e1e', '#478af0'],
  // Near 4.5:1 on a dark tint, where three-digit luminance let #5787ff (4.46:1) pass.
  ['#487cff', '#1e1e1e', '#5c8aff'],
  ['#ff9800', '#1e1e1e', '#ff9800'],
  ['#000000', '#121212', '#7d7d7d'],
];

describe('a badge colour from the server', () => {
  it.each(badges)('%s on %s is drawn as %s, which reads', (colour, card, drawn) => {
    const tint = over(card, colour, 0.1);
    expect(readableOn(colour, tint)).toBe(drawn);
    expect(getContrastRatio(drawn, tint)).toBeGreaterThanOrEqual(textContrast);
  });
});
