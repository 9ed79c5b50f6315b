/**
 * The task page's state: a new task, or an existing one by id. It loads the leads, then the
 * task statuses and groups (and the task), validates the required fields only on saving, and
 * closes with the result true once the server has the task.
 */
import { dateTimeText, parseDateTimeText } from '../../api/date_time';
import type { Lead, Task, TaskGroup, TaskStatus } from '@tavoro/contract';
import { type Held, decodeTask } from '../../api/decoders';
import { type JsonObject } from '../../api/json';
import { getLeadsForTaskForm } from '../../api/leads';
import { newRequestId, type ApiResult } from '../../api/request';
import { createTask, getTaskForm, saveTaskChanges, type TaskFields, type TaskForm } from '../../api/tasks';
import { savedText } from '../../api/writes';
import { changedFields, readSaveConflict, type SaveConflict } from '../../api/versions';
import type { ConflictView } from '../../widgets/conflict_dialog';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { loadSessionRecord } from '../../api/session_record';
import { FormKey, type TextEditor } from '../../widgets/form/required';
import { holdQuestion, ScreenState } from '../../widgets/screen_state';
import {
  groupChoices,
  leadChoices,
  shownChoice,
  shownTaskValue,
  statusChoices,
  taskFieldLabels,
  taskFields,
  taskFormValues,
} from './task_records';

export type RequiredField = 'title' | 'lead' | 'status';

/** A picker the page has open; the view shows it and reports the choice (undefined: cancelled). */
export interface PickerRequest {
  readonly kind: 'date' | 'time';
  readonly initial: Date;
  readonly answer: (picked: Date | undefined) => void;
}

export const earliestDay = new Date(2000, 0, 1);
export const latestDay = new Date(2100, 0, 1);

/** Both loads, read in full before anything is applied. */
interface FormData extends TaskForm {
  leads: Lead[];
}

export class _TaskPageState extends ScreenState {
  _user: JsonObject = {};
  /** The task as loaded; none for a new task, or until it is loaded. */
  _editedTask: Held<Task> | undefined;
  _statusOptions: TaskStatus[] = [];
  _groupOptions: TaskGroup[] = [];
  _leadOptions: Lead[] = [];
  _isLoading = true;
  _isSaving = false;
  readonly _titleController: TextEditor = { text: '' };
  readonly _descriptionController: TextEditor = { text: '' };
  readonly _startDateController: TextEditor = { text: '' };
  readonly _dueDateController: TextEditor = { text: '' };
  _selectedLeadId: string;
  _selectedGroupId = '';
  _selectedStatus = '';
  readonly _formKey = new FormKey<RequiredField>({
    title: () => this._titleController.text,
    lead: () => this.shownLeadId,
    status: () => this.shownStatus,
  });
  /** The date or time picker on screen, if any. */
  _picker: PickerRequest | undefined;
  /** The server has no such task for this company. */
  _notFound = false;
  /** The task's fields as loaded: a save sends those changed since. */
  private loadedFields: TaskFields | undefined;
  /** A save a colleague's change stopped, until the user chooses what to keep. */
  _conflict: SaveConflict<Held<Task>> | undefined;
  /** The key every try of this page's new task sends, so that a retry creates it once. */
  private readonly createRequestId = newRequestId();

  constructor(
    /** The task to edit; undefined for a new task. */
    readonly taskId: string | undefined,
    /** The lead a new task starts with, when the page is opened for one lead. */
    presetLeadId: string | undefined = undefined,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    super();
    this._selectedLeadId = presetLeadId ?? '';
  }

  get isNewTask(): boolean {
    return this.taskId === undefined;
  }

  get leadChoices() {
    return leadChoices(this._leadOptions);
  }

  get statusChoices() {
    return statusChoices(this._statusOptions);
  }

  get groupChoices() {
    return groupChoices(this._groupOptions);
  }

  /** The lead the drop-down shows: none when the chosen id is not among the leads offered. */
  get shownLeadId(): string {
    return shownChoice(this.leadChoices, this._selectedLeadId);
  }

  /** The status the drop-down shows: none when the chosen id is not among the statuses. */
  get shownStatus(): string {
    return shownChoice(this.statusChoices, this._selectedStatus);
  }

  override initState(): void {
    void this._loadUserAndData();
  }

  async _loadUserAndData(): Promise<void> {
    const user = await loadSessionRecord();
    // Without a session the page keeps its loading animation; the start-up check prevents it.
    if (!user) return;
    this.setState(() => (this._user = user));
    await this._loadFormData();
  }

  /** The leads, then the statuses, groups and task; both answers are applied together or not at all. */
  async _loadFormData(): Promise<void> {
    const leads = await getLeadsForTaskForm(this._user);
    const form = leads.ok ? await getTaskForm(this._user, this.taskId) : undefined;
    this.setState(() => {
      if (leads.ok && form?.ok) this.applyFormData({ ...form.value, leads: leads.value });
      this._isLoading = false;
    });
  }

  private applyFormData({ leads, task_statuses, task_groups, task }: FormData): void {
    this._leadOptions = leads;
    this._statusOptions = task_statuses;
    this._groupOptions = task_groups;
    // Asked for by id, and the server has no such task: the page says so instead of a blank form.
    this._notFound = this.taskId !== undefined && !task;
    if (!task) return;
    const values = taskFormValues(task);
    this._editedTask = task;
    this.loadedFields = taskFields(values);
    this._titleController.text = values.title;
    this._descriptionController.text = values.description;
    this._selectedLeadId = values.leadId;
    this._selectedGroupId = values.groupId;
    this._selectedStatus = values.status;
    this._startDateController.text = values.startDate;
    this._dueDateController.text = values.dueDate;
  }

  setText(editor: TextEditor, text: string): void {
    this.setState(() => (editor.text = text));
  }

  selectLead(id: string): void {
    this.setState(() => (this._selectedLeadId = id));
  }

  selectGroup(id: string): void {
    this.setState(() => (this._selectedGroupId = id));
  }

  selectStatus(id: string): void {
    this.setState(() => (this._selectedStatus = id));
  }

  /** A day, then a time of day; either cancelled leaves the field as it was. */
  async _pickDateTime(editor: TextEditor): Promise<void> {
    // Both pickers open at the field's value; an empty field opens them at now.
    const initial = parseDateTimeText(editor.text) ?? new Date();
    const day = await this.ask('date', initial);
    if (!day) return;
    const time = await this.ask('time', initial);
    if (!time) return;
    this.setState(
      () =>
        (editor.text = dateTimeText({
          year: day.getFullYear(),
          month: day.getMonth() + 1,
          day: day.getDate(),
          hour: time.getHours(),
          minute: time.getMinutes(),
        })),
    );
  }

  private ask(kind: PickerRequest['kind'], initial: Date): Promise<Date | undefined> {
    this._picker?.answer(undefined);
    return holdQuestion(this, '_picker', (answer: (picked: Date | undefined) => void) => ({
      kind,
      initial,
      answer,
    }));
  }

  private formFields(): TaskFields {
    return {
      name: this._titleController.text,
      lead_id: this._selectedLeadId,
      group_id: this._selectedGroupId,
      start_date: this._startDateController.text,
      due_date: this._dueDateController.text,
      description: this._descriptionController.text,
      status: this._selectedStatus,
    };
  }

  /**
   * Validates, then sends the task; success closes the page with true, a failure keeps the form.
   * An edit sends the fields changed since the task was loaded, with its version: a colleague's
   * change to one of them since stops the save until the user chooses.
   */
  async _saveTask(): Promise<void> {
    if (this._isSaving) return;
    if (!this._formKey.validate()) {
      this.setState();
      return;
    }
    this.setState(() => (this._isSaving = true));
    const result =
      this.taskId === undefined
        ? await createTask(this._user, this.formFields(), this.createRequestId)
        : await this.sendChanges(this._editedTask);
    this.afterSave(result);
  }

  private sendChanges(base: Held<Task> | undefined): Promise<ApiResult<JsonObject>> {
    const fields = this.formFields();
    const changes = this.loadedFields ? changedFields(this.loadedFields, fields) : fields;
    return saveTaskChanges(this._user, this.taskId ?? '', base, changes);
  }

  private afterSave(result: ApiResult<JsonObject>): void {
    const conflict = result.ok ? undefined : readSaveConflict(result, 'task', decodeTask);
    this.setState(() => {
      this._isSaving = false;
      this._conflict = conflict;
    });
    if (!this.mounted) return;
    if (!result.ok) {
      if (!conflict) showSnackBar('שגיאה בשמירת המשימה', { tone: 'error' });
      return;
    }
    showSnackBar(savedText(result, this.isNewTask ? 'המשימה נוספה בהצלחה' : 'המשימה עודכנה בהצלחה'), {
      tone: 'success',
    });
    this.navigator.pop(true);
  }

  /** The conflict as the dialog shows it: each field both changed, with the user's value and the stored one. */
  get conflictView(): ConflictView | undefined {
    const conflict = this._conflict;
    if (!conflict) return undefined;
    const mine = this.formFields();
    const theirs = taskFields(taskFormValues(conflict.record));
    const choices = { leads: this.leadChoices, groups: this.groupChoices, statuses: this.statusChoices };
    return {
      title: `המשימה עודכנה בינתיים על ידי ${conflict.by}`,
      rows: conflict.fields
        .filter((field): field is keyof TaskFields => field in theirs)
        .map((key) => ({
          label: taskFieldLabels[key],
          mine: shownTaskValue(key, mine[key], choices),
          theirs: shownTaskValue(key, theirs[key], choices),
        })),
    };
  }

  /** "שמירת השינויים שלי": the same changes again, over the version the conflict showed. */
  async keepMyChanges(): Promise<void> {
    const conflict = this._conflict;
    if (!conflict || this._isSaving) return;
    this.setState(() => (this._isSaving = true));
    this.afterSave(await this.sendChanges(conflict.record));
  }

  /** "ביטול השינויים שלי": the form as the task now is. */
  async discardMyChanges(): Promise<void> {
    this.setState(() => {
      this._conflict = undefined;
      this._formKey.reset();
    });
    await this._loadFormData();
  }
}
