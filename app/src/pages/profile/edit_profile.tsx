/*
 * Lays out the profile form over a state object that owns the texts, errors and flags. A field
 * shows one of the state's texts and reports typing back to it, and the state decides when an
 * address is checked and a code is sent. The code field is drawn only while a code counts as sent,
 * so it appears after a new address has passed its check and goes away when the address is edited
 * again.
 */
import { Box, CircularProgress } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { BottomNavBar, pageEndRoom } from '../../widgets/bottom_navbar';
import { BackArrow, PinnedPageHeader } from '../../widgets/page_header';
import { SaveButton } from '../../widgets/form/save_button';
import { LabelledTextField } from '../../widgets/form/text_field';
import { useScreenState } from '../../widgets/screen_state';
import { _EditProfilePageState } from './edit_profile_state';
import { cardSx } from '../../widgets/ui/surfaces';

/** The profile editor, pushed by the profile screen; closes with true after a save. */
export function EditProfilePage() {
  const state = useScreenState(() => new _EditProfilePageState());
  // The name and address fields get their first texts from the load, so the form is held back
  // until it has ended.
  if (state._isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="טוען" sx={{ color: 'app.accent.text' }} />
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader title="עריכת פרופיל" action={<BackArrow />} />
      <Box sx={{ p: '16px', pb: pageEndRoom(80) }}>
        <Box
          component="form"
          noValidate
          aria-label="עריכת פרופיל"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and leaving the page before the save has
            // run.
            event.preventDefault();
            // Enter in a field submits the form too, so the flag is tested here as well as handed
            // to the button. It is false, for one, while a code is being verified.
            if (state.isSaveEnabled) void state._saveProfile();
          }}
        >
          <Box
            sx={{
              ...cardSx,
              maxWidth: 800,
              mx: 'auto',
              p: '24px',
              display: 'flex',
              flexDirection: 'column',
              gap: '16px',
            }}
          >
            <LabelledTextField
              look="filled"
              required
              label="שם מלא"
              value={state._nameController.text}
              onChange={(text) => state.onNameChanged(text)}
              autoComplete="name"
            />
            <LabelledTextField
              look="filled"
              required
              label="אימייל"
              value={state._emailController.text}
              onChange={(text) => state.onEmailChanged(text)}
              error={state._emailError}
              keyboard="email"
              endAdornment={<EmailFieldIcon state={state} />}
            />
            {state._codeSent && (
              <LabelledTextField
                look="filled"
                required
                label="קוד אימות"
                value={state._codeController.text}
                onChange={(text) => state.onCodeChanged(text)}
                error={state._codeError}
                placeholder={state.codePlaceholder}
                keyboard="digits"
                autoComplete="one-time-code"
              />
            )}
          </Box>
          <SaveButton type="submit" label="שמירה" busy={!state.isSaveEnabled} marginTop="24px" />
        </Box>
      </Box>
      <BottomNavBar currentRoute="/profile" />
    </Box>
  );
}

/** A ring while the new address is checked, a green tick once it is found free. */
function EmailFieldIcon({ state }: { state: _EditProfilePageState }) {
  // The state works out a single word for the icon, so the ring and the tick cannot show together.
  switch (state.emailFieldIcon) {
    case 'none':
      return null;
    case 'checking':
      return (
        <CircularProgress
          size={20}
          thickness={4}
          aria-label="בודק אימייל"
          sx={{ color: 'app.accent.text' }}
        />
      );
    // The tick speaks for the address alone: when sending the code fails, it stays beside the
    // error.
    case 'available':
      return <CheckCircleIcon aria-label="האימייל פנוי" sx={{ fontSize: 24, color: 'success.main' }} />;
  }
}
