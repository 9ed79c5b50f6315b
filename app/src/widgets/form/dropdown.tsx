/*
 * Draws a controlled select under a label, plus a dot-and-name row that can serve as an entry's
 * content. The caller owns the choice: `value` comes in, a pick goes out through `onChange`, and
 * the box changes once the caller passes the new value back. The closed box looks the value up
 * among the entries and falls back to the hint.
 */
import { Box, FormControl, FormHelperText, MenuItem, Select, type SxProps, type Theme } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useBackClosesMenu } from '../../platform/back_closes_dialog';
import { LabelledField } from './labelled_field';
import { fieldFrame } from './text_field';

export interface DropdownEntry {
  /**
   * Entries sharing a value stay separate in the menu, since the index is part of their key, but
   * the closed box shows the first one's content.
   */
  value: string;
  content: ReactNode;
}

export interface DropdownProps {
  label: string;
  /** Shown when nothing (or nothing offered) is chosen. */
  hint: string;
  /**
   * With entries "a" and "b", a value of "c" shows the hint, yet stays "c" until the caller
   * changes it.
   */
  value: string;
  entries: readonly DropdownEntry[];
  onChange: (value: string) => void;
  /**
   * Only undefined means no error: an empty string still turns the box red.
   */
  error?: string | undefined;
  /** Offers a first entry "" that shows the hint and clears the choice. */
  clearable?: boolean;
  sx?: SxProps<Theme>;
  labelSx?: SxProps<Theme>;
}

/** A labelled outlined drop-down; its menu closes with the back gesture. */
export function Dropdown({
  label,
  hint,
  value,
  entries,
  onChange,
  error,
  clearable = false,
  sx,
  labelSx,
}: DropdownProps) {
  // `LabelledField` derives the label's id as `${id}-label`; `labelId` below must match it to name
  // the select.
  const id = useId();
  const menu = useBackClosesMenu();
  return (
    <LabelledField label={label} id={id} sx={sx} labelSx={labelSx}>
      <FormControl fullWidth error={error !== undefined}>
        <Select
          {...menu}
          id={id}
          labelId={`${id}-label`}
          displayEmpty
          value={value}
          onChange={(event) => onChange(event.target.value)}
          renderValue={(chosen) =>
            entries.find((entry) => entry.value === chosen && chosen !== '')?.content ?? (
              <Box sx={{ color: 'app.field.hint' }}>{hint}</Box>
            )
          }
          sx={{ ...fieldFrame(8, '1.5px'), color: 'app.field.text' }}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
        >
          {clearable && (
            <MenuItem value="" sx={{ minHeight: 44 }}>
              {hint}
            </MenuItem>
          )}
          {entries.map((entry, index) => (
            <MenuItem key={`${entry.value}-${index}`} value={entry.value} sx={{ minHeight: 44 }}>
              {entry.content}
            </MenuItem>
          ))}
        </Select>
        {error !== undefined && <FormHelperText>{error}</FormHelperText>}
      </FormControl>
    </LabelledField>
  );
}

/** A status entry: a 12-pixel dot in the status colour, then the name cut with an ellipsis. */
export function ColourDotLabel({ colour, text }: { colour: string; text: string }) {
  // `minWidth: 0` lets the row shrink so long names get cut, while `flexShrink: 0` keeps the dot
  // round.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </Box>
  );
}
