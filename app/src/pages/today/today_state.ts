/**
 * Today's work: the open tasks due today or overdue, overdue first, with the tasks list's own
 * completion, deletion and task page.
 */
import type { Held } from '../../api/decoders';
import type { Task } from '@tavoro/contract';
import { findById, idText, isPastDue, openTasksDueByToday } from '../../api/records';
import { _tasks } from '../tasks/tasks_state';

export class _todayTasks extends _tasks {
  /** The tasks due as of the last load, in their order; one ticked off since stays, shown done, so it can be undone. */
  _dueIds: string[] = [];

  override async getTasks(options?: { showLoader?: boolean }): Promise<void> {
    await super.getTasks(options);
    this.setState(() => (this._dueIds = openTasksDueByToday(this._taskList).map((task) => idText(task.id))));
  }

  get dueTasks(): Held<Task>[] {
    return this._dueIds
      .map((id) => findById(this._taskList, id))
      .filter((task): task is Held<Task> => task !== undefined);
  }

  /**
   * "באיחור" (past their due time) and "היום" (due later today), each earliest first. A task
   * ticked off stays in its group, so the undo is where the user left it.
   */
  dueGroups(now: Date = new Date()): { late: Held<Task>[]; today: Held<Task>[] } {
    const tasks = this.dueTasks;
    return {
      late: tasks.filter((task) => isPastDue(task, now)),
      today: tasks.filter((task) => !isPastDue(task, now)),
    };
  }
}
