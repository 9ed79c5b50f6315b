import { InputAdornment, TextField, type SxProps, type Theme } from '@mui/material';
import { useId, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { LabelledField } from './labelled_field';
import { joinSx } from './sx';

export type KeyboardType = 'text' | 'email' | 'phone' | 'number' | 'digits';

// The keyboard a phone shows for each kind of field.
const keyboards: Record<
  KeyboardType,
  { type: string; inputMode: 'text' | 'email' | 'tel' | 'decimal' | 'numeric' }
> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'decimal' },
  digits: { type: 'text', inputMode: 'numeric' },
};

/**
 * How the box is drawn. `outlined`: grey frame, orange and a little wider when focused, red in
 * error. `filled`: the same on a grey fill, the focused frame 2 wide. `dialog`: rounder, focused
 * frame 2 wide. `plain`: a grey fill without a frame.
 */
export type FieldLook = 'outlined' | 'filled' | 'dialog' | 'plain';

/** An outlined box's frame at rest, focused and in error; a focused box in error keeps red and thickens. */
export const fieldFrame = (radius: number, focusWidth: string) => ({
  borderRadius: `${radius}px`,
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'app.field.frame' },
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: 'app.accent.main',
    borderWidth: focusWidth,
  },
  '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
  '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '2px' },
});

export const fieldLooks: Record<FieldLook, SxProps<Theme>> = {
  outlined: { '& .MuiOutlinedInput-root': fieldFrame(8, '1.5px') },
  filled: {
    '& .MuiOutlinedInput-root': {
      ...fieldFrame(8, '2px'),
      bgcolor: 'app.field.fill',
    },
    '& .MuiFormHelperText-root': { textAlign: 'start', mx: 0 },
  },
  dialog: { '& .MuiOutlinedInput-root': fieldFrame(12, '2px') },
  plain: {
    '& .MuiOutlinedInput-root': {
      borderRadius: '12px',
      minHeight: 48,
      px: '16px',
      bgcolor: 'app.field.softFill',
      '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      // No frame to colour at rest: the focused box gets one, as the framed looks do.
      '&.Mui-focused': { boxShadow: (theme: Theme) => `inset 0 0 0 2px ${theme.palette.app.accent.main}` },
    },
    '& .MuiOutlinedInput-input': { p: '4px 0 5px' },
  },
};

/**
 * For a `dir="auto"` input: the page's direction (right to left) while it shows its placeholder.
 * Written as `inherit` because the right-to-left style pass would flip a literal `rtl`.
 */
export const placeholderKeepsPageDirection = {
  '& .MuiInputBase-input:placeholder-shown': { direction: 'inherit' },
} as const;

export interface TextInputProps {
  /** Without it the field gets its own. */
  id?: string;
  value: string;
  onChange?: (text: string) => void;
  /** Shown under the box, which turns red. */
  error?: string | undefined;
  keyboard?: KeyboardType;
  look?: FieldLook;
  /** Fixed height in lines; or grows from `minRows` to `maxRows`. */
  rows?: number;
  minRows?: number;
  maxRows?: number;
  placeholder?: string;
  endAdornment?: ReactNode;
  autoComplete?: string;
  autoFocus?: boolean;
  readOnly?: boolean;
  /**
   * The typed text's direction. `auto` by default: a phone number, an e-mail address, an amount
   * or a Latin name runs left to right while Hebrew runs right to left; the empty field, and so
   * its placeholder, stays right to left.
   */
  dir?: 'auto' | 'ltr';
  /** Names the field when it has no visible label. */
  ariaLabel?: string;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  sx?: SxProps<Theme>;
}

/** The app's text box: right-aligned text, the phone keyboard for its kind, the box of its look. */
export function TextInput({
  id,
  value,
  onChange,
  error,
  keyboard = 'text',
  look = 'outlined',
  rows,
  minRows,
  maxRows,
  placeholder,
  endAdornment,
  autoComplete,
  autoFocus,
  readOnly,
  dir = 'auto',
  ariaLabel,
  onClick,
  onKeyDown,
  sx,
}: TextInputProps) {
  const { type, inputMode } = keyboards[keyboard];
  const multiline = rows !== undefined || minRows !== undefined;
  return (
    <TextField
      id={id}
      fullWidth
      value={value}
      onChange={onChange && ((event) => onChange(event.target.value))}
      type={multiline ? undefined : type}
      multiline={multiline}
      rows={rows}
      minRows={minRows}
      maxRows={maxRows}
      placeholder={placeholder}
      error={error !== undefined}
      helperText={error}
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      onClick={onClick}
      onKeyDown={onKeyDown}
      sx={joinSx(fieldLooks[look], dir === 'auto' && placeholderKeepsPageDirection, sx)}
      slotProps={{
        input: {
          readOnly,
          endAdornment: endAdornment && <InputAdornment position="end">{endAdornment}</InputAdornment>,
        },
        htmlInput: {
          inputMode,
          dir,
          'aria-label': ariaLabel,
          style: { textAlign: 'right', cursor: onClick ? 'pointer' : undefined },
        },
      }}
    />
  );
}

export interface LabelledTextFieldProps extends Omit<TextInputProps, 'id' | 'ariaLabel'> {
  label: string;
  /** Adds " *" to the label. */
  required?: boolean;
  fieldSx?: SxProps<Theme>;
  labelSx?: SxProps<Theme>;
}

/** A labelled text field: the label above the box, the error under it. */
export function LabelledTextField({
  label,
  required = false,
  fieldSx,
  labelSx,
  ...input
}: LabelledTextFieldProps) {
  const id = useId();
  return (
    <LabelledField label={required ? `${label} *` : label} id={id} sx={fieldSx} labelSx={labelSx}>
      <TextInput id={id} {...input} />
    </LabelledField>
  );
}
