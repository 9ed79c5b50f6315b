import { Button, CircularProgress } from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';

export interface SaveButtonProps {
  /** "שמור שינויים" unless told. */
  label?: string;
  /** Disabled, with a white progress ring, while true. */
  busy: boolean;
  /** The ring's name for screen readers. */
  busyLabel?: string;
  onClick?: () => void;
  /** `submit` inside a form that saves on Enter. */
  type?: 'button' | 'submit';
  /**
   * `page`: 50 high, a save icon before the label (the ring takes the icon's place). `dialog`:
   * 48 high and rounder, no icon (the ring takes the label's place).
   */
  variant?: 'page' | 'dialog';
  marginTop?: string;
}

/** The full-width orange save button of a form or a dialog. */
export function SaveButton({
  label = 'שמור שינויים',
  busy,
  busyLabel = 'שומר',
  onClick,
  type = 'button',
  variant = 'page',
  marginTop,
}: SaveButtonProps) {
  const ring = <CircularProgress size={20} sx={{ color: 'app.accent.on' }} aria-label={busyLabel} />;
  const page = variant === 'page';
  return (
    <Button
      type={type}
      variant="contained"
      disableElevation
      fullWidth
      disabled={busy}
      onClick={onClick}
      startIcon={page ? busy ? ring : <SaveIcon sx={{ fontSize: '20px !important' }} /> : undefined}
      sx={{
        mt: marginTop,
        height: page ? 50 : 48,
        borderRadius: page ? '8px' : '12px',
        bgcolor: 'app.accent.main',
        color: 'app.accent.on',
        fontSize: page ? 16 : undefined,
        fontWeight: 600,
        '&:hover': { bgcolor: 'app.accent.main' },
        '&.Mui-disabled': { bgcolor: 'app.accent.main', color: 'app.accent.on', opacity: 0.7 },
      }}
    >
      {!page && busy ? ring : label}
    </Button>
  );
}
