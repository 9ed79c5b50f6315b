import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useId } from 'react';
import { useBackClosesDialog } from '../../platform/back_closes_dialog';
import { accentColour } from '../../theme';
import { useScreenState } from '../../widgets/screen_state';
import { fieldBorderColour } from './lead_form';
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
          sx={{ color: accentColour, width: 48, height: 48 }}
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
        <TextField
          fullWidth
          multiline
          rows={5}
          autoFocus
          placeholder="הקלד הערה..."
          value={dialog.noteController.text}
          onChange={(event) => dialog.setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'הערה', dir: 'auto', style: { textAlign: 'right' } } }}
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: '12px' },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorderColour },
            '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: accentColour,
              borderWidth: '2px',
            },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={dialog.isSavingNote}
          onClick={() => void dialog.save()}
          sx={{
            mt: '20px',
            height: 48,
            borderRadius: '12px',
            color: '#fff',
            '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff', opacity: 0.7 },
          }}
        >
          {dialog.isSavingNote ? (
            <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="שומר" />
          ) : (
            'שמירה'
          )}
        </Button>
      </Box>
    </Dialog>
  );
}
