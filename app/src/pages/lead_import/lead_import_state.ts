/**
 * "ייבוא לידים": a CSV or Excel file from the device, the lead field each of its columns fills
 * (changeable), the first rows with what would become of each, the counts, then the import with
 * its progress and the refused rows as a file to mend.
 */
import type { JsonObject } from '../../api/json';
import { readCount, readList, readRecords, readText } from '../../api/records';
import { loadSessionRecord } from '../../api/session_record';
import { importLeads, previewImport, type ImportProgress } from '../../api/spreadsheets';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { saveFile } from '../../platform/file_saver';
import { showSnackBar } from '../../platform/snack_bar';
import { ScreenState } from '../../widgets/screen_state';

export const importExtensions = ['csv', 'xlsx'] as const;

export interface ImportColumn {
  header: string;
  /** The lead field it fills; null: left out. */
  field: string | null;
}

export interface PreviewRow {
  row: number;
  cells: string[];
  /** "add", "duplicate" or "refuse". */
  outcome: string;
  reason: string;
}

export interface ImportPreview {
  columns: ImportColumn[];
  fields: { id: string; label: string }[];
  /** "name", "phone": what no column fills yet. */
  missing: string[];
  rows: PreviewRow[];
  counts: { new: number; duplicates: number; refused: number };
}

export interface ImportOutcome {
  added: number;
  duplicates: number;
  refused: number;
  /** The refused rows as CSV, with the reason of each; "" when none. */
  rejects: string;
}

function readPreview(answer: JsonObject): ImportPreview {
  const counts = answer.counts as JsonObject | undefined;
  return {
    columns: readRecords(answer, 'columns').map((column) => ({
      header: readText(column, 'header'),
      field: column.field === null || column.field === undefined ? null : readText(column, 'field'),
    })),
    fields: readRecords(answer, 'fields').map((field) => ({
      id: readText(field, 'id'),
      label: readText(field, 'label'),
    })),
    missing: readList(answer, 'missing').map(String),
    rows: readRecords(answer, 'rows').map((row) => ({
      row: readCount(row, 'row', 0),
      cells: readList(row, 'cells').map(String),
      outcome: readText(row, 'outcome'),
      reason: readText(row, 'reason'),
    })),
    counts: {
      new: readCount(counts, 'new', 0),
      duplicates: readCount(counts, 'duplicates', 0),
      refused: readCount(counts, 'refused', 0),
    },
  };
}

const readOutcome = (answer: JsonObject): ImportOutcome => ({
  added: readCount(answer, 'added', 0),
  duplicates: readCount(answer, 'duplicates', 0),
  refused: readCount(answer, 'refused', 0),
  rejects: readText(answer, 'rejects'),
});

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
    const result = await previewImport(this._user, file, columns, readPreview);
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
    const result = await importLeads(
      this._user,
      file,
      this._columns,
      (progress) => this.setState(() => (this._progress = progress)),
      readOutcome,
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
