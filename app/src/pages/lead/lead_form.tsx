import { Box } from '@mui/material';
import { useEffect } from 'react';
import { ownerChoices } from '../../api/records';
import { ColourDotLabel, Dropdown } from '../../widgets/form/dropdown';
import type { TextEditor } from '../../widgets/form/required';
import { LabelledTextField, type KeyboardType } from '../../widgets/form/text_field';
import { statusChoices } from './lead_records';
import type { _LeadPageState, RequiredField } from './lead_state';

// The lead form is not a column of gaps: each field keeps 16 of space below it.
const fieldSx = { mb: '16px' } as const;

interface TextFieldProps {
  state: _LeadPageState;
  label: string;
  editor: TextEditor;
  keyboardType?: KeyboardType;
  maxLines?: number;
  /** The field's name in the required-field check; only these are validated. */
  required?: RequiredField;
}

/** One outlined field of the lead form. */
function LeadTextField({
  state,
  label,
  editor,
  keyboardType = 'text',
  maxLines = 1,
  required,
}: TextFieldProps) {
  return (
    <LabelledTextField
      label={label}
      required={required !== undefined}
      value={editor.text}
      onChange={(text) => state.setText(editor, text)}
      keyboard={keyboardType}
      rows={maxLines > 1 ? maxLines : undefined}
      error={required && state._formKey.errorOf(required)}
      fieldSx={fieldSx}
    />
  );
}

/** The lead status, from the server's statuses; a status it does not list is cleared once drawn. */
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
      clearable
      sx={fieldSx}
      value={known ? selected : ''}
      onChange={(value) => state.selectStatus(value)}
      entries={choices.map((choice) => ({
        value: choice.id,
        content: <ColourDotLabel colour={choice.colour} text={choice.text} />,
      }))}
    />
  );
}

/** The owner, from the staff; an owner id the staff lacks shows the hint and is kept. */
function OwnerDropdown({ state }: { state: _LeadPageState }) {
  const staff = ownerChoices(state._staff);
  const selected = state._selectedOwnerId;
  const listed = staff.some((member) => member.id === selected);
  return (
    <Dropdown
      label="בעלים"
      hint="בחר בעלים"
      clearable
      sx={fieldSx}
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
      <LeadTextField state={state} label="שם הליד" editor={state._nameController} required="name" />
      <LeadTextField state={state} label="אימייל" editor={state._emailController} keyboardType="email" />
      <LeadTextField
        state={state}
        label="טלפון"
        editor={state._phoneController}
        keyboardType="phone"
        required="phone"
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
