/*
 * Shows a user's calendar feed in a dialog: a spinner while the address loads, an error if loading
 * failed, and otherwise the ways to subscribe, copy and reset. The state object makes the requests
 * and holds the flags, while the dialog reads them and calls its methods. The webcal address goes
 * into the subscribe link; the https one is written out and copied. A reset takes two presses:
 * askReset swaps the button for a question, and from there reset fetches a new address or
 * cancelReset brings the button back.
 */
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import type { JsonObject } from '../../api/json';
import { FormDialog } from '../../widgets/form_dialog';
import { useScreenState } from '../../widgets/screen_state';
import { dialogPaperSx } from '../../widgets/ui/surfaces';
import { _CalendarFeedState } from './calendar_feed_state';

/**
 * Spread first in the sx of the full-width buttons, so the colours and margins written after it
 * add to it or win over it.
 */
const actionSx = { minHeight: 48, borderRadius: '12px', fontWeight: 600 } as const;

/** "יומן המשימות שלי": subscribe the phone's calendar to the user's open tasks. */
export function CalendarFeedDialog({ user, onClose }: { user: JsonObject; onClose: () => void }) {
  // The state keeps this user in a readonly field and uses it for both the load and the reset.
  // Loading starts in the state's initState, so nothing here has to ask for it.
  const s = useScreenState(() => new _CalendarFeedState(user));
  // The spinner, error and address blocks are separate conditions, not a chain. errorText is set
  // only by a failed load, which leaves the addresses undefined, so an error stands alone. A
  // failed reset keeps the old addresses on display and reports in a snack bar instead; the
  // question closes either way, because reset clears isConfirmingReset whatever the answer.
  return (
    <FormDialog
      title="יומן המשימות שלי"
      onClose={onClose}
      closeColour="app.accent.text"
      paperSx={dialogPaperSx}
      headerSx={{ px: '8px', pt: '8px' }}
    >
      <Divider />
      <Box sx={{ p: '16px 24px 24px', textAlign: 'start' }}>
        <Typography sx={{ fontSize: 15, color: 'app.mutedText', mb: '16px' }}>
          המשימות הפתוחות שלך ביומן של הטלפון, עם תזכורת רבע שעה לפני כל משימה. הקישור אישי: מי שמחזיק בו רואה
          את המשימות שלך.
        </Typography>
        {s.isLoading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
            <CircularProgress size={28} aria-label="טוען" sx={{ color: 'app.accent.text' }} />
          </Box>
        )}
        {s.errorText !== '' && (
          <Typography role="alert" sx={{ color: 'app.danger.main', mb: '12px' }}>
            {s.errorText}
          </Typography>
        )}
        {s.addresses && (
          <>
            <Button
              variant="contained"
              disableElevation
              fullWidth
              href={s.addresses.webcal}
              startIcon={<EventAvailableIcon />}
              sx={{ ...actionSx, bgcolor: 'app.accent.main', color: 'app.accent.on' }}
            >
              הוספה ליומן
            </Button>
            <Typography
              component="h3"
              sx={{ mt: '16px', fontSize: 14, fontWeight: 600, color: 'app.heading' }}
            >
              כתובת היומן
            </Typography>
            <Typography
              dir="ltr"
              data-testid="calendar-address"
              sx={{
                mt: '4px',
                p: '8px 12px',
                borderRadius: '8px',
                bgcolor: 'app.field.fill',
                fontSize: 13,
                color: 'app.heading',
                overflowWrap: 'anywhere',
                textAlign: 'left',
              }}
            >
              {s.addresses.https}
            </Typography>
            <Button
              fullWidth
              startIcon={<ContentCopyIcon />}
              onClick={() => void s.copyAddress()}
              sx={{ ...actionSx, mt: '8px', color: 'app.accent.text' }}
            >
              העתקת הכתובת
            </Button>
            {s.isConfirmingReset ? (
              <Box
                sx={{ mt: '8px', p: '12px', borderRadius: '12px', border: 1, borderColor: 'app.danger.main' }}
              >
                <Typography sx={{ fontSize: 15, color: 'app.heading' }}>
                  יומנים שנרשמו לקישור הנוכחי יפסיקו לקבל את המשימות. ליצור קישור חדש?
                </Typography>
                <Box sx={{ mt: '8px', display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
                  <Button onClick={() => s.cancelReset()} sx={{ minHeight: 44, color: 'text.primary' }}>
                    ביטול
                  </Button>
                  <Button
                    disabled={s.isResetting}
                    onClick={() => void s.reset()}
                    sx={{ minHeight: 44, color: 'app.danger.main', fontWeight: 700 }}
                  >
                    איפוס
                  </Button>
                </Box>
              </Box>
            ) : (
              <Button
                fullWidth
                onClick={() => s.askReset()}
                sx={{ ...actionSx, mt: '8px', color: 'app.danger.main' }}
              >
                איפוס הקישור
              </Button>
            )}
          </>
        )}
      </Box>
    </FormDialog>
  );
}
