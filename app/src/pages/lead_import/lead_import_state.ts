/**
 * "ייבוא לידים": a CSV or Excel file from the device, the lead field each of its columns fills
 * (changeable), the first rows with what would become of each, the counts, then the import with
 * its progress and the refused rows as a file to mend.
 */
import type { JsonObject } from '../../api/json';
import { loadSessionRecord } from '../../api/session_record';
import {
  importLeads,
  previewImport,
  type ImportOutcome,
  type ImportPreview,
  type ImportProgress,
} from '../../api/spreadsheets';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { saveFile } from '../../platform/file_saver';
import { showSnackBar } from '../../platform/snack_bar';
import { ScreenState } from '../../widgets/screen_state';

export const importExtensions = ['csv', 'xlsx'] as const;

/** The names of the fields a lead still needs, as the screen says them. */
const neededFieldNames: Readonly<Record<string, string>> = { name: 'שם', phone: 'טלפון' };

export class _LeadImportPageState extends ScreenState {
  _user: JsonObject = {};
  _file: PickedFile | undefined;
  _preview: ImportPreview | undefined;
  /** The fields the manager chose, one per column; undefined while the file's header decides. */
  _columns: (string | null)[] | undefined;
  _isPreviewing = false;
  _previewError: string | undefined;
  _isImporting = false;
  /** How far the writing has come; undefined before the server said. */
  _progress: ImportProgress | undefined;
  _outcome: ImportOutcome | undefined;

  override initState(): void {
    void loadSessionRecord().then((user) => {
      if (user) this.setState(() => (this._user = user));
    });
  }

  get neededFields(): string {
    return (this._preview?.missing ?? []).map((field) => neededFieldNames[field] ?? field).join(', ');
  }

  get canImport(): boolean {
    const preview = this._preview;
    return (
      preview !== undefined &&
      !this._isPreviewing &&
      !this._isImporting &&
      preview.missing.length === 0 &&
      preview.counts.new > 0
    );
  }

  /** "בחירת קובץ": a CSV or .xlsx file; its preview follows. */
  async _chooseFile(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await pickFile(importExtensions);
    } catch {
      showSnackBar('לא ניתן לפתוח את בחירת הקבצים', { tone: 'error' });
      return;
    }
    if (!picked || !this.mounted) return;
    const file = picked;
    this.setState(() => {
      this._file = file;
      this._columns = undefined;
      this._preview = undefined;
      this._outcome = undefined;
    });
    await this._loadPreview();
  }

  /** The field a column fills; "" leaves it out. The preview follows the new choice. */
  async _chooseField(column: number, field: string): Promise<void> {
    const preview = this._preview;
    if (!preview) return;
    const columns = this._columns ?? preview.columns.map((choice) => choice.field);
    this.setState(() => {
      this._columns = columns.map((current, at) => (at === column ? (field === '' ? null : field) : current));
      preview.columns = preview.columns.map((choice, at) =>
        at === column ? { ...choice, field: field === '' ? null : field } : choice,
      );
    });
    await this._loadPreview();
  }

  async _loadPreview(): Promise<void> {
    const file = this._file;
    if (!file) return;
    this.setState(() => {
      this._isPreviewing = true;
      this._previewError = undefined;
    });
    const columns = this._columns;
    const result = await previewImport(this._user, file, columns);
    // A later choice has its own preview on the way.
    if (file !== this._file || columns !== this._columns) return;
    this.setState(() => {
      if (result.ok) this._preview = result.value;
      else this._previewError = result.message;
      this._isPreviewing = false;
    });
  }

  /** "ייבוא": the rows the preview showed as new are added, with the progress on screen. */
  async _import(): Promise<void> {
    const file = this._file;
    if (!file || !this.canImport) return;
    this.setState(() => {
      this._isImporting = true;
      this._progress = undefined;
    });
    const result = await importLeads(this._user, file, this._columns, (progress) =>
      this.setState(() => (this._progress = progress)),
    );
    this.setState(() => {
      this._isImporting = false;
      if (result.ok) {
        this._outcome = result.value;
        this._preview = undefined;
        this._file = undefined;
      }
    });
    if (result.ok) showSnackBar(`נוספו ${result.value.added} לידים`, { tone: 'success' });
    else showSnackBar(result.message, { tone: 'error' });
  }

  /** "הורדת השורות שנדחו": the refused rows with their reasons, to mend and import again. */
  _downloadRejects(): void {
    const rejects = this._outcome?.rejects;
    if (!rejects) return;
    saveFile('שורות-שנדחו.csv', new Blob([rejects], { type: 'text/csv;charset=utf-8' }));
  }
}
