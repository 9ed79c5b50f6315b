/**
 * The tasks list's state: every task the user may see, split into open and completed ones,
 * with one-tap completion, deletion after a question, and the task page for edits and new tasks.
 */
import type { Held } from '../../api/decoders';
import { gotNothing } from '../../api/connection';
import type { Task } from '@tavoro/contract';
import { type JsonObject } from '../../api/json';
import { isTaskCompleted, sortByIdDescending } from '../../api/records';
import { toggleTaskFromList } from '../../api/tasks';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { loadSessionRecord } from '../../api/session_record';
import { askConfirmation, type Confirmation, type ConfirmationHost } from '../../widgets/confirm_dialog';
import { ScreenState } from '../../widgets/screen_state';
import {
  deleteTaskAndReload,
  taskDeletionQuestion,
  toggleTaskIn,
  type TaskCardActions,
} from '../../widgets/task_actions';
import { pushTaskPage } from '../task/open_task_page';
import { requestTaskList } from './tasks_requests';

export class _tasks extends ScreenState implements ConfirmationHost, TaskCardActions {
  _user: JsonObject = {};
  _taskList: Held<Task>[] = [];
  _isLoading = true;
  /** No connection and no kept list: the screen says so rather than show no tasks. */
  _nothingKept = false;
  _confirmation: Confirmation | undefined;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    super();
  }

  override initState(): void {
    this.reloadWhenConnectionReturns(() => void this.getTasks({ showLoader: false }));
    void this._loadUserAndTasks();
  }

  async _loadUserAndTasks(): Promise<void> {
    const user = await loadSessionRecord();
    // Without a readable session record the credentials stay "null"; the server refuses them.
    if (user) this.setState(() => (this._user = user));
    await this.getTasks();
  }

  /** Open tasks, newest (highest id) first; computed afresh at every redraw. */
  get activeTasks(): Held<Task>[] {
    return sortByIdDescending(this._taskList.filter((task) => !isTaskCompleted(task)));
  }

  get completedTasks(): Held<Task>[] {
    return sortByIdDescending(this._taskList.filter(isTaskCompleted));
  }

  /** Loads every task; a failed load keeps the list it had. Resolves once the answer is handled. */
  async getTasks({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    if (showLoader) this.setState(() => (this._isLoading = true));
    const result = await requestTaskList(this._user);
    this.setState(() => {
      if (result.ok) this._taskList = result.value;
      this._nothingKept = gotNothing(result) && this._taskList.length === 0;
      this._isLoading = false;
    });
  }

  /** Moves the card to the other section at once; the answer may move it back. */
  toggleTaskStatus(id: string, status: string): Promise<void> {
    return toggleTaskIn(
      this,
      () => this._taskList,
      (taskId, newStatus) => toggleTaskFromList(this._user, taskId, newStatus),
      id,
      status,
    );
  }

  async _showDeleteConfirmation(id: string): Promise<void> {
    if (await askConfirmation(this, taskDeletionQuestion, 'button')) await this._deleteTask(id);
  }

  async _deleteTask(id: string): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const outcome = await deleteTaskAndReload(
      this._user,
      id,
      () => this.getTasks(),
      (text, tone) => this.showMessage(text, tone),
    );
    if (outcome === 'failed') this.setState(() => (this._isLoading = false));
  }

  /** The task page, for a task (edit icon) or a new one (add button); a save there reloads the list. */
  async _openTask(id?: string): Promise<void> {
    const result = await pushTaskPage(this.navigator, id);
    if (result === true && this.mounted) await this.getTasks();
  }

  /** A snack bar, only while the list is open. */
  showMessage(text: string, tone: 'success' | 'error'): void {
    if (this.mounted) showSnackBar(text, { tone });
  }
}
