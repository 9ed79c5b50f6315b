/**
 * The lead page's state: one lead, new (no id) or existing. It loads the lead form's lists and
 * the lead, then the lead's tasks; saves the lead, its note and its files; and toggles, opens
 * and deletes the lead's tasks. Every change is followed by a reload from the server.
 */
import { gotNothing } from '../../api/connection';
import type {
  Lead,
  LeadFile,
  LeadHistoryEntry,
  LeadStatus,
  NoteVersion,
  StaffNames,
  Task,
  TaskGroup,
} from '@tavoro/contract';
import { type Held, decodeLead, type WithAnyType } from '../../api/decoders';
import { type JsonObject } from '../../api/json';
import {
  createLead,
  deleteFile,
  fileTooLargeText,
  getLeadForm,
  getLeadHistory,
  getNoteVersions,
  saveLeadChanges,
  saveNote,
  uploadFile,
  UPLOAD_EXTENSIONS,
  type LeadFields,
  type LeadForm,
} from '../../api/leads';
import { newRequestId, type ApiResult } from '../../api/request';
import { savedText } from '../../api/writes';
import { changedFields, readSaveConflict, type SaveConflict } from '../../api/versions';
import { findById, isTaskCompleted, sortByIdDescending } from '../../api/records';
import { formatDay, formatIsoDate, localFields } from '../../api/date_time';
import { addQuickTask, deleteTask, getLeadTasks, toggleTaskFromLead } from '../../api/tasks';
import { saveFile } from '../../platform/file_saver';
import { appNavigator } from '../../platform/app_navigator';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { launchUrl, openPendingTab } from '../../platform/url_launcher';
import { loadSessionRecord } from '../../api/session_record';
import { askConfirmation, type Confirmation, type ConfirmationHost } from '../../widgets/confirm_dialog';
import { callAndOfferLog, callLoggedText } from '../../widgets/call_log';
import { openWhatsApp, sendEmail, shareAddress } from '../../widgets/contact_actions';
import { quickTaskCreatedText, showQuickTaskDialog } from '../../widgets/quick_task';
import { FormKey, type TextEditor } from '../../widgets/form/required';
import { ScreenState } from '../../widgets/screen_state';
import {
  deleteTaskAndReload,
  taskDeletionQuestion,
  toggleTaskIn,
  type TaskCardActions,
} from '../../widgets/task_actions';
import { serverBaseUrl, uploadLimitBytes } from '../../settings';
import { pushTaskPage } from '../task/open_task_page';
import { followUpDay, followUpGroupId, followUpTitle, followUpUndoMs } from './follow_up';
import { leadVCard, vCardFileName } from './lead_vcard';
import { fillTemplate, loadWhatsAppTemplates } from '../../widgets/whatsapp_templates';
import type { ConflictView } from '../../widgets/conflict_dialog';
import { fileView, isUploadable, leadFieldLabels, leadFormValues, shownLeadValue } from './lead_records';

/** The lead form's fields that must not be empty. */
export type RequiredField = 'name' | 'phone';

export type TabIndex = 0 | 1 | 2;
/**
 * How long a file address the server gave is used as it is. The server's addresses open for 15
 * minutes; a minute less leaves room for the answer's trip.
 */
export const fileLinkFreshMs = 14 * 60_000;

export const timelineTab = 0;
export const detailsTab = 1;
export const filesTab = 2;

export class _LeadPageState extends ScreenState implements ConfirmationHost, TaskCardActions {
  _user: JsonObject = {};
  /** The lead as last loaded; none for a new lead, or until it is loaded. */
  _lead: Lead | undefined;
  _statuses: LeadStatus[] = [];
  _staff: StaffNames = {};
  _leadTasks: Held<Task>[] = [];
  /** The company's task types, as the tasks answer lists them. */
  _taskGroups: TaskGroup[] = [];
  /** The WhatsApp messages this device offers, read when the page opens. */
  _whatsAppTemplates: string[] = [];
  _files: Held<LeadFile>[] = [];
  /** When `_files` (and the addresses in them) arrived, on `performance.now()`'s clock. */
  _filesLoadedAt: number | undefined;
  _isLoading = true;
  /** The server has no such lead for this company. */
  _notFound = false;
  /** No connection and this lead was not kept: the page says so rather than show an empty form. */
  _nothingKept = false;
  _isSaving = false;
  _isUploading = false;
  _isEditing = false;
  readonly _tabController: { index: TabIndex } = { index: timelineTab };
  readonly _nameController: TextEditor = { text: '' };
  readonly _emailController: TextEditor = { text: '' };
  readonly _phoneController: TextEditor = { text: '' };
  readonly _companyController: TextEditor = { text: '' };
  readonly _sourceController: TextEditor = { text: '' };
  readonly _valueController: TextEditor = { text: '' };
  readonly _descriptionController: TextEditor = { text: '' };
  readonly _formKey = new FormKey<RequiredField>({
    name: () => this._nameController.text,
    phone: () => this._phoneController.text,
  });
  _selectedOwnerId = '';
  _selectedStatus = '';
  _message = '';
  /** The note dialog is open. */
  _isNoteDialogOpen = false;
  /** The question on screen, if any. */
  _confirmation: Confirmation | undefined;
  /** The lead's events loaded so far, newest first. */
  _history: WithAnyType<LeadHistoryEntry>[] = [];
  /** Where the next page of the history starts; "" when every event is loaded. */
  _historyNext = '';
  _isLoadingHistory = false;
  /** The last history request failed; scrolling on tries again. */
  _historyFailed = false;
  /** Counts history loads from the first page, so that an older load's answer is not applied. */
  private _historyRun = 0;
  /** A save a colleague's change stopped, until the user chooses what to keep. */
  _conflict: SaveConflict<Lead> | undefined;
  /** The key every try of this page's new lead sends, so that a retry creates it once. */
  private readonly createRequestId = newRequestId();
  /** Each file's upload key, kept until it is stored: picking the same file again retries that upload. */
  private readonly uploadRequestIds = new Map<string, string>();

  constructor(
    /** The lead to show; undefined for a new lead. */
    readonly leadId: string | undefined,
    private readonly navigator: AppNavigator = appNavigator,
    /** Told of every change the server accepted, so the screen below can show it on return. */
    private readonly onChanged: () => void = () => {},
  ) {
    super();
  }

  get isNewLead(): boolean {
    return this.leadId === undefined;
  }

  override initState(): void {
    this.reloadWhenConnectionReturns(() => {
      if (this._nothingKept) void this._loadUserAndData();
    });
    void this._loadUserAndData();
    void loadWhatsAppTemplates().then((templates) =>
      this.setState(() => (this._whatsAppTemplates = templates)),
    );
  }

  selectTab(index: TabIndex): void {
    this.setState(() => (this._tabController.index = index));
  }

  setText(editor: TextEditor, text: string): void {
    this.setState(() => (editor.text = text));
  }

  async _loadUserAndData(): Promise<void> {
    const user = await loadSessionRecord();
    // Without a session the page keeps its loading animation; the start-up check prevents it.
    if (!user) return;
    this.setState(() => (this._user = user));
    await this._loadFormData();
    // A page left before its first answers came sends nothing more.
    if (this.isNewLead || !this.mounted) return;
    await this._loadTasks();
    if (this.mounted) await this._loadHistory();
  }

  /** The form's lists and, for an existing lead, the lead; applied in the answer's order. */
  async _loadFormData(): Promise<void> {
    const result = await getLeadForm(this._user, this.leadId);
    if (result.ok && this.mounted) this._applyFormData(result.value);
    this.setState(() => {
      this._nothingKept = gotNothing(result) && this.leadId !== undefined;
      this._isLoading = false;
    });
  }

  private _applyFormData({ statuses, staff, lead, files }: LeadForm): void {
    this._statuses = statuses;
    this._staff = staff;
    if (this.leadId === undefined) return;
    // An answer without the lead: an address naming one this company does not have (or no longer has).
    if (!lead) {
      this._notFound = true;
      return;
    }
    this._lead = lead;
    this._fillForm(lead);
    this._message = lead.message;
    this._files = files;
    this._filesLoadedAt = performance.now();
  }

  /** The editors and pickers as the lead record has them (a new lead's are empty). */
  private _fillForm(lead: Lead | undefined): void {
    const values = leadFormValues(lead);
    this._nameController.text = values.name;
    this._emailController.text = values.email;
    this._phoneController.text = values.phone;
    this._companyController.text = values.company_name;
    this._sourceController.text = values.source;
    this._valueController.text = values.value;
    this._descriptionController.text = values.description;
    this._selectedOwnerId = values.owner_id;
    this._selectedStatus = values.status;
  }

  /** The lead's tasks; only a 200 answer changes them. */
  async _loadTasks(): Promise<void> {
    const result = await getLeadTasks(this._user);
    if (!result.ok) return;
    this.setState(() => {
      this._leadTasks = result.value.tasks.filter((task) => task.lead_id === this.leadId);
      this._taskGroups = result.value.task_groups;
    });
  }

  /** After each change the server accepted: the screen below is told, and the history shows it. */
  private _changed(): void {
    this.onChanged();
    if (!this.isNewLead) void this._loadHistory();
  }

  /** The history's newest page, in place of what was loaded. */
  async _loadHistory(): Promise<void> {
    const run = ++this._historyRun;
    await this._loadHistoryPage(run, '');
  }

  /** The next page, when there is one and none is on its way (the end of the list came into view). */
  async loadMoreHistory(): Promise<void> {
    if (this._historyNext === '' || this._isLoadingHistory) return;
    await this._loadHistoryPage(this._historyRun, this._historyNext);
  }

  private async _loadHistoryPage(run: number, after: string): Promise<void> {
    if (this.leadId === undefined) return;
    this.setState(() => (this._isLoadingHistory = true));
    const result = await getLeadHistory(this._user, this.leadId, after);
    if (run !== this._historyRun) return;
    this.setState(() => {
      this._isLoadingHistory = false;
      this._historyFailed = !result.ok;
      if (!result.ok) return;
      this._history = after === '' ? result.value.history : [...this._history, ...result.value.history];
      this._historyNext = result.value.next;
    });
  }

  private _leadFields(): LeadFields {
    return {
      name: this._nameController.text,
      email: this._emailController.text,
      phone: this._phoneController.text,
      company_name: this._companyController.text,
      source: this._sourceController.text,
      value: this._valueController.text,
      description: this._descriptionController.text,
      owner_id: this._selectedOwnerId,
      status: this._selectedStatus,
    };
  }

  /**
   * Saves the lead form; a new lead closes the page with the result true. An existing lead
   * sends only the fields changed since it was loaded, with its version: a colleague's change
   * to one of them since stops the save, and the conflict waits for the user's choice.
   */
  async _saveLead(): Promise<void> {
    if (!this._formKey.validate()) {
      this.setState();
      return;
    }
    this.setState(() => (this._isSaving = true));
    const result =
      this.leadId === undefined
        ? await createLead(this._user, this._leadFields(), this.createRequestId)
        : await this.sendChanges(this._lead);
    await this.afterSave(result);
  }

  /** The fields changed since the lead was loaded, saved as changes of `base` (its version). */
  private sendChanges(base: Lead | undefined): Promise<ApiResult<JsonObject>> {
    const changes = changedFields(leadFormValues(this._lead), this._leadFields());
    return saveLeadChanges(this._user, this.leadId ?? '', base, changes);
  }

  private async afterSave(result: ApiResult<JsonObject>): Promise<void> {
    if (!result.ok) {
      const conflict = readSaveConflict(result, 'lead', decodeLead);
      if (!conflict) this.showMessage('שגיאה בשמירת הליד', 'error');
      this.setState(() => {
        this._conflict = conflict;
        this._isSaving = false;
      });
      return;
    }
    this._changed();
    await this._loadFormData();
    this.setState(() => {
      this._isSaving = false;
      this._conflict = undefined;
      if (!this.isNewLead) this._isEditing = false;
    });
    this.showMessage(savedText(result, this.isNewLead ? 'הליד נוסף בהצלחה' : 'הליד עודכן בהצלחה'), 'success');
    if (this.isNewLead && this.mounted) this.navigator.pop(true);
  }

  /** The conflict as the dialog shows it: each field both changed, with the user's value and the stored one. */
  get conflictView(): ConflictView | undefined {
    const conflict = this._conflict;
    if (!conflict) return undefined;
    const mine = this._leadFields();
    const theirs = leadFormValues(conflict.record);
    const shown = (key: keyof LeadFields, value: string) =>
      shownLeadValue(key, value, this._statuses, this._staff);
    return {
      title: `הליד עודכן בינתיים על ידי ${conflict.by}`,
      rows: conflict.fields
        .filter((field): field is keyof LeadFields => field in theirs)
        .map((key) => ({
          label: leadFieldLabels[key],
          mine: shown(key, mine[key]),
          theirs: shown(key, theirs[key]),
        })),
    };
  }

  /** "שמירת השינויים שלי": the same changes again, over the version the conflict showed. */
  async keepMyChanges(): Promise<void> {
    const conflict = this._conflict;
    if (!conflict || this._isSaving) return;
    this.setState(() => (this._isSaving = true));
    await this.afterSave(await this.sendChanges(conflict.record));
  }

  /** "ביטול השינויים שלי": the lead as it now is, back in the view. */
  async discardMyChanges(): Promise<void> {
    this.setState(() => {
      this._conflict = undefined;
      this._formKey.reset();
      this._isEditing = false;
    });
    await this._loadFormData();
  }

  setEditing(editing: boolean): void {
    this.setState(() => (this._isEditing = editing));
  }

  /**
   * "ביטול": back to the view, with the editors and pickers as the lead was last loaded, so that
   * no later save (the note sends the whole form) stores what was cancelled.
   */
  cancelEditing(): void {
    this.setState(() => {
      this._fillForm(this._lead);
      this._formKey.reset();
      this._isEditing = false;
    });
  }

  selectStatus(id: string): void {
    this.setState(() => (this._selectedStatus = id));
  }

  selectOwner(id: string): void {
    this.setState(() => (this._selectedOwnerId = id));
  }

  // Header

  /** The lead's name as loaded; "" until then. */
  get leadName(): string {
    return this._lead?.name ?? '';
  }

  /** "שיחה"; once back from the call, an offer to log it, which then shows on the timeline. */
  _makePhoneCall(phone: string): void {
    const lead = { id: this.leadId ?? '', name: this.leadName };
    void callAndOfferLog(phone, this, lead, () => {
      showSnackBar(callLoggedText, { tone: 'success' });
      this._changed();
      void this._loadTasks();
    });
  }

  /** The WhatsApp messages with the lead's name in place, in the order they are offered. */
  get whatsAppMessages(): string[] {
    return this._whatsAppTemplates.map((template) => fillTemplate(template, this.leadName));
  }

  _openWhatsApp(phone: string, message = ''): void {
    void openWhatsApp(phone, this, message);
  }

  /** "שמירה באנשי קשר": the lead as a contact card, for the phone's contacts. */
  _saveContact(): void {
    const name = this.leadName;
    const card = leadVCard({
      name,
      company: this._lead?.company_name ?? '',
      phone: this._lead?.phone ?? '',
      email: this._lead?.email ?? '',
      url: this._leadAddress(),
    });
    saveFile(vCardFileName(name), new Blob([card], { type: 'text/vcard;charset=utf-8' }));
  }

  /**
   * "מעקב": a task "מעקב: NAME" at 09:00 `days` from today, then a snack bar that offers to take
   * it back for 5 seconds.
   */
  async _addFollowUp(days: number, now: Date = new Date()): Promise<void> {
    const day = followUpDay(days, now);
    const result = await addQuickTask(
      this._user,
      this.leadId ?? '',
      followUpTitle(this.leadName),
      formatIsoDate(day),
      { groupId: followUpGroupId(this._taskGroups), requestId: newRequestId() },
    );
    if (!result.ok) {
      this.showMessage(result.message, 'error');
      return;
    }
    const { id } = result.value;
    this._changed();
    await this._loadTasks();
    if (!this.mounted) return;
    const when = formatDay(localFields(day));
    showSnackBar(`נוסף מעקב ל-${when}`, {
      tone: 'success',
      durationMs: followUpUndoMs,
      ...(id === '' ? {} : { action: { label: 'ביטול', onPress: () => void this._undoFollowUp(id) } }),
    });
  }

  private async _undoFollowUp(id: string): Promise<void> {
    const result = await deleteTask(this._user, id);
    if (!result.ok) {
      this.showMessage(result.message === '' ? 'שגיאה בביטול המעקב' : result.message, 'error');
      return;
    }
    this._changed();
    await this._loadTasks();
    this.showMessage('המעקב בוטל', 'success');
  }

  /** The lead's own address, for the share sheet or the clipboard. */
  _shareLead(): void {
    void shareAddress(this.leadName, this._leadAddress(), this);
  }

  private _leadAddress(): string {
    return new URL(`/leads/${encodeURIComponent(this.leadId ?? '')}`, location.origin).href;
  }

  _sendEmail(email: string): void {
    void sendEmail(email, this);
  }

  // Timeline

  get activeTasks(): Held<Task>[] {
    return sortByIdDescending(this._leadTasks.filter((task) => !isTaskCompleted(task)));
  }

  get completedTasks(): Held<Task>[] {
    return sortByIdDescending(this._leadTasks.filter(isTaskCompleted));
  }

  /** Flips a task at once, before the server answers; a refusal or no answer puts the old status back. */
  toggleTaskStatus(id: string, oldStatus: string): Promise<void> {
    return toggleTaskIn(
      this,
      () => this._leadTasks,
      async (taskId, newStatus) => {
        const result = await toggleTaskFromLead(this._user, taskId, newStatus);
        if (result.ok) this._changed();
        return result;
      },
      id,
      oldStatus,
    );
  }

  async _showDeleteConfirmation(id: string): Promise<void> {
    if (await this._confirm(taskDeletionQuestion.title, taskDeletionQuestion.text, 'button'))
      await this._deleteTask(id);
  }

  async _deleteTask(id: string): Promise<void> {
    const outcome = await deleteTaskAndReload(
      this._user,
      id,
      () => this._loadTasks(),
      (text, tone) => this.showMessage(text, tone),
    );
    if (outcome !== 'failed') this._changed();
  }

  /** Opens the task page; a save there (result true) reloads the tasks. */
  async _openTask(id: string): Promise<void> {
    const result = await pushTaskPage(this.navigator, id);
    if (result !== true) return;
    this._changed();
    await this._loadTasks();
  }

  async _showAddTaskDialog(): Promise<void> {
    const created = await showQuickTaskDialog({ user: this._user, leadId: this.leadId ?? '' });
    if (!created) return;
    this._changed();
    await this._loadTasks();
    this.showMessage(quickTaskCreatedText, 'success');
  }

  /** The "קובץ" quick action: to the files tab, and straight on to choosing a file. */
  _attachFileFromTimeline(): void {
    this.selectTab(filesTab);
    if (!this._isUploading) void this._uploadFile();
  }

  // Note

  _showAddNoteDialog(): void {
    this.setState(() => (this._isNoteDialogOpen = true));
  }

  _closeNoteDialog(): void {
    this.setState(() => (this._isNoteDialogOpen = false));
  }

  /**
   * Sends the note alone, as a change of the lead as loaded; on success the text to say (it may
   * only be kept on the device yet), else the error to show. When a colleague changed the note since, the lead is loaded again: saving once more
   * stores this note over theirs.
   */
  async _saveNote(text: string): Promise<{ saved: string } | { error: string }> {
    const result = await saveNote(this._user, this.leadId ?? '', this._lead, text);
    if (!result.ok) {
      const conflict = readSaveConflict(result, 'lead', decodeLead);
      if (!conflict) return { error: result.message };
      await this._loadFormData();
      return { error: `הליד עודכן בינתיים על ידי ${conflict.by}` };
    }
    this._changed();
    return { saved: savedText(result, 'ההערה נשמרה בהצלחה') };
  }

  // Files

  get canUpload(): boolean {
    return !this.isNewLead && !this._isUploading;
  }

  /** Lets the user choose a file, then uploads it. Call it straight from the tap (browsers require it). */
  async _uploadFile(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await pickFile([...UPLOAD_EXTENSIONS]);
    } catch {
      this.showMessage('שגיאה: יש להפעיל מחדש את האפליקציה לאחר הוספת הפלאגין', 'accent', 5000);
      return;
    }
    if (picked) await this._uploadPickedFile(picked);
  }

  async _uploadPickedFile(picked: PickedFile): Promise<void> {
    if (!isUploadable(picked.name)) {
      this.showMessage('אין אפשרות להעלות קבצים מסוג זה', 'error');
      return;
    }
    // Sending a file the server will refuse would only cost the user the wait.
    const limit = uploadLimitBytes();
    if (limit !== undefined && picked.file.size > limit) {
      this.showMessage(fileTooLargeText(limit), 'error');
      return;
    }
    this.setState(() => (this._isUploading = true));
    const file = picked.file;
    const fileKey = `${picked.name}\n${file.size}\n${file instanceof File ? file.lastModified : ''}`;
    const requestId = this.uploadRequestIds.get(fileKey) ?? newRequestId();
    this.uploadRequestIds.set(fileKey, requestId);
    const result = await uploadFile(
      this._user,
      this.leadId ?? '',
      { name: picked.name, content: file },
      requestId,
    );
    if (result.ok) {
      this.uploadRequestIds.delete(fileKey);
      this._changed();
      await this._loadFormData();
      this.showMessage(savedText(result, 'הקובץ הועלה בהצלחה'), 'success');
    } else {
      this.showMessage(result.message, 'error');
    }
    this.setState(() => (this._isUploading = false));
  }

  /**
   * Opens a file in a new browser context; only a failure to try is reported. An address older
   * than its lifetime would be refused: the lead's files are loaded again first, and the file
   * opens from its new address (a tab is opened at once, while the tap allows it).
   */
  _openFile(id: string, address: string): void {
    const loadedAt = this._filesLoadedAt;
    if (id === '' || loadedAt === undefined || performance.now() - loadedAt < fileLinkFreshMs) {
      launchUrl(address, 'externalApplication').catch(() => this.showMessage('שגיאה בפתיחת הקובץ', 'error'));
      return;
    }
    const tab = openPendingTab();
    void this._loadFormData().then(() => {
      const file = findById(this._files, id);
      const fresh = file && fileView(file, serverBaseUrl()).address;
      if (fresh === undefined) {
        // Deleted meanwhile: the list no longer shows it.
        tab.cancel();
        return;
      }
      try {
        tab.open(fresh);
      } catch {
        tab.cancel();
        this.showMessage('שגיאה בפתיחת הקובץ', 'error');
      }
    });
  }

  async _deleteFile(id: string): Promise<void> {
    if (id === '') {
      this.showMessage('שגיאה: מזהה קובץ לא תקין', 'error');
      return;
    }
    if (!(await this._confirm('מחיקת קובץ', 'האם אתה בטוח שברצונך למחוק קובץ זה?', 'text'))) return;
    const result = await deleteFile(this._user, id);
    if (result.ok) {
      this._changed();
      await this._loadFormData();
      this.showMessage('הקובץ נמחק בהצלחה', 'success');
    } else {
      this.showMessage(result.message, 'error');
    }
  }

  // Shared

  /** Asks a question in a dialog; resolves with the answer (closing the dialog otherwise is no). */
  _confirm(title: string, text: string, deleteLook: Confirmation['deleteLook']): Promise<boolean> {
    return askConfirmation(this, { title, text }, deleteLook);
  }

  /** A snack bar, only while the page is open. */
  showMessage(text: string, tone: 'success' | 'error' | 'accent', durationMs?: number): void {
    if (this.mounted) showSnackBar(text, durationMs === undefined ? { tone } : { tone, durationMs });
  }
}

/** The note dialog's own state, made when it opens; it starts from the lead's note. */
export class _NoteDialogState extends ScreenState {
  readonly noteController: TextEditor;
  isSavingNote = false;
  /** "גרסאות קודמות" is open. */
  showVersions = false;
  /** The saved notes, newest first; undefined until loaded. */
  versions: NoteVersion[] | undefined;
  isLoadingVersions = false;
  versionsError = '';

  constructor(private readonly page: _LeadPageState) {
    super();
    this.noteController = { text: page._message };
  }

  setText(text: string): void {
    this.setState(() => (this.noteController.text = text));
  }

  /** "גרסאות קודמות": shows the saved notes (loaded each time it opens), or hides them. */
  async toggleVersions(): Promise<void> {
    if (this.showVersions) {
      this.setState(() => (this.showVersions = false));
      return;
    }
    const leadId = this.page.leadId;
    if (leadId === undefined) return;
    this.setState(() => {
      this.showVersions = true;
      this.isLoadingVersions = true;
      this.versionsError = '';
    });
    const result = await getNoteVersions(this.page._user, leadId);
    this.setState(() => {
      this.isLoadingVersions = false;
      if (result.ok) this.versions = result.value;
      else this.versionsError = result.message;
    });
  }

  /** Puts a saved note back: it is saved again, as the newest version. */
  async restore(version: NoteVersion): Promise<void> {
    if (this.isSavingNote) return;
    this.setText(version.text);
    await this.save();
  }

  /** The "שמירה" button: a note of blanks only does nothing; a failure keeps the dialog open. */
  async save(): Promise<void> {
    const text = this.noteController.text.trim();
    if (text === '') return;
    this.setState(() => (this.isSavingNote = true));
    const outcome = await this.page._saveNote(text);
    const page = this.page;
    if ('saved' in outcome) {
      page.setState(() => (page._message = text));
      page._closeNoteDialog();
      await page._loadFormData();
      page.showMessage(outcome.saved, 'success');
      return;
    }
    this.setState(() => (this.isSavingNote = false));
    page.showMessage(outcome.error, 'error');
  }
}
