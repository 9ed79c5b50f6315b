/**
 * Today's work: the open tasks due today or overdue, overdue first, with the tasks list's own
 * completion, deletion and task page.
 */
import type { JsonObject } from '../../api/json';
import { findById, isPastDue, openTasksDueByToday, readId } from '../../api/records';
import { _tasks } from '../tasks/tasks_state';

export class _todayTasks extends _tasks {
  /** The tasks due as of the last load, in their order; one ticked off since stays, shown done, so it can be undone. */
  _dueIds: string[] = [];

  override async getTasks(options?: { showLoader?: boolean }): Promise<void> {
    await super.getTasks(options);
    this.setState(() => (this._dueIds = openTasksDueByToday(this._taskList).map(readId)));
  }

  get dueTasks(): JsonObject[] {
    return this._dueIds
      .map((id) => findById(this._taskList, id))
      .filter((task): task is JsonObject => task !== undefined);
  }

  /**
   * "באיחור" (past their due time) and "היום" (due later today), each earliest first. A task
   * ticked off stays in its group, so the undo is where the user left it.
   */
  dueGroups(now: Date = new Date()): { late: JsonObject[]; today: JsonObject[] } {
    const tasks = this.dueTasks;
    return {
      late: tasks.filter((task) => isPastDue(task, now)),
      today: tasks.filter((task) => !isPastDue(task, now)),
    };
  }
}
