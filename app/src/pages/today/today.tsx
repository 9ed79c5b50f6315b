/*
 * Draws the due tasks from a single _todayTasks state. That state also hosts the confirmation
 * dialog and serves as the actions of the cards, so ticking off or deleting a task changes the
 * same list the page reads. Refreshing reloads without the loading indicator.
 */
import { Box, Typography } from '@mui/material';
import { readId } from '../../api/records';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ListScreen } from '../../widgets/list_screen';
import { BackArrow } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { TaskCard } from '../../widgets/task_card';
import { _todayTasks } from './today_state';

/** "התראות": the open tasks due today or overdue. Pushed over the profile or the dashboard. */
export function TodayTasksPage() {
  const s = useScreenState(() => new _todayTasks());
  // Looked up by id at each render: a task ticked off stays with its new status, while an id no
  // longer in the list is dropped.
  const tasks = s.dueTasks;
  return (
    <ListScreen
      title="משימות להיום"
      route="/tasks"
      action={<BackArrow />}
      isLoading={s._isLoading}
      onRefresh={() => s.getTasks({ showLoader: false })}
      endRoom={16}
      overlay={<ConfirmDialog host={s} />}
    >
      {tasks.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'app.mutedText', fontSize: 16, mt: '48px' }}>
          אין משימות פתוחות להיום
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0 }}>
          {tasks.map((task) => (
            <TaskCard key={readId(task)} task={task} actions={s} />
          ))}
        </Box>
      )}
    </ListScreen>
  );
}
