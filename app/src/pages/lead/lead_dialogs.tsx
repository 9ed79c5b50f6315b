/*
 * Lets the user write the lead's note in a dialog. The text and the saving flag live in a
 * `_NoteDialogState` built on the page state: typing goes through `setText`, and the button calls
 * `save`. Closing goes to the page instead, because the page owns the flag that keeps this dialog
 * mounted.
 */
import { Box, Divider } from '@mui/material';
import { FormDialog } from '../../widgets/form_dialog';
import { SaveButton } from '../../widgets/form/save_button';
import { TextInput } from '../../widgets/form/text_field';
import { useScreenState } from '../../widgets/screen_state';
import { _NoteDialogState, type _LeadPageState } from './lead_state';

/** The note dialog (`_showAddNoteDialog`): it starts from the lead's note; a tap outside does not close it. */
export function NoteDialog({ page }: { page: _LeadPageState }) {
  const dialog = useScreenState(() => new _NoteDialogState(page));
  // The field is controlled, so what it shows is whatever `noteController` holds after `setText`,
  // not the raw keystrokes.
  return (
    <FormDialog
      title="הוספת הערה"
      onClose={() => page._closeNoteDialog()}
      closeColour="app.accent.text"
      paperSx={{ borderRadius: '20px', mx: '24px', width: 'calc(100% - 48px)', maxWidth: 480 }}
      headerSx={{ px: '8px', pt: '8px' }}
    >
      <Divider />
      <Box sx={{ p: '16px 24px 24px' }}>
        <TextInput
          look="dialog"
          rows={5}
          autoFocus
          ariaLabel="הערה"
          placeholder="הקלד הערה..."
          value={dialog.noteController.text}
          onChange={(text) => dialog.setText(text)}
        />
        <SaveButton
          variant="dialog"
          label="שמירה"
          busy={dialog.isSavingNote}
          onClick={() => void dialog.save()}
          marginTop="20px"
        />
      </Box>
    </FormDialog>
  );
}
