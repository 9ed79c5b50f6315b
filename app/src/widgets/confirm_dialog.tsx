import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId } from 'react';
import { useBackClosesDialog } from '../platform/back_closes_dialog';
import { holdQuestion, type ScreenState } from './screen_state';

/** A yes-or-no question a screen is asking; the screen's view shows it as a dialog. */
export interface Confirmation {
  readonly title: string;
  readonly text: string;
  /** The delete action is a red button (tasks) or red text (files). */
  readonly deleteLook: 'button' | 'text';
  /** The label of the red action; "מחק" unless the question names another. */
  readonly confirmLabel?: string;
  readonly answer: (yes: boolean) => void;
}

/** A screen state that can ask: the question on screen, if any. */
export interface ConfirmationHost extends ScreenState {
  _confirmation: Confirmation | undefined;
}

/** Asks a question; resolves with the answer. A question still open is answered no first. */
export function askConfirmation(
  host: ConfirmationHost,
  question: { title: string; text: string; confirmLabel?: string },
  deleteLook: Confirmation['deleteLook'],
): Promise<boolean> {
  host._confirmation?.answer(false);
  return holdQuestion(host, '_confirmation', (answer: (yes: boolean) => void) => ({
    ...question,
    deleteLook,
    answer,
  }));
}

/** The host's question: "ביטול" or a tap outside answers no, "מחק" yes. */
export function ConfirmDialog({ host }: { host: ConfirmationHost }) {
  const titleId = useId();
  const textId = useId();
  const confirmation = host._confirmation;
  useBackClosesDialog(confirmation !== undefined, () => confirmation?.answer(false));
  if (!confirmation) return null;
  return (
    <Dialog
      open
      dir="rtl"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onClose={() => confirmation.answer(false)}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {confirmation.title}
      </DialogTitle>
      <DialogContent>
        <Typography id={textId}>{confirmation.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px', gap: 1 }}>
        <Button onClick={() => confirmation.answer(false)} sx={{ color: 'text.primary', minHeight: 44 }}>
          ביטול
        </Button>
        {confirmation.deleteLook === 'button' ? (
          <Button
            variant="contained"
            disableElevation
            onClick={() => confirmation.answer(true)}
            sx={{
              bgcolor: 'app.danger.main',
              color: 'app.danger.on',
              minHeight: 44,
              '&:hover': { bgcolor: 'app.danger.hover' },
            }}
          >
            {confirmation.confirmLabel ?? 'מחק'}
          </Button>
        ) : (
          <Button onClick={() => confirmation.answer(true)} sx={{ color: 'app.danger.main', minHeight: 44 }}>
            {confirmation.confirmLabel ?? 'מחק'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
