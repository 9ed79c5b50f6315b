import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId } from 'react';
import { unsentCount } from '../api/outbox_marks';
import { loadSessionRecord } from '../api/session_record';
import { useBackClosesDialog } from '../platform/back_closes_dialog';
import { showSnackBar } from '../platform/snack_bar';
import { holdQuestion, type ScreenState } from './screen_state';

type UnsentChoice = 'send' | 'discard' | 'cancel';

/** The question asked before signing out or clearing the device while changes still wait to be sent. */
export interface UnsentQuestion {
  readonly count: number;
  /** What the discarding button does: "יציאה" or "ניקוי", with the changes. */
  readonly discardLabel: string;
  readonly answer: (choice: UnsentChoice) => void;
}

export interface UnsentQuestionHost extends ScreenState {
  _unsentQuestion: UnsentQuestion | undefined;
}

export const unsentTitle = (count: number): string => `יש ${count} שינויים שטרם נשלחו`;

export const NOT_SENT_YET = 'השינויים לא נשלחו: אין חיבור לשרת. אפשר לנסות שוב מאוחר יותר';

/**
 * Before the device forgets the user's data: with changes still in the outbox, asks whether to
 * send them first, give them up, or stay. Resolves true when the data may go: nothing waits, the
 * changes were all sent, or the user gave them up.
 */
export async function settleUnsentChanges(host: UnsentQuestionHost, discardLabel: string): Promise<boolean> {
  const count = unsentCount();
  if (count === 0) return true;
  const choice = await holdQuestion(host, '_unsentQuestion', (answer: (chosen: UnsentChoice) => void) => ({
    count,
    discardLabel,
    answer,
  }));
  if (choice !== 'send') return choice === 'discard';
  const outbox = await (await import('../api/outbox')).outboxOf(await loadSessionRecord());
  await outbox?.send(true);
  if (unsentCount() === 0) return true;
  showSnackBar(NOT_SENT_YET, { tone: 'error' });
  return false;
}

/** The host's question: "שליחה קודם", giving the changes up, or "ביטול" (a tap outside too). */
export function UnsentChangesDialog({ host }: { host: UnsentQuestionHost }) {
  const titleId = useId();
  const textId = useId();
  const question = host._unsentQuestion;
  useBackClosesDialog(question !== undefined, () => question?.answer('cancel'));
  if (!question) return null;
  return (
    <Dialog
      open
      dir="rtl"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onClose={() => question.answer('cancel')}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {unsentTitle(question.count)}
      </DialogTitle>
      <DialogContent>
        <Typography id={textId}>השינויים שמורים רק במכשיר הזה. אם יימחקו, הם לא יגיעו לשרת.</Typography>
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px', gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={() => question.answer('cancel')} sx={{ color: 'text.primary', minHeight: 44 }}>
          ביטול
        </Button>
        <Button onClick={() => question.answer('discard')} sx={{ color: 'app.danger.main', minHeight: 44 }}>
          {question.discardLabel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => question.answer('send')}
          sx={{ minHeight: 44 }}
        >
          שליחה קודם
        </Button>
      </DialogActions>
    </Dialog>
  );
}
