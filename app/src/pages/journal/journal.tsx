/*
 * Draws a paged list of journal entries, with loading and errors left to a state object that the
 * screen holds. The list shell gets the loading flag and a refresh callback. The body is either
 * one centred line, with the load error or the empty text, or the entries followed by a button for
 * older ones while there are more. A line draws from its entry alone and keeps no state.
 */
import { Box, Typography } from '@mui/material';
import type { JournalEntry } from '@tavoro/contract';
import { ListScreen } from '../../widgets/list_screen';
import { BackArrow } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { ShowMoreButton } from '../../widgets/ui/show_more_button';
import { cardSx } from '../../widgets/ui/surfaces';
import { _JournalPageState } from './journal_state';

/** "יומן פעולות", pushed by the manager's page. */
export function JournalPage() {
  // Refreshing passes showLoader: false, so _isLoading is not raised meanwhile. A successful
  // refresh replaces the list with the newest page, so older pages added by _loadMore have to be
  // asked for again.
  const s = useScreenState(() => new _JournalPageState());
  return (
    <ListScreen
      title="יומן פעולות"
      route="/profile"
      action={<BackArrow />}
      isLoading={s._isLoading}
      onRefresh={() => s.getJournal({ showLoader: false })}
      endRoom={16}
    >
      {s._loadError !== undefined || s._entries.length === 0 ? (
        <Typography
          role={s._loadError ? 'alert' : undefined}
          sx={{ textAlign: 'center', color: 'app.mutedText', fontSize: 16, mt: '48px' }}
        >
          {s._loadError ?? 'אין עדיין פעולות ביומן'}
        </Typography>
      ) : (
        <>
          <Box component="ul" aria-label="פעולות" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {s._entries.map((entry) => (
              <JournalLine key={entry.id} entry={entry} />
            ))}
          </Box>
          {s._hasMore && (
            <ShowMoreButton look="outlined" loading={s._isLoadingMore} onClick={() => void s._loadMore()} />
          )}
        </>
      )}
    </ListScreen>
  );
}

/** What happened, then who and when, then from which device and address. */
function JournalLine({ entry }: { entry: JournalEntry }) {
  // Both parts may be "". With a device and no address the filter leaves one part and no
  // separator; with neither, the row is left out. Each bdi keeps a left-to-right value from
  // reordering the separators around it.
  const { device, address } = entry;
  return (
    <Box component="li" sx={{ ...cardSx, p: '14px 16px', mb: '10px' }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: 'app.heading' }}>
        <bdi>{entry.action}</bdi>
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'app.mutedText', mt: '4px' }}>
        <bdi>{entry.user}</bdi> · <bdi>{entry.time}</bdi>
      </Typography>
      {(device !== '' || address !== '') && (
        <Typography sx={{ fontSize: 13, color: 'app.mutedText', mt: '2px' }}>
          {[device, address]
            .filter((part) => part !== '')
            .map((part, index) => (
              <span key={part}>
                {index > 0 && ' · '}
                <bdi>{part}</bdi>
              </span>
            ))}
        </Typography>
      )}
    </Box>
  );
}
