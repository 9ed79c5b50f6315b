/*
 * Draws the staff form and the export choice as controlled dialogs: values come from the `editor`
 * or `choice` object, and each change goes back through the page state, which merges it in and
 * renders again. Those two objects are changed in place, so their identity stays the same between
 * renders and memoising a dialog on its props would freeze its fields. Saving and exporting run in
 * the state too; success clears the object there, which takes the dialog off the page, while a
 * refusal leaves it open with its input.
 */
import { Box, Checkbox, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useId } from 'react';
import { FormDialog } from '../../widgets/form_dialog';
import { LabelledField } from '../../widgets/form/labelled_field';
import { SaveButton } from '../../widgets/form/save_button';
import { TextInput } from '../../widgets/form/text_field';
import { Dropdown } from '../../widgets/form/dropdown';
import type { _ManagementPageState, LeadExportChoice, StaffEditor } from './management_state';

/**
 * The 32px are the 16px margin on both sides: a 360px screen gives a 328px dialog, and from 512px
 * up the 480px limit holds.
 */
const dialogPaperSx = { width: 'calc(100% - 32px)', maxWidth: 480, m: '16px', borderRadius: '16px' } as const;
const dialogHeaderSx = { px: '8px', pt: '8px' } as const;
/**
 * `as const` keeps 'column' a literal type; widened to string, it would no longer fit what `sx`
 * accepts for flexDirection.
 */
const dialogBodySx = {
  px: '20px',
  pb: '20px',
  display: 'flex',
  flexDirection: 'column',
  gap: '16px',
} as const;

/** Adds a member ("הוספת איש צוות") or edits one ("עריכת איש צוות"). */
export function StaffDialog({ s, editor }: { s: _ManagementPageState; editor: StaffEditor }) {
  // Prefix for the field ids, which must match between each LabelledField and its TextInput.
  const id = useId();
  // Read anew on each render, since a change replaces `editor.form` with a new object.
  const { form } = editor;
  // A missing id is the sole mark of a new member; _saveEditor makes the same test to choose
  // between adding and updating, so the titles and the request agree.
  const adding = editor.id === undefined;
  // noValidate turns off the browser's own checks, leaving validation to _saveEditor. Only the
  // name has an error text at its field; refusals by the server, such as a taken email, appear in
  // a snack bar. A second submit during a save sends nothing, because _saveEditor returns early
  // while isSaving is set.
  return (
    <FormDialog
      title={adding ? 'הוספת איש צוות' : 'עריכת איש צוות'}
      onClose={() => s._closeEditor()}
      paperSx={dialogPaperSx}
      headerSx={dialogHeaderSx}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state.
          event.preventDefault();
          void s._saveEditor();
        }}
        sx={dialogBodySx}
      >
        <LabelledField label="שם מלא *" id={`${id}-name`}>
          <TextInput
            id={`${id}-name`}
            value={form.name}
            error={editor.nameError}
            look="dialog"
            autoComplete="off"
            onChange={(name) => s._changeEditor({ name })}
          />
        </LabelledField>
        <LabelledField label="אימייל" id={`${id}-email`}>
          <TextInput
            id={`${id}-email`}
            value={form.email}
            keyboard="email"
            look="dialog"
            autoComplete="off"
            onChange={(email) => s._changeEditor({ email })}
          />
        </LabelledField>
        <LabelledField label="טלפון" id={`${id}-phone`}>
          <TextInput
            id={`${id}-phone`}
            value={form.phone}
            keyboard="phone"
            look="dialog"
            autoComplete="off"
            onChange={(phone) => s._changeEditor({ phone })}
          />
        </LabelledField>
        <FormControlLabel
          control={
            <Checkbox
              checked={form.manager}
              onChange={(event) => s._changeEditor({ manager: event.target.checked })}
              sx={{ width: 48, height: 48, '&.Mui-checked': { color: 'app.accent.text' } }}
            />
          }
          label="מנהל: מנהל את הצוות, מייבא ומייצא לידים"
          sx={{ mx: 0, color: 'text.primary' }}
        />
        <SaveButton
          type="submit"
          variant="dialog"
          label={adding ? 'הוספה' : 'שמירה'}
          busy={editor.isSaving}
        />
      </Box>
    </FormDialog>
  );
}

/** "ייצוא לידים": all the leads or those of one status, as an Excel workbook or a CSV file. */
export function ExportDialog({ s, choice }: { s: _ManagementPageState; choice: LeadExportChoice }) {
  // Ties the caption to the radio group, which has no other name for a screen reader.
  const formatLabel = useId();
  // The statuses were fetched before the dialog opened, so the dropdown is filled from the first
  // render. An empty status, the starting value, stands for all leads. The radio's value arrives
  // as a plain string; the comparison narrows it to an ExportFormat, with anything but 'csv'
  // counting as 'xlsx'. There is no form element here, so the export starts from the button's
  // onClick.
  return (
    <FormDialog
      title="ייצוא לידים"
      onClose={() => s._closeExport()}
      paperSx={dialogPaperSx}
      headerSx={dialogHeaderSx}
    >
      <Box sx={dialogBodySx}>
        <Dropdown
          label="סטטוס"
          hint="כל הלידים"
          clearable
          value={choice.status}
          entries={choice.statuses.map((status) => ({ value: status.id, content: status.text }))}
          onChange={(status) => s._changeExport({ status })}
        />
        <Box>
          <Typography id={formatLabel} sx={{ fontSize: 14, fontWeight: 500, color: 'text.primary' }}>
            סוג הקובץ
          </Typography>
          <RadioGroup
            aria-labelledby={formatLabel}
            value={choice.format}
            onChange={(event) => s._changeExport({ format: event.target.value === 'csv' ? 'csv' : 'xlsx' })}
          >
            <FormControlLabel
              value="xlsx"
              control={<Radio sx={{ '&.Mui-checked': { color: 'app.accent.text' } }} />}
              label="Excel (xlsx)"
              sx={{ color: 'text.primary' }}
            />
            <FormControlLabel
              value="csv"
              control={<Radio sx={{ '&.Mui-checked': { color: 'app.accent.text' } }} />}
              label="CSV"
              sx={{ color: 'text.primary' }}
            />
          </RadioGroup>
        </Box>
        <SaveButton
          label="ייצוא"
          variant="dialog"
          busy={choice.isExporting}
          busyLabel="מייצא"
          onClick={() => void s._runExport()}
        />
      </Box>
    </FormDialog>
  );
}
