import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SaveIcon from '@mui/icons-material/Save';
import { useId, type ReactNode } from 'react';
import { accentColour } from '../../theme';
import { BottomNavBar, bottomNavBarClearance } from '../../widgets/bottom_navbar';
import { BackArrow, PinnedPageHeader } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { _EditProfilePageState, type TextEditor } from './edit_profile_state';
import { profileCardSx } from './profile_card';

/** The profile editor, pushed by the profile screen; closes with true after a save. */
export function EditProfilePage() {
  const state = useScreenState(() => new _EditProfilePageState());
  if (state._isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="טוען" sx={{ color: accentColour }} />
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader title="עריכת פרופיל" action={<BackArrow />} />
      <Box sx={{ p: '16px', pb: `${80 + bottomNavBarClearance}px` }}>
        <Box
          component="form"
          noValidate
          aria-label="עריכת פרופיל"
          onSubmit={(event) => {
            event.preventDefault();
            if (state.isSaveEnabled) void state._saveProfile();
          }}
        >
          <Box
            sx={{
              ...profileCardSx,
              maxWidth: 800,
              mx: 'auto',
              p: '24px',
              display: 'flex',
              flexDirection: 'column',
              gap: '16px',
            }}
          >
            <ProfileTextField
              label="שם מלא"
              editor={state._nameController}
              onChange={(text) => state.onNameChanged(text)}
              autoComplete="name"
            />
            <ProfileTextField
              label="אימייל"
              editor={state._emailController}
              onChange={(text) => state.onEmailChanged(text)}
              error={state._emailError}
              keyboard="email"
              endIcon={<EmailFieldIcon state={state} />}
            />
            {state._codeSent && (
              <ProfileTextField
                label="קוד אימות"
                editor={state._codeController}
                onChange={(text) => state.onCodeChanged(text)}
                error={state._codeError}
                hint="הזן את הקוד שנשלח לאימייל"
                keyboard="number"
                autoComplete="one-time-code"
              />
            )}
          </Box>
          <SaveProfileButton state={state} />
        </Box>
      </Box>
      <BottomNavBar currentRoute="/profile" />
    </Box>
  );
}

const keyboards = {
  text: { type: 'text', inputMode: 'text', ltr: false },
  email: { type: 'email', inputMode: 'email', ltr: true },
  number: { type: 'text', inputMode: 'numeric', ltr: true },
} as const;

interface ProfileTextFieldProps {
  label: string;
  editor: TextEditor;
  onChange: (text: string) => void;
  error?: string | undefined;
  hint?: string;
  keyboard?: keyof typeof keyboards;
  endIcon?: ReactNode;
  autoComplete?: string;
}

/** One labelled field (`_buildTextField`): the label above a filled, outlined box, the error under it. */
function ProfileTextField({
  label,
  editor,
  onChange,
  error,
  hint,
  keyboard = 'text',
  endIcon,
  autoComplete,
}: ProfileTextFieldProps) {
  const id = useId();
  const dark = useTheme().palette.mode === 'dark';
  const { type, inputMode, ltr } = keyboards[keyboard];
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{
          display: 'block',
          mb: '8px',
          fontSize: 14,
          fontWeight: 500,
          textAlign: 'start',
          color: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)',
        }}
      >
        {label} *
      </Typography>
      <TextField
        id={id}
        fullWidth
        value={editor.text}
        onChange={(event) => onChange(event.target.value)}
        type={type}
        placeholder={hint}
        error={error !== undefined}
        helperText={error}
        autoComplete={autoComplete}
        sx={{
          '& .MuiOutlinedInput-root': {
            borderRadius: '8px',
            bgcolor: dark ? '#212121' : '#F5F5F5',
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: dark ? 'rgba(255, 255, 255, 0.23)' : '#E0E0E0',
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentColour, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
          },
          '& .MuiFormHelperText-root': { textAlign: 'start', mx: 0 },
        }}
        slotProps={{
          htmlInput: { inputMode, dir: ltr ? 'ltr' : undefined, style: { textAlign: 'right' } },
          input: endIcon
            ? { endAdornment: <InputAdornment position="end">{endIcon}</InputAdornment> }
            : undefined,
        }}
      />
    </Box>
  );
}

/** A ring while the new address is checked, a green tick once it is found free. */
function EmailFieldIcon({ state }: { state: _EditProfilePageState }) {
  switch (state.emailFieldIcon) {
    case 'none':
      return null;
    case 'checking':
      return (
        <CircularProgress size={20} thickness={4} aria-label="בודק אימייל" sx={{ color: accentColour }} />
      );
    case 'available':
      return <CheckCircleIcon aria-label="האימייל פנוי" sx={{ fontSize: 24, color: '#4CAF50' }} />;
  }
}

/** "שמירה": disabled while a code is verified or the profile saved, with a ring in place of its icon. */
function SaveProfileButton({ state }: { state: _EditProfilePageState }) {
  const busy = !state.isSaveEnabled;
  return (
    <Button
      type="submit"
      variant="contained"
      disableElevation
      disabled={busy}
      startIcon={
        busy ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <SaveIcon sx={{ fontSize: 20 }} />
      }
      fullWidth
      sx={{
        mt: '24px',
        height: 50,
        borderRadius: '8px',
        fontSize: 16,
        fontWeight: 600,
        color: '#fff',
        '&.Mui-disabled': { bgcolor: accentColour, color: '#fff', opacity: 0.7 },
      }}
    >
      שמירה
    </Button>
  );
}
