/** A modal 24-hour clock for picking a time of day; loaded on first use only, like the calendar. */
import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { he } from 'date-fns/locale/he';
import { useBackClosesDialog } from '../../platform/back_closes_dialog';
import { focusRing } from '../../theme';

export interface TimePickerDialogProps {
  initial: Date;
  /** The picked time (on some day), or undefined when the picker was dismissed. */
  onDone: (time: Date | undefined) => void;
}

export default function TimePickerDialog({ initial, onDone }: TimePickerDialogProps) {
  useBackClosesDialog(true, () => onDone(undefined));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={he}>
      <Dialog open dir="rtl" onClose={() => onDone(undefined)} slotProps={{ paper: { sx: { m: 2 } } }}>
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          defaultValue={initial}
          onAccept={(time) => onDone(time ?? undefined)}
          onCancel={() => onDone(undefined)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          // The clock's keyboard stop holds only the numbers, which float: it is laid over the
          // whole face, so its focus ring rounds the clock.
          sx={(theme) => ({
            '& .MuiClock-wrapper': {
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              '&:focus-visible': focusRing(theme.palette.app),
            },
          })}
        />
      </Dialog>
    </LocalizationProvider>
  );
}
