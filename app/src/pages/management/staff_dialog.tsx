/*
 * Draws the form for one staff member and keeps no data of its own. The values, the name error and
 * the saving flag are read from the editor object, and an edit goes back to the page state as a
 * patch naming a single field. Closing and saving are the page state's work too, so what is typed
 * shows up only once that state has changed the editor and rendered again.
 */
import { Box, Checkbox, FormControlLabel } from '@mui/material';
import { useId } from 'react';
import { FormDialog } from '../../widgets/form_dialog';
import { LabelledField } from '../../widgets/form/labelled_field';
import { SaveButton } from '../../widgets/form/save_button';
import { TextInput } from '../../widgets/form/text_field';
import type { _ManagementPageState, StaffEditor } from './management_state';

/** Adds a member ("הוספת איש צוות") or edits one ("עריכת איש צוות"). */
export function StaffDialog({ s, editor }: { s: _ManagementPageState; editor: StaffEditor }) {
  // Prefix for the field ids that tie labels to inputs; useId keeps them unique even if another
  // form on the page also has a name field.
  const id = useId();
  const { form } = editor;
  // Only undefined means a new member; an id of 0 or an empty text would still open as an edit.
  const adding = editor.id === undefined;
  return (
    <FormDialog
      title={adding ? 'הוספת איש צוות' : 'עריכת איש צוות'}
      onClose={() => s._closeEditor()}
      paperSx={{ width: 'calc(100% - 32px)', maxWidth: 480, m: '16px', borderRadius: '16px' }}
      headerSx={{ px: '8px', pt: '8px' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // typed values.
          event.preventDefault();
          void s._saveEditor();
        }}
        sx={{ px: '20px', pb: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}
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
