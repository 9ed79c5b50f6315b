import { Box, MenuItem, Select, TextField, Typography, type Theme } from '@mui/material';
import { useEffect, useId, type ReactNode } from 'react';
import { readStaff } from '../../api/records';
import { useBackClosesMenu } from '../../platform/back_closes_dialog';
import { accentColour } from '../../theme';
import { statusChoices } from './lead_records';
import type { _LeadPageState, TextEditor } from './lead_state';

type KeyboardType = 'text' | 'email' | 'phone' | 'number';

// The keyboard a phone shows for each field; phone, e-mail and value run left to right.
const keyboards: Record<
  KeyboardType,
  { type: string; inputMode: 'text' | 'email' | 'tel' | 'decimal'; ltr: boolean }
> = {
  text: { type: 'text', inputMode: 'text', ltr: false },
  email: { type: 'email', inputMode: 'email', ltr: true },
  phone: { type: 'tel', inputMode: 'tel', ltr: true },
  number: { type: 'text', inputMode: 'decimal', ltr: true },
};

/** Grey frame, orange and a little wider when focused, red in error: the fields and the pickers. */
/** The light grey frame of a field; on the dark page it would glare, so there it is MUI's faint white. */
export const fieldBorderColour = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.23)' : '#E0E0E0';

const outlinedInputSx = {
  borderRadius: '8px',
  '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorderColour },
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentColour, borderWidth: '1.5px' },
  '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
} as const;

const fieldLabelSx = {
  display: 'block',
  fontSize: 14,
  fontWeight: 500,
  mb: '8px',
  color: 'text.primary',
} as const;

interface LabelledProps {
  label: string;
  id: string;
  children: ReactNode;
}

/** A label line above its field, 8 apart, and 16 of space below the pair. */
function Labelled({ label, id, children }: LabelledProps) {
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography component="label" id={`${id}-label`} htmlFor={id} sx={fieldLabelSx}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

interface TextFieldProps {
  state: _LeadPageState;
  label: string;
  editor: TextEditor;
  keyboardType?: KeyboardType;
  maxLines?: number;
  required?: boolean;
}

/** One outlined field of the lead form (`_buildTextField`); only the required ones are validated. */
function LeadTextField({
  state,
  label,
  editor,
  keyboardType = 'text',
  maxLines = 1,
  required = false,
}: TextFieldProps) {
  const id = useId();
  const error = required ? state._formKey.errorOf(editor) : undefined;
  const keyboard = keyboards[keyboardType];
  return (
    <Labelled label={required ? `${label} *` : label} id={id}>
      <TextField
        id={id}
        fullWidth
        value={editor.text}
        onChange={(event) => state.setText(editor, event.target.value)}
        type={keyboard.type}
        multiline={maxLines > 1}
        rows={maxLines > 1 ? maxLines : undefined}
        error={error !== undefined}
        helperText={error}
        sx={{ '& .MuiOutlinedInput-root': outlinedInputSx }}
        slotProps={{
          htmlInput: {
            inputMode: keyboard.inputMode,
            dir: keyboard.ltr ? 'ltr' : undefined,
            style: { textAlign: 'right' },
          },
        }}
      />
    </Labelled>
  );
}

const hintSx = { color: 'text.secondary' } as const;

interface DropdownProps {
  label: string;
  hint: string;
  value: string;
  entries: readonly { value: string; content: ReactNode }[];
  onChange: (value: string) => void;
}

/** A labelled outlined drop-down whose first entry ("" ) clears the choice and shows the hint. */
function Dropdown({ label, hint, value, entries, onChange }: DropdownProps) {
  const id = useId();
  const menu = useBackClosesMenu();
  return (
    <Labelled label={label} id={id}>
      <Select
        {...menu}
        id={id}
        labelId={`${id}-label`}
        fullWidth
        displayEmpty
        value={value}
        onChange={(event) => onChange(event.target.value)}
        renderValue={(chosen) =>
          entries.find((entry) => entry.value === chosen && chosen !== '')?.content ?? (
            <Box sx={hintSx}>{hint}</Box>
          )
        }
        sx={outlinedInputSx}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        <MenuItem value="" sx={{ minHeight: 44 }}>
          {hint}
        </MenuItem>
        {entries.map((entry) => (
          <MenuItem key={entry.value} value={entry.value} sx={{ minHeight: 44 }}>
            {entry.content}
          </MenuItem>
        ))}
      </Select>
    </Labelled>
  );
}

/** `_buildStatusDropdown`: the server's statuses; a status it does not list is cleared once drawn. */
function StatusDropdown({ state }: { state: _LeadPageState }) {
  const choices = statusChoices(state._statuses);
  const selected = state._selectedStatus;
  const known = choices.some((choice) => choice.id === selected);
  const unknown = selected !== '' && !known;
  useEffect(() => {
    if (unknown) state.selectStatus('');
  });
  return (
    <Dropdown
      label="סטטוס ליד"
      hint="בחר סטטוס"
      value={known ? selected : ''}
      onChange={(value) => state.selectStatus(value)}
      entries={choices.map((choice) => ({
        value: choice.id,
        content: (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: choice.colour, flexShrink: 0 }} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {choice.text}
            </Box>
          </Box>
        ),
      }))}
    />
  );
}

/** `_buildOwnerDropdown`: the staff; an owner id the staff lacks shows the hint and is kept. */
function OwnerDropdown({ state }: { state: _LeadPageState }) {
  const staff = readStaff(state._staff);
  const selected = state._selectedOwnerId;
  const listed = staff.some((member) => member.id === selected);
  return (
    <Dropdown
      label="בעלים"
      hint="בחר בעלים"
      value={listed ? selected : ''}
      onChange={(value) => state.selectOwner(value)}
      entries={staff.map((member) => ({ value: member.id, content: <bdi>{member.name}</bdi> }))}
    />
  );
}

/** The lead form: the new-lead fields, and the description too when editing an existing lead. */
export function LeadForm({ state }: { state: _LeadPageState }) {
  return (
    <Box component="form" noValidate aria-label="טופס ליד" onSubmit={(event) => event.preventDefault()}>
      <LeadTextField state={state} label="שם הליד" editor={state._nameController} required />
      <LeadTextField state={state} label="אימייל" editor={state._emailController} keyboardType="email" />
      <LeadTextField
        state={state}
        label="טלפון"
        editor={state._phoneController}
        keyboardType="phone"
        required
      />
      <LeadTextField state={state} label="חברה" editor={state._companyController} />
      <LeadTextField state={state} label="מקור הליד" editor={state._sourceController} />
      <OwnerDropdown state={state} />
      <LeadTextField
        state={state}
        label="שווי עסקה (₪)"
        editor={state._valueController}
        keyboardType="number"
      />
      <StatusDropdown state={state} />
      {!state.isNewLead && (
        <LeadTextField state={state} label="תיאור" editor={state._descriptionController} maxLines={4} />
      )}
    </Box>
  );
}
