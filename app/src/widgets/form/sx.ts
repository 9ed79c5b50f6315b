import type { SxProps, Theme } from '@mui/material';

type SxPart = Exclude<SxProps<Theme>, readonly unknown[]>;

/** One sx value from several, later ones winning: a widget's own look, then the caller's changes. */
export function joinSx(...parts: (SxProps<Theme> | false | undefined)[]): SxProps<Theme> {
  return parts.flatMap((part): SxPart[] =>
    part === undefined || part === false ? [] : Array.isArray(part) ? (part as SxPart[]) : [part as SxPart],
  );
}
