/*
 * Draws a lead's events from the page state and asks that state for older ones as the reader
 * reaches the end. While a next page exists, a one-pixel element closes the list, and its coming
 * into view triggers the next load. A failed load stops the watching and shows a retry button
 * instead, so scrolling does not repeat a failing request.
 */
import type { ActivityType } from '@tavoro/contract';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import { useEffect, useId, useRef } from 'react';
import { formatDayTime } from '../../api/date_time';
import { IsolatedText } from '../../widgets/isolated_text';
import { dateLabel } from './lead_records';
import type { _LeadPageState } from './lead_state';

// Every type the server writes has its icon; one from a newer server draws as an edit.
const iconByType: Record<ActivityType, SvgIconComponent> = {
  lead_created: PersonAddAltIcon,
  status_change: FlagOutlinedIcon,
  owner_change: ManageAccountsOutlinedIcon,
  lead_edited: EditOutlinedIcon,
  details_edited: EditOutlinedIcon,
  note_saved: StickyNote2OutlinedIcon,
  file_upload: AttachFileIcon,
  file_removed: LinkOffIcon,
  task: EventAvailableIcon,
};

/** Asks for the next page once the end of the list scrolls into view. */
function useLoadOnView(onView: () => void, enabled: boolean) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The observer outlives many renders but has to call the newest callback. Writing it to a ref on
  // each render gives it that without building a new observer each time.
  const latest = useRef(onView);
  latest.current = onView;
  useEffect(() => {
    const target = ref.current;
    // Nothing is watched while disabled or before the element is drawn. Where IntersectionObserver
    // does not exist, the hook does nothing and scrolling loads no further page.
    if (!enabled || !target || typeof IntersectionObserver === 'undefined') return;
    // An observer also reports once right after it starts watching, so a list too short to scroll
    // still loads its next page when the end is already in view.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(target);
    // Runs when `enabled` changes and on unmount, so two observers never watch the end at once.
    // When a failure clears, `enabled` turns true again and a new observer makes its first report.
    return () => observer.disconnect();
  }, [enabled]);
  return ref;
}

/** "היסטוריה": every event of the lead, newest first, with who and when; more load on scroll. */
export function HistorySection({ state }: { state: _LeadPageState }) {
  const headingId = useId();
  // An empty _historyNext means there is no older page. After a failure the end element is still
  // drawn, since that depends on `more` alone, but it is no longer watched.
  const more = state._historyNext !== '';
  const endRef = useLoadOnView(() => void state.loadMoreHistory(), more && !state._historyFailed);
  // The empty text waits until no load is running and none has failed, so it does not flash before
  // the first page. The retry button picks its call by what is shown: with no events it repeats
  // the first load, and with 20 events it asks for the page after them.
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: '24px' }}>
      <Typography
        id={headingId}
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, textAlign: 'start', mb: '12px', color: 'app.heading' }}
      >
        היסטוריה
      </Typography>
      {state._history.length === 0 && !state._isLoadingHistory && !state._historyFailed && (
        <Typography sx={{ color: 'app.faintText', fontSize: 16, textAlign: 'center', py: '16px' }}>
          אין אירועים
        </Typography>
      )}
      <Box component="ol" sx={{ m: 0, p: 0 }}>
        {state._history.map((event) => {
          // The table's own type says a lookup cannot miss. Reading it as a partial map keyed by
          // string admits the undefined that an unlisted type gives, which the fallback then
          // catches.
          const Icon =
            (iconByType as Partial<Record<string, SvgIconComponent>>)[event.type] ?? EditOutlinedIcon;
          // When this is "", the name and the separator are dropped together and the line starts
          // with the date.
          const { user } = event;
          return (
            <Box
              component="li"
              key={event.id}
              sx={{
                listStyle: 'none',
                display: 'flex',
                gap: '12px',
                alignItems: 'flex-start',
                py: '10px',
                borderBottom: 1,
                borderColor: 'divider',
              }}
            >
              <Icon aria-hidden sx={{ fontSize: 20, mt: '2px', color: 'app.accent.text' }} />
              <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                <Typography sx={{ fontSize: 15, color: 'app.heading', overflowWrap: 'anywhere' }}>
                  <bdi>
                    <IsolatedText text={event.text} />
                  </bdi>
                </Typography>
                <Typography sx={{ mt: '2px', fontSize: 13, color: 'text.secondary' }}>
                  {user !== '' && (
                    <>
                      <bdi>{user}</bdi>
                      {' · '}
                    </>
                  )}
                  <bdi>{dateLabel(event.created, formatDayTime)}</bdi>
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
      {state._isLoadingHistory && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
          <CircularProgress size={24} aria-label="טוען היסטוריה" sx={{ color: 'app.accent.text' }} />
        </Box>
      )}
      {state._historyFailed && !state._isLoadingHistory && (
        <Box sx={{ textAlign: 'center', py: '8px' }}>
          <Typography sx={{ color: 'app.danger.main', fontSize: 14 }}>שגיאה בטעינת ההיסטוריה</Typography>
          <Button
            onClick={() =>
              void (state._history.length === 0 ? state._loadHistory() : state.loadMoreHistory())
            }
            sx={{ minHeight: 44, color: 'app.accent.text' }}
          >
            נסה שוב
          </Button>
        </Box>
      )}
      {more && <Box ref={endRef} aria-hidden sx={{ height: '1px' }} />}
    </Box>
  );
}
