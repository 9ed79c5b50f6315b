import { Suspense, lazy, useId, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  IconButton,
  InputAdornment,
  InputBase,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { useBackClosesDialog } from '../platform/back_closes_dialog';
import { accentColour } from '../theme';
import { QuickTaskForm, type QuickTaskRequest } from './quick_task';
import { useScreenState } from './screen_state';

const DayPickerDialog = lazy(() => import('./day_picker_dialog'));

const earliestDay = new Date(2000, 0, 1);
const latestDay = new Date(2100, 0, 1);

export interface QuickTaskDialogProps {
  request: QuickTaskRequest;
  onClose: (created: boolean) => void;
}

/** The dialog: title, due day, and "יצירה"; it closes with true once the task exists. */
export default function QuickTaskDialog({ request, onClose }: QuickTaskDialogProps) {
  const form = useScreenState(() => new QuickTaskForm(request));
  const theme = useTheme();
  const [picking, setPicking] = useState(false);
  useBackClosesDialog(true, () => onClose(false));
  const ids = useId();
  const titleId = `${ids}-title`;
  const fieldBackground = theme.palette.mode === 'dark' ? alpha('#fff', 0.08) : '#f5f5f5';
  const fieldSx = { bgcolor: fieldBackground, borderRadius: '12px', px: 2, minHeight: 48 };
  const label = (htmlFor: string, text: string) => (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', textAlign: 'start', fontWeight: 600, fontSize: 14, mb: '6px' }}
    >
      {text}
    </Typography>
  );

  return (
    <Dialog
      open
      dir="rtl"
      aria-labelledby={titleId}
      // Only the close button and a created task close it; a tap outside does not.
      onClose={() => {}}
      slotProps={{ paper: { sx: { borderRadius: '20px', mx: '24px', width: '100%', p: 2 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="סגירה" onClick={() => onClose(false)} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}
        >
          משימה חדשה
        </Typography>
        <Box sx={{ width: 48 }} />
      </Box>
      <Box sx={{ mt: '12px' }}>
        {label(`${ids}-name`, 'כותרת')}
        <InputBase
          id={`${ids}-name`}
          fullWidth
          value={form.titleController.text}
          onChange={(event) => form.onTitleChanged(event.target.value)}
          slotProps={{ input: { dir: 'auto', style: { textAlign: 'right' } } }}
          sx={fieldSx}
        />
      </Box>
      <Box sx={{ mt: '16px' }}>
        {label(`${ids}-due`, 'תאריך יעד')}
        <InputBase
          id={`${ids}-due`}
          fullWidth
          readOnly
          value={form.dateController.text}
          onClick={() => setPicking(true)}
          endAdornment={
            <InputAdornment position="end">
              <CalendarTodayIcon sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          }
          slotProps={{ input: { dir: 'ltr', style: { textAlign: 'right', cursor: 'pointer' } } }}
          sx={{ ...fieldSx, cursor: 'pointer' }}
        />
      </Box>
      {form.errorText !== undefined && (
        <Typography role="alert" sx={{ mt: '12px', textAlign: 'center', color: '#f44336' }}>
          {form.errorText}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={form.isCreating}
        onClick={() => {
          void form.create().then((created) => {
            if (created) onClose(true);
          });
        }}
        sx={{
          mt: '20px',
          height: 48,
          bgcolor: accentColour,
          color: '#fff',
          '&.Mui-disabled': { bgcolor: alpha(accentColour, 0.7), color: '#fff' },
        }}
      >
        {form.isCreating ? (
          <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="יוצר משימה" />
        ) : (
          'יצירה'
        )}
      </Button>
      {picking && (
        <Suspense fallback={null}>
          <DayPickerDialog
            initial={form.selectedDate}
            earliest={earliestDay}
            latest={latestDay}
            onDone={(day) => {
              setPicking(false);
              form.datePicked(day);
            }}
          />
        </Suspense>
      )}
    </Dialog>
  );
}
