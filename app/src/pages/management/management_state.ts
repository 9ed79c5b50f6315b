/**
 * "ניהול", the manager's page: the company's staff with their sign-in state, adding, editing
 * and removing people, lifting a lockout, signing someone out of every device; and the way to
 * the journal, the import and the export.
 */
import type { JsonObject } from '../../api/json';
import type { ApiResult } from '../../api/request';
import type { LeadStatus, StaffMember } from '@tavoro/contract';
import { idText } from '../../api/records';
import { loadSessionRecord, sessionOf } from '../../api/session_record';
import {
  addStaff,
  endStaffSessions,
  getStaff,
  removeStaff,
  unlockStaff,
  updateStaff,
  type StaffForm,
} from '../../api/staff';
import { appNavigator } from '../../platform/app_navigator';
import type { AppNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { askConfirmation, type Confirmation, type ConfirmationHost } from '../../widgets/confirm_dialog';
import { requiredFieldText } from '../../widgets/form/required';
import { ScreenState } from '../../widgets/screen_state';
import { pushJournalPage } from '../journal/open_journal_page';
import { pushLeadImportPage } from '../lead_import/open_lead_import_page';
import { getLeadForm } from '../../api/leads';
import { exportLeads, type ExportFormat } from '../../api/spreadsheets';
import { saveFile } from '../../platform/file_saver';

/** The export dialog: which leads ("" for all, else a status id), in which file. */
export interface LeadExportChoice {
  readonly statuses: LeadStatus[];
  status: string;
  format: ExportFormat;
  isExporting: boolean;
}

/** "לידים-2025-03-05.xlsx", by the device's date. */
function exportFileName(format: ExportFormat, now = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `לידים-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.${format}`;
}

/** The add or edit dialog: the member's id when editing, the form and its state. */
export interface StaffEditor {
  readonly id: string | undefined;
  form: StaffForm;
  nameError: string | undefined;
  isSaving: boolean;
}

export class _ManagementPageState extends ScreenState implements ConfirmationHost {
  _user: JsonObject = {};
  _staff: StaffMember[] = [];
  _isLoading = true;
  /** Why the list could not be loaded ("אין הרשאה" for someone no longer a manager). */
  _loadError: string | undefined;
  _editor: StaffEditor | undefined;
  _export: LeadExportChoice | undefined;
  _confirmation: Confirmation | undefined;

  constructor(private readonly navigator: AppNavigator = appNavigator) {
    super();
  }

  override initState(): void {
    void this._loadUserAndStaff();
  }

  async _loadUserAndStaff(): Promise<void> {
    const user = await loadSessionRecord();
    if (user) this.setState(() => (this._user = user));
    await this.getStaff();
  }

  async getStaff({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    if (showLoader) this.setState(() => (this._isLoading = true));
    const result = await getStaff(this._user);
    this.setState(() => {
      if (result.ok) {
        this._staff = result.value;
        this._loadError = undefined;
      } else if (this._staff.length === 0) {
        this._loadError = result.message;
      } else {
        showSnackBar(result.message, { tone: 'error' });
      }
      this._isLoading = false;
    });
  }

  /** The signed-in manager's own card, which has no "הסרה". */
  _isSelf(member: StaffMember): boolean {
    return member.id === sessionOf(this._user).id;
  }

  _openNewMember(): void {
    this.setState(
      () =>
        (this._editor = {
          id: undefined,
          form: { name: '', email: '', phone: '', manager: false },
          nameError: undefined,
          isSaving: false,
        }),
    );
  }

  _openEditor(member: StaffMember): void {
    const { user: name, email, phone, manager } = member;
    this.setState(
      () =>
        (this._editor = {
          id: idText(member.id),
          form: { name, email, phone, manager },
          nameError: undefined,
          isSaving: false,
        }),
    );
  }

  _closeEditor(): void {
    this.setState(() => (this._editor = undefined));
  }

  _changeEditor(change: Partial<StaffForm>): void {
    const editor = this._editor;
    if (!editor) return;
    this.setState(() => (editor.form = { ...editor.form, ...change }));
  }

  /** Saves the dialog; a refusal (a taken address, the last manager) keeps it open. */
  async _saveEditor(): Promise<void> {
    const editor = this._editor;
    if (!editor || editor.isSaving) return;
    const form: StaffForm = {
      ...editor.form,
      name: editor.form.name.trim(),
      email: editor.form.email.trim(),
      phone: editor.form.phone.trim(),
    };
    if (form.name === '') {
      this.setState(() => (editor.nameError = requiredFieldText));
      return;
    }
    this.setState(() => {
      editor.nameError = undefined;
      editor.isSaving = true;
    });
    const result =
      editor.id === undefined
        ? await addStaff(this._user, form)
        : await updateStaff(this._user, editor.id, form);
    if (!result.ok) {
      this.setState(() => (editor.isSaving = false));
      showSnackBar(result.message, { tone: 'error' });
      return;
    }
    this.setState(() => (this._editor = undefined));
    if (editor.id !== undefined) showSnackBar('הפרטים נשמרו', { tone: 'success' });
    else if ('welcomeSent' in result.value && result.value.welcomeSent)
      showSnackBar(`${form.name} נוסף לצוות, והודעת פתיחה עם כתובת האפליקציה נשלחה`, { tone: 'success' });
    else showSnackBar(`${form.name} נוסף לצוות. הודעת פתיחה לא נשלחה`, { tone: 'success' });
    await this.getStaff({ showLoader: false });
  }

  /** Removes a member after a question naming them; their sessions end with them. */
  async _removeMember(member: StaffMember): Promise<void> {
    const question = {
      title: 'הסרת איש צוות',
      text: `להסיר את ${member.user} מהצוות? כל החיבורים שלו לאפליקציה יסתיימו, והלידים שלו יישארו ללא אחראי.`,
      confirmLabel: 'הסרה',
    };
    if (!(await askConfirmation(this, question, 'button'))) return;
    await this.act(removeStaff(this._user, idText(member.id)), `${member.user} הוסר מהצוות`);
  }

  async _unlockMember(member: StaffMember): Promise<void> {
    await this.act(unlockStaff(this._user, idText(member.id)), `הנעילה של ${member.user} בוטלה`);
  }

  /** Signs a member out of every device after a question naming them. */
  async _endSessions(member: StaffMember): Promise<void> {
    const question = {
      title: 'ניתוק מכל המכשירים',
      text: `לנתק את ${member.user} מכל המכשירים? כדי להמשיך לעבוד יהיה עליו להתחבר מחדש.`,
      confirmLabel: 'ניתוק',
    };
    if (!(await askConfirmation(this, question, 'button'))) return;
    await this.act(endStaffSessions(this._user, idText(member.id)), `${member.user} נותק מכל המכשירים`);
  }

  /** Sends one action, tells how it went, and shows the list as it now is. */
  private async act(request: Promise<ApiResult<unknown>>, done: string): Promise<void> {
    const result = await request;
    if (!this.mounted) return;
    if (result.ok) showSnackBar(done, { tone: 'success' });
    else showSnackBar(result.message, { tone: 'error' });
    await this.getStaff({ showLoader: false });
  }

  async _openJournal(): Promise<void> {
    await pushJournalPage(this.navigator);
  }

  async _openImport(): Promise<void> {
    await pushLeadImportPage(this.navigator);
  }

  /** "ייצוא לידים": asks which leads (all, or those of a status of the list) and in which file. */
  async _openExport(): Promise<void> {
    const result = await getLeadForm(this._user, undefined);
    if (!result.ok) {
      showSnackBar(result.message || 'שגיאה בטעינת הסטטוסים', { tone: 'error' });
      return;
    }
    this.setState(
      () =>
        (this._export = { statuses: result.value.statuses, status: '', format: 'xlsx', isExporting: false }),
    );
  }

  _changeExport(change: Partial<Pick<LeadExportChoice, 'status' | 'format'>>): void {
    const choice = this._export;
    if (choice) this.setState(() => Object.assign(choice, change));
  }

  _closeExport(): void {
    this.setState(() => (this._export = undefined));
  }

  /** Downloads the chosen leads; the dialog stays open when it fails. */
  async _runExport(): Promise<void> {
    const choice = this._export;
    if (!choice || choice.isExporting) return;
    this.setState(() => (choice.isExporting = true));
    const result = await exportLeads(this._user, choice.format, choice.status);
    if (!result.ok) {
      this.setState(() => (choice.isExporting = false));
      showSnackBar(result.message, { tone: 'error' });
      return;
    }
    saveFile(exportFileName(choice.format), result.value);
    this.setState(() => (this._export = undefined));
    showSnackBar('קובץ הלידים הורד', { tone: 'success' });
  }
}
