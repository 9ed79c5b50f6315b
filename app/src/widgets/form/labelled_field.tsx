import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { joinSx } from './sx';

export interface LabelledFieldProps {
  label: string;
  /** The field's id; the label gets `${id}-label`. */
  id: string;
  children: ReactNode;
  /** A group of controls is named by the label (`aria-labelledby`); a single field is tied to it with `for`. */
  group?: boolean;
  sx?: SxProps<Theme>;
  labelSx?: SxProps<Theme>;
}

/** A label line above its field, 8 apart. */
export function LabelledField({ label, id, children, group = false, sx, labelSx }: LabelledFieldProps) {
  return (
    <Box sx={joinSx({ minWidth: 0, flex: 1 }, sx)}>
      <Typography
        component={group ? 'span' : 'label'}
        id={`${id}-label`}
        {...(group ? {} : { htmlFor: id })}
        sx={joinSx(
          {
            display: 'block',
            fontSize: 14,
            fontWeight: 500,
            mb: '8px',
            textAlign: 'start',
            color: 'text.primary',
          },
          labelSx,
        )}
      >
        {label}
      </Typography>
      {children}
    </Box>
  );
}
