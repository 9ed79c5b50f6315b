/**
 * A modal Hebrew calendar for picking one day. Loaded on first use only: the pickers are the
 * heaviest part of the app's dialogs.
 */
import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { he } from 'date-fns/locale/he';
import { useBackClosesDialog } from '../platform/back_closes_dialog';

export interface DayPickerDialogProps {
  initial: Date;
  earliest: Date;
  latest: Date;
  /** The picked day, or undefined when the picker was dismissed. */
  onDone: (day: Date | undefined) => void;
}

export default function DayPickerDialog({ initial, earliest, latest, onDone }: DayPickerDialogProps) {
  useBackClosesDialog(true, () => onDone(undefined));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={he}>
      <Dialog open dir="rtl" onClose={() => onDone(undefined)} slotProps={{ paper: { sx: { m: 2 } } }}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={earliest}
          maxDate={latest}
          onAccept={(day) => onDone(day ?? undefined)}
          onCancel={() => onDone(undefined)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </Dialog>
    </LocalizationProvider>
  );
}
