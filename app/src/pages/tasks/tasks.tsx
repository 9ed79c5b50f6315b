/*
 * Draws the tasks list from a single `_tasks` object, which supplies the loading flag and both
 * sections, receives the cards' actions and hosts the deletion question. A refresh passes
 * `showLoader: false`, so `getTasks` does not raise `_isLoading` and replaces the list only when
 * the answer arrives.
 */
import { AddButton } from '../../widgets/add_button';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { useScreenState } from '../../widgets/screen_state';
import { TaskSections } from '../../widgets/task_card';
import { _tasks } from './tasks_state';
import { ListScreen } from '../../widgets/list_screen';

/** The tasks list, route "/tasks". */
export function Tasks() {
  const s = useScreenState(() => new _tasks());
  return (
    <ListScreen
      title="כל המשימות"
      route="/tasks"
      isLoading={s._isLoading}
      nothingKept={s._nothingKept}
      onRefresh={() => s.getTasks({ showLoader: false })}
      // Room for the last card to scroll clear of the add button.
      endRoom={80}
      overlay={
        <>
          <AddButton label="משימה חדשה" onClick={() => void s._openTask()} />
          <ConfirmDialog host={s} />
        </>
      }
    >
      <TaskSections activeTasks={s.activeTasks} completedTasks={s.completedTasks} actions={s} />
    </ListScreen>
  );
}
