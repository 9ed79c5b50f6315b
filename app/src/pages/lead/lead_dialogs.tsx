/*
 * Lets the user edit a lead's note and bring back an earlier version of it from the same dialog.
 * The dialog's own state, built from the page state, holds the text, the saving flag and the
 * versions, while closing goes through the page state. The versions panel is drawn while
 * showVersions is set and reads the same dialog state, so restoring and saving share one busy
 * flag.
 */
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import { formatDayTime } from '../../api/date_time';
import { FormDialog } from '../../widgets/form_dialog';
import { SaveButton } from '../../widgets/form/save_button';
import { TextInput } from '../../widgets/form/text_field';
import { useScreenState } from '../../widgets/screen_state';
import { dialogPaperSx } from '../../widgets/ui/surfaces';
import { dateLabel } from './lead_records';
import { _NoteDialogState, type _LeadPageState } from './lead_state';

/** The note dialog (`_showAddNoteDialog`): it starts from the lead's note; a tap outside does not close it. */
export function NoteDialog({ page }: { page: _LeadPageState }) {
  // The lead page mounts this dialog while _isNoteDialogOpen is set, so closing it unmounts it and
  // the next opening builds a new state. The versions button is left out for a new lead.
  const dialog = useScreenState(() => new _NoteDialogState(page));
  return (
    <FormDialog
      title="הוספת הערה"
      onClose={() => page._closeNoteDialog()}
      closeColour="app.accent.text"
      paperSx={dialogPaperSx}
      headerSx={{ px: '8px', pt: '8px' }}
    >
      <Divider />
      <Box sx={{ p: '16px 24px 24px', overflowY: 'auto' }}>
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
        {!page.isNewLead && (
          <Button
            fullWidth
            startIcon={<HistoryIcon />}
            aria-expanded={dialog.showVersions}
            onClick={() => void dialog.toggleVersions()}
            sx={{ mt: '12px', minHeight: 44, color: 'app.accent.text', fontWeight: 700 }}
          >
            גרסאות קודמות
          </Button>
        )}
        {dialog.showVersions && <NoteVersions dialog={dialog} />}
      </Box>
    </FormDialog>
  );
}

/**
 * The order of the checks matters: loading hides an error or list left from before, and an error
 * hides the list. The empty text therefore appears just when neither applies.
 */
function NoteVersions({ dialog }: { dialog: _NoteDialogState }) {
  if (dialog.isLoadingVersions)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
        <CircularProgress size={24} aria-label="טוען גרסאות" sx={{ color: 'app.accent.text' }} />
      </Box>
    );
  if (dialog.versionsError !== '')
    return (
      <Typography sx={{ color: 'app.danger.main', textAlign: 'center', py: '8px' }}>
        {dialog.versionsError}
      </Typography>
    );
  // The list can be unset even with no load running and no error; it then counts as empty.
  const versions = dialog.versions ?? [];
  if (versions.length === 0)
    return (
      <Typography sx={{ color: 'app.faintText', textAlign: 'center', py: '8px' }}>
        אין גרסאות קודמות
      </Typography>
    );
  // Note text keeps its line breaks through pre-wrap, and dir="auto" takes its direction from its
  // first strongly directional letter, so an English note reads left to right. Restore buttons are
  // disabled while isSavingNote is set, which keeps a second write from being started here during
  // a save.
  return (
    <Box component="ol" aria-label="גרסאות קודמות" sx={{ m: 0, p: 0, mt: '4px' }}>
      {versions.map((version) => {
        // An empty user is shown as "לא ידוע", so the separator has a name before it.
        const { user } = version;
        return (
          <Box
            component="li"
            key={version.id}
            sx={{ listStyle: 'none', py: '10px', borderTop: 1, borderColor: 'divider', textAlign: 'start' }}
          >
            <Typography sx={{ fontSize: 13, color: 'app.mutedText' }}>
              <bdi>{user === '' ? 'לא ידוע' : user}</bdi>
              {' · '}
              <bdi>{dateLabel(version.created, formatDayTime)}</bdi>
            </Typography>
            <Typography
              dir="auto"
              sx={{
                mt: '4px',
                fontSize: 15,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: 'app.heading',
              }}
            >
              {version.text}
            </Typography>
            <Button
              size="small"
              disabled={dialog.isSavingNote}
              onClick={() => void dialog.restore(version)}
              sx={{ mt: '4px', minHeight: 44, color: 'app.accent.text' }}
            >
              שחזור גרסה זו
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
