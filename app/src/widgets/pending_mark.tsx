/*
 * Draws a small inline label for one record's unsent change, read live from the outbox marks, so
 * it appears, changes its wording or vanishes whenever that store notifies.
 */
import { useSyncExternalStore } from 'react';
import { Box } from '@mui/material';
import { pendingMark, subscribeMarks, type RecordKind } from '../api/outbox_marks';

export const WAITING_TEXT = 'ממתין לשליחה';
export const STOPPED_TEXT = 'לא נשלח';

/** "ממתין לשליחה" beside a record whose change waits on the device; "לא נשלח" once the server refused it. */
export function PendingMark({ kind, id }: { kind: RecordKind; id: string }) {
  const mark = useSyncExternalStore(subscribeMarks, () => pendingMark(kind, id));
  // A record without a mark takes no space at all. Below, any mark other than 'waiting' gets the
  // danger colour and the stopped text.
  if (!mark) return null;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        border: 1,
        borderColor: mark === 'waiting' ? 'text.secondary' : 'app.danger.main',
        color: mark === 'waiting' ? 'text.primary' : 'app.danger.main',
      }}
    >
      {mark === 'waiting' ? WAITING_TEXT : STOPPED_TEXT}
    </Box>
  );
}
