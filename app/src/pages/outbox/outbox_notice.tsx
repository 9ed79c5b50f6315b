/*
 * Follows the outbox of the signed-in user and shows a card for each entry that has stopped. The
 * outbox is found once after mounting, and from then on its subscription drives the list, so a
 * retried or discarded entry leaves the screen when the outbox reports it. The buttons act through
 * one shared helper that locks them while a choice runs. A conflict takes one more step: its
 * button only marks the entry, and the dialog then makes the choice.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import { outboxOf, type Outbox, type OutboxEntry } from '../../api/outbox';
import { loadSessionRecord } from '../../api/session_record';
import { bottomNavBarClearance } from '../../widgets/bottom_navbar';
import { ConflictDialog } from '../../widgets/conflict_dialog';
import { changeTitle, outboxConflictView, stopReason } from './outbox_notice_rules';

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh [] on
 * each call would look like a change every time and render without end.
 */
const nothing: readonly OutboxEntry[] = [];
const noSubscription = () => () => {};

/**
 * The changes the server did not take, over every screen, each until the user chooses:
 * "ניסיון חוזר" or "ביטול השינוי"; a colleague's change in the way opens the choice of whose
 * values to keep.
 */
export function OutboxNotice() {
  const [outbox, setOutbox] = useState<Outbox | undefined>();
  const [busy, setBusy] = useState(false);
  // Holds the seq and not the entry, so the dialog reads the current list and closes by itself
  // once that entry is gone.
  const [shownConflict, setShownConflict] = useState<number | undefined>();
  useEffect(() => {
    void loadSessionRecord()
      .then((user) => outboxOf(user))
      .then(setOutbox);
  }, []);
  // The outbox must return the same array from list() until something changes, for the same reason
  // as the constant above.
  const entries = useSyncExternalStore(
    outbox ? (listener) => outbox.subscribe(listener) : noSubscription,
    () => outbox?.list() ?? nothing,
  );
  const stopped = entries.filter((entry) => entry.state !== 'waiting');
  // The busy flag locks the buttons of all cards, not just the pressed one. It is cleared in
  // finally, so a choice that fails frees them as well.
  const choose = (choice: () => Promise<void>) => {
    setBusy(true);
    void choice().finally(() => {
      setBusy(false);
      setShownConflict(undefined);
    });
  };
  const conflictEntry = stopped.find((entry) => entry.seq === shownConflict);
  // Stands after the hooks, since React needs the same hooks in the same order on each render.
  if (!outbox || stopped.length === 0) return null;
  return (
    <Box
      role="region"
      aria-label="שינויים שלא נשלחו"
      sx={{
        position: 'fixed',
        zIndex: 5,
        bottom: bottomNavBarClearance + 128,
        left: 8,
        right: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxHeight: '40vh',
        overflowY: 'auto',
      }}
    >
      {stopped.map((entry) => (
        <Paper
          key={entry.seq}
          elevation={4}
          sx={{ p: 1.5, borderInlineStart: '4px solid', borderColor: 'app.danger.main' }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
            לא נשלח: <bdi>{changeTitle(entry)}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 14, mt: 0.5, overflowWrap: 'anywhere' }}>
            {stopReason(entry)}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
            {entry.conflict ? (
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => setShownConflict(entry.seq)}
                sx={{ minHeight: 44 }}
              >
                בחירה
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => choose(() => outbox.retry(entry.seq))}
                sx={{ minHeight: 44 }}
              >
                ניסיון חוזר
              </Button>
            )}
            <Button
              disabled={busy}
              onClick={() => choose(() => outbox.discard(entry.seq))}
              sx={{ minHeight: 44, color: 'text.primary' }}
            >
              ביטול השינוי
            </Button>
          </Box>
        </Paper>
      ))}
      <ConflictDialog
        conflict={conflictEntry && outboxConflictView(conflictEntry)}
        busy={busy}
        onKeepMine={() => conflictEntry && choose(() => outbox.keepMine(conflictEntry.seq))}
        onDiscardMine={() => conflictEntry && choose(() => outbox.discard(conflictEntry.seq))}
      />
    </Box>
  );
}
