import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId } from 'react';

/** One field both the user and a colleague changed: what each made of it. */
export interface ConflictRow {
  readonly label: string;
  readonly mine: string;
  readonly theirs: string;
}

/** A save a colleague's change stopped, as its page shows it until the user chooses. */
export interface ConflictView {
  /** "הליד עודכן בינתיים על ידי NAME", or the task's. */
  readonly title: string;
  readonly rows: readonly ConflictRow[];
}

interface ConflictDialogProps {
  conflict: ConflictView | undefined;
  /** The save with the user's values is under way. */
  busy: boolean;
  onKeepMine: () => void;
  onDiscardMine: () => void;
}

const shown = (text: string) => (text.trim() === '' ? '(ריק)' : text);

/**
 * The choice after a save overlapped a colleague's change: each such field with both values,
 * then "שמירת השינויים שלי" (store the user's values over theirs) or "ביטול השינויים שלי" (take
 * the record as it now is). Nothing else closes it: the editors keep what was typed meanwhile.
 */
export function ConflictDialog({ conflict, busy, onKeepMine, onDiscardMine }: ConflictDialogProps) {
  const titleId = useId();
  if (!conflict) return null;
  return (
    <Dialog open dir="rtl" aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {conflict.title}
      </DialogTitle>
      <DialogContent>
        <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {conflict.rows.map((row) => (
            <Box key={row.label}>
              <Typography component="dt" sx={{ fontWeight: 700, mb: '4px' }}>
                {row.label}
              </Typography>
              <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                הערך שלי: <bdi>{shown(row.mine)}</bdi>
              </Typography>
              <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere', color: 'text.secondary' }}>
                הערך השמור: <bdi>{shown(row.theirs)}</bdi>
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '16px', gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={onDiscardMine} disabled={busy} sx={{ color: 'text.primary', minHeight: 44 }}>
          ביטול השינויים שלי
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={onKeepMine}
          disabled={busy}
          sx={{ minHeight: 44, color: 'app.accent.on' }}
        >
          שמירת השינויים שלי
        </Button>
      </DialogActions>
    </Dialog>
  );
}
