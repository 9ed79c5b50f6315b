/*
 * Draws the quick-task form and turns user input into calls on a `QuickTaskForm`, which holds the
 * title, day, error and busy state and redraws this view when they change. Only whether the day
 * picker is open is kept here. `onClose` receives true after a successful create and false from
 * the dialog's own close.
 */
import { Suspense, lazy, useState } from 'react';
import { Box, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { DateTimeField } from './form/date_time_field';
import { SaveButton } from './form/save_button';
import { LabelledTextField } from './form/text_field';
import { FormDialog } from './form_dialog';
import { QuickTaskForm, type QuickTaskRequest } from './quick_task';
import { useScreenState } from './screen_state';

/**
 * Fetched when the picker is first opened; until then the `Suspense` below shows nothing in its
 * place.
 */
const DayPickerDialog = lazy(() => import('./day_picker_dialog'));

// The dialog's labels are bolder and closer to their fields than a page's.
const labelSx = { fontWeight: 600, mb: '6px' } as const;

const earliestDay = new Date(2000, 0, 1);
const latestDay = new Date(2100, 0, 1);

export interface QuickTaskDialogProps {
  request: QuickTaskRequest;
  onClose: (created: boolean) => void;
}

/** The dialog: title, due day, and "יצירה"; it closes with true once the task exists. */
export default function QuickTaskDialog({ request, onClose }: QuickTaskDialogProps) {
  // Built once per mount, so a changed `request` prop alone would not reach the form. The host
  // keys this component by dialog id, which gives a replacing dialog a fresh form.
  const form = useScreenState(() => new QuickTaskForm(request));
  const [picking, setPicking] = useState(false);
  return (
    <FormDialog
      title="משימה חדשה"
      onClose={() => onClose(false)}
      paperSx={{ borderRadius: '20px', mx: '24px', width: '100%', p: 2 }}
    >
      <LabelledTextField
        label="כותרת"
        look="plain"
        value={form.titleController.text}
        onChange={(text) => form.onTitleChanged(text)}
        fieldSx={{ mt: '12px' }}
        labelSx={labelSx}
      />
      <Box sx={{ mt: '16px' }}>
        <DateTimeField
          label="תאריך יעד"
          look="plain"
          value={form.dateController.text}
          onPick={() => setPicking(true)}
          icon={<CalendarTodayIcon sx={{ color: 'text.secondary' }} />}
          labelSx={labelSx}
        />
      </Box>
      {form.errorText !== undefined && (
        <Typography role="alert" sx={{ mt: '12px', textAlign: 'center', color: 'error.main' }}>
          {form.errorText}
        </Typography>
      )}
      <SaveButton
        variant="dialog"
        label="יצירה"
        busy={form.isCreating}
        busyLabel="יוצר משימה"
        marginTop="20px"
        onClick={() => {
          // False needs no handling here: either the form already shows its error text, or the
          // dialog was closed while the request ran and `onClose` must not be called again.
          void form.create().then((created) => {
            if (created) onClose(true);
          });
        }}
      />
      {picking && (
        <Suspense fallback={null}>
          <DayPickerDialog
            initial={form.selectedDate}
            earliest={earliestDay}
            latest={latestDay}
            onDone={(day) => {
              // Runs for a dismissed picker too: the picker closes either way, and `datePicked`
              // ignores an undefined day, keeping the earlier choice.
              setPicking(false);
              form.datePicked(day);
            }}
          />
        </Suspense>
      )}
    </FormDialog>
  );
}
