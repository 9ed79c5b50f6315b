/*
 * Draws the two groups that `_todayTasks` derives from its loaded list, or a line of text when
 * both are empty. A task ticked off keeps its place in its group, so finishing the last one does
 * not bring up that text until a reload recomputes the due ids.
 */
import { Box, Typography } from '@mui/material';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ListScreen } from '../../widgets/list_screen';
import { BackArrow } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { TaskSection } from '../../widgets/task_card';
import { _todayTasks } from './today_state';

/**
 * "התראות": the open tasks due today or overdue, "באיחור" above "היום". Pushed over the profile
 * or the dashboard, it is none of the bottom bar's pages.
 */
export function TodayTasksPage() {
  const s = useScreenState(() => new _todayTasks());
  // Split against the current time at each draw: a task due at 10:00 changes groups at the first
  // redraw after 10:00, without a reload.
  const { late, today } = s.dueGroups();
  return (
    <ListScreen
      title="משימות להיום"
      route={null}
      action={<BackArrow />}
      isLoading={s._isLoading}
      onRefresh={() => s.getTasks({ showLoader: false })}
      endRoom={16}
      overlay={<ConfirmDialog host={s} />}
    >
      {late.length === 0 && today.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'app.mutedText', fontSize: 16, mt: '48px' }}>
          אין משימות פתוחות להיום
        </Typography>
      ) : (
        <>
          {late.length > 0 && (
            <Box sx={{ mb: '12px' }}>
              <TaskSection title="באיחור" tasks={late} actions={s} />
            </Box>
          )}
          {today.length > 0 && <TaskSection title="היום" tasks={today} actions={s} />}
        </>
      )}
    </ListScreen>
  );
}
