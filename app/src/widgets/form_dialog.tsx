import { Box, Dialog, IconButton, Typography, type SxProps, type Theme } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useId, type ReactNode } from 'react';
import { useBackClosesDialog } from '../platform/back_closes_dialog';
import { joinSx } from './form/sx';

export interface FormDialogProps {
  title: string;
  /** The close button, Escape and the system's back all end here; a tap outside does not. */
  onClose: () => void;
  /** The close button's X; the page's text colour when not given. */
  closeColour?: string;
  paperSx: SxProps<Theme>;
  headerSx?: SxProps<Theme>;
  children: ReactNode;
}

/**
 * A dialog with something typed in it: an X at the start, the centred bold title, and a blank
 * as wide as the X at the end, which keeps the title centred. A stray tap outside would lose
 * what was typed, so only a deliberate close ends it.
 */
export function FormDialog({ title, onClose, closeColour, paperSx, headerSx, children }: FormDialogProps) {
  const titleId = useId();
  useBackClosesDialog(true, onClose);
  return (
    <Dialog
      open
      dir="rtl"
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
      slotProps={{ paper: { sx: paperSx } }}
    >
      <Box sx={joinSx({ display: 'flex', alignItems: 'center' }, headerSx)}>
        <IconButton aria-label="סגירה" onClick={onClose} sx={{ color: closeColour, width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 48 }} />
      </Box>
      {children}
    </Dialog>
  );
}
