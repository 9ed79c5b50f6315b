import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export interface LetterAvatarProps {
  /** The circle's width and height in pixels. */
  size: number;
  fontSize: number;
  /** badge: the badge colours (a person's own page); accent: the accent tint (a row in a list). */
  tone: 'badge' | 'accent';
  /** Room above it, for its place on the page. */
  marginTop?: string;
  children: ReactNode;
}

const tones = {
  badge: { bgcolor: 'app.badge.fill', color: 'app.badge.text' },
  accent: { bgcolor: 'app.accent.tint', color: 'app.accent.text' },
} as const;

/** A person's or a lead's first letters in a circle; the name beside it says it to a screen reader. */
export function LetterAvatar({ size, fontSize, tone, marginTop, children }: LetterAvatarProps) {
  return (
    <Box
      aria-hidden
      sx={{
        ...(marginTop === undefined ? {} : { mt: marginTop }),
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        ...tones[tone],
        fontSize,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
