import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';

export interface TouchIconButtonProps {
  label: string;
  /** The icon's colour, by its palette path. */
  colour: string;
  onClick: () => void;
  /** In a header's 32 px row the button overhangs it by 6 px above and below. */
  inHeaderRow?: boolean;
  children: ReactNode;
}

/** A round icon button with a 44 px touch target. */
export function TouchIconButton({
  label,
  colour,
  onClick,
  inHeaderRow = false,
  children,
}: TouchIconButtonProps) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 44, height: 44, ...(inHeaderRow ? { my: '-6px' } : {}), color: colour }}
    >
      {children}
    </IconButton>
  );
}
