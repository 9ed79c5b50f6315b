import { Box } from '@mui/material';
import { useRouteName } from '../../platform/navigator_view';
import { AddButton } from '../../widgets/add_button';
import { BottomNavBar, bottomNavBarClearance } from '../../widgets/bottom_navbar';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { StaggeredDotsWave } from '../../widgets/loading';
import { PinnedPageHeader, ProfileButton } from '../../widgets/page_header';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useScreenState } from '../../widgets/screen_state';
import { TaskSections } from '../../widgets/task_card';
import { _tasks } from './tasks_state';

/** The tasks list, route "/tasks". */
export function Tasks() {
  const s = useScreenState(() => new _tasks());
  const currentRoute = useRouteName() ?? '/tasks';
  return (
    <Box sx={{ height: '100dvh', bgcolor: 'background.default' }}>
      {s._isLoading ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <StaggeredDotsWave size={50} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => s.getTasks({ showLoader: false })}>
          <PinnedPageHeader title="כל המשימות" action={<ProfileButton />} />
          <Box sx={{ px: 2, pt: 2 }}>
            <TaskSections activeTasks={s.activeTasks} completedTasks={s.completedTasks} actions={s} />
            {/* Room for the last card to scroll clear of the add button and the bottom bar. */}
            <Box sx={{ height: bottomNavBarClearance + 80 }} />
          </Box>
        </PullToRefresh>
      )}
      <AddButton label="משימה חדשה" onClick={() => void s._openTask()} />
      <BottomNavBar currentRoute={currentRoute} />
      <ConfirmDialog host={s} />
    </Box>
  );
}
