import { Box, Dialog, Divider, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useId } from 'react';
import { useBackClosesDialog } from '../../platform/back_closes_dialog';
import { SaveButton } from '../../widgets/form/save_button';
import { TextInput } from '../../widgets/form/text_field';
import { useScreenState } from '../../widgets/screen_state';
import { _NoteDialogState, type _LeadPageState } from './lead_state';

/** The note dialog (`_showAddNoteDialog`): it starts from the lead's note; only X closes it unsaved. */
export function NoteDialog({ page }: { page: _LeadPageState }) {
  const dialog = useScreenState(() => new _NoteDialogState(page));
  const titleId = useId();
  useBackClosesDialog(true, () => page._closeNoteDialog());
  return (
    <Dialog
      open
      dir="rtl"
      aria-labelledby={titleId}
      // A tap outside does not close it.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') page._closeNoteDialog();
      }}
      slotProps={{
        paper: { sx: { borderRadius: '20px', mx: '24px', width: 'calc(100% - 48px)', maxWidth: 480 } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', pt: '8px' }}>
        <IconButton
          aria-label="סגירה"
          onClick={() => page._closeNoteDialog()}
          sx={{ color: 'app.accent.text', width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}
        >
          הוספת הערה
        </Typography>
        <Box sx={{ width: 48 }} />
      </Box>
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
    </Dialog>
  );
}
