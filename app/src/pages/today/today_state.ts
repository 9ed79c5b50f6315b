/**
 * Today's work: the open tasks due today or overdue, overdue first, with the tasks list's own
 * completion, deletion and task page.
 */
import type { JsonObject } from '../../api/json';
import { findById, openTasksDueByToday, readId } from '../../api/records';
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
}
