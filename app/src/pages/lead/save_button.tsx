import { Box, Button, CircularProgress } from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';
import type { ReactNode } from 'react';
import type { _LeadPageState } from './lead_state';

/** The lead form's card: at most 800 wide, rounded, lightly shadowed. */
export function FormCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        maxWidth: 800,
        mx: 'auto',
        p: '16px',
        borderRadius: '12px',
        bgcolor: 'background.paper',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
      }}
    >
      {children}
    </Box>
  );
}

/** "שמור שינויים", as wide as its place: runs `_saveLead`; shows a progress circle and is disabled while saving. */
export function SaveButton({ state }: { state: _LeadPageState }) {
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={state._isSaving}
      onClick={() => void state._saveLead()}
      startIcon={state._isSaving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
      fullWidth
      sx={{
        height: 50,
        borderRadius: '12px',
        color: '#fff',
        '&.Mui-disabled': { bgcolor: 'primary.main', color: '#fff', opacity: 0.7 },
      }}
    >
      שמור שינויים
    </Button>
  );
}
