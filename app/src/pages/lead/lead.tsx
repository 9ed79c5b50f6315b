import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { BottomNavBar, pageEndRoom } from '../../widgets/bottom_navbar';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ConflictDialog } from '../../widgets/conflict_dialog';
import { NotFoundBody } from '../../widgets/not_found';
import { PageLoading } from '../../widgets/loading';
import { BackArrow, PinnedPageHeader } from '../../widgets/page_header';
import { NothingKeptPage } from '../../widgets/offline';
import { FormCard } from '../../widgets/form/form_card';
import { SaveButton } from '../../widgets/form/save_button';
import { useScreenState } from '../../widgets/screen_state';
import { DetailsTab } from './details_tab';
import { FilesTab } from './files_tab';
import { NoteDialog } from './lead_dialogs';
import { LeadForm } from './lead_form';
import { LeadTabs, ProfileHeader } from './lead_header';
import { _LeadPageState, detailsTab, filesTab, timelineTab, type TabIndex } from './lead_state';
import { TimelineTab } from './timeline_tab';

export interface LeadPageProps {
  /** The lead to show; without it the page creates a new lead. */
  leadId?: string;
  /** Called after each change the server accepted (lead, note, files, tasks). */
  onChanged?: () => void;
}

/** The page of one lead: a new lead when opened without an id, an existing one otherwise. */
export function LeadPage({ leadId, onChanged }: LeadPageProps) {
  const state = useScreenState(() => new _LeadPageState(leadId, undefined, onChanged));
  return (
    <>
      {state.isNewLead ? <NewLeadBody state={state} /> : <ExistingLeadBody state={state} />}
      <BottomNavBar currentRoute="/leads" />
      {state._isNoteDialogOpen && <NoteDialog page={state} />}
      <ConfirmDialog host={state} />
      <ConflictDialog
        conflict={state.conflictView}
        busy={state._isSaving}
        onKeepMine={() => void state.keepMyChanges()}
        onDiscardMine={() => void state.discardMyChanges()}
      />
    </>
  );
}

function NewLeadBody({ state }: { state: _LeadPageState }) {
  if (state._isLoading) return <PageLoading />;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader title="הוסף ליד חדש" action={<BackArrow />} />
      <Box sx={{ p: '16px', pb: pageEndRoom(80) }}>
        <FormCard>
          <LeadForm state={state} />
          <Box sx={{ mt: '24px' }}>
            <SaveButton busy={state._isSaving} onClick={() => void state._saveLead()} />
          </Box>
        </FormCard>
      </Box>
    </Box>
  );
}

/**
 * These keys have to agree with the order of the `tabs` array in the header, because a tab's
 * position there is the index it selects.
 */
const tabViews: Record<TabIndex, (props: { state: _LeadPageState }) => ReactNode> = {
  [timelineTab]: TimelineTab,
  [detailsTab]: DetailsTab,
  [filesTab]: FilesTab,
};

function ExistingLeadBody({ state }: { state: _LeadPageState }) {
  if (state._isLoading) return <PageLoading />;
  if (state._notFound) return <NotFoundBody title="ליד" text="הליד לא נמצא" />;
  if (state._nothingKept)
    return <NothingKeptPage title="ליד" onRetry={() => void state._loadUserAndData()} />;
  const index = state._tabController.index;
  const TabView = tabViews[index];
  return (
    // The tab's content scrolls under the header; when large text makes the header take more
    // than half the screen, the whole page scrolls too, so the content keeps half the screen.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <ProfileHeader state={state} />
      <LeadTabs state={state} />
      <Box
        key={index}
        role="tabpanel"
        id={`lead-tabpanel-${index}`}
        aria-labelledby={`lead-tab-${index}`}
        sx={{
          flex: 1,
          minHeight: '50dvh',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          pb: pageEndRoom(0),
        }}
      >
        <TabView state={state} />
      </Box>
    </Box>
  );
}
