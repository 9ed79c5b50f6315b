import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import type { SxProps, Theme } from '@mui/material';
import { useId } from 'react';
import { LabelledField } from './labelled_field';
import { TextInput, type FieldLook } from './text_field';
import { joinSx } from './sx';

export interface DateTimeFieldProps {
  label: string;
  value: string;
  /** A tap, Enter or Space: the caller opens its pickers. */
  onPick: () => void;
  placeholder?: string;
  look?: FieldLook;
  icon?: React.ReactNode;
  sx?: SxProps<Theme>;
  labelSx?: SxProps<Theme>;
}

/** A read-only date (or date-time) text, left to right, with a calendar icon; a tap opens the picker. */
export function DateTimeField({
  label,
  value,
  onPick,
  placeholder,
  look,
  icon,
  sx,
  labelSx,
}: DateTimeFieldProps) {
  const id = useId();
  return (
    <LabelledField label={label} id={id} labelSx={labelSx}>
      <TextInput
        id={id}
        value={value}
        readOnly
        dir="ltr"
        look={look}
        placeholder={placeholder}
        onClick={onPick}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onPick();
          }
        }}
        endAdornment={icon ?? <CalendarTodayOutlinedIcon sx={{ fontSize: 18, color: 'app.faintText' }} />}
        sx={joinSx({ '& .MuiOutlinedInput-root': { cursor: 'pointer' } }, sx)}
      />
    </LabelledField>
  );
}
