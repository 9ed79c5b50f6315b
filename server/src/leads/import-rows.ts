import { fromSpreadsheetCell } from '../csv.js';
import { HttpError } from '../http/errors.js';
import type { LocalTimes, WallClock } from '../local-time.js';
import { crmMessages } from '../messages.js';
import { ImportError, type StaffByEmail } from './csv.js';
import { chosenColumns, leftOutColumns, type ColumnChoice, type ImportField } from './import-columns.js';
import type { ImportSheet } from './import-sheet.js';
import {
  amountText,
  cellDate,
  readDate,
  restoredMobile,
  showsDecimalComma,
  type DecimalMark,
} from './import-values.js';
import {
  checkedLeadChanges,
  type LeadCatalogue,
  type LeadFields,
  type LeadInput,
  type LeadRow,
  type NewLead,
} from './model.js';
import { phoneDigits } from '@tavoro/contract/search-text';
import type { SheetCell } from './xlsx.js';

/*
 * What an import would do with each row of a sheet, decided before anything is written: add a
 * lead, update one (changing only what differs), leave it (a duplicate, or nothing changed), or
 * refuse the row with the reason. A preview shows this; an import writes it.
 */

/** How rows find the leads they update. */
export type MatchBy = 'id' | 'phone' | 'email';

export interface RowOptions {
  /** One field (or null) per column, instead of what the header suggests. */
  columns?: readonly (ImportField | null)[];
  /** Add rows whose phone or e-mail is already the company's. */
  allowDuplicates?: boolean;
  /** Update the leads rows match (by `match`, the id when not given); add the others. */
  update?: boolean;
  match?: MatchBy;
}

/** A lead already in the company, as duplicates are found: by phone or e-mail. */
export interface KnownContact {
  id: number;
  name: string;
  phone: string;
  email: string;
}

/** What rows are checked against: the company's statuses, staff and leads, and its clock. */
export interface ImportBasis {
  catalogue: LeadCatalogue;
  staff: readonly StaffByEmail[];
  times: LocalTimes;
  /** The company's leads by their contacts, which duplicates are found by. */
  contacts: readonly KnownContact[];
  /** The company's leads with every field: what an update matches rows to and compares them with. */
  leads?: readonly LeadRow[];
}

/** A lead's wanted fields from a row, and the lines its note gets (later phones and addresses). */
export interface WantedLead {
  fields: Partial<LeadFields>;
  noteLines: string[];
}

export type RowPlan =
  | { row: number; outcome: 'add'; lead: NewLead; warnings: string[] }
  | {
      row: number;
      outcome: 'update';
      leadId: number;
      wanted: WantedLead;
      changes: Partial<LeadFields>;
      warnings: string[];
    }
  | { row: number; outcome: 'unchanged'; leadId: number; warnings: string[] }
  | { row: number; outcome: 'duplicate'; reason: string; warnings: string[] }
  | { row: number; outcome: 'refuse'; reason: string; cells: string[] };

export interface ImportPlan {
  format: ImportSheet['format'];
  sheets: string[];
  sheet?: string;
  header: string[];
  columns: ColumnChoice[];
  /** Columns nobody chose a field for, by their header. */
  leftOut: string[];
  /** The file's decimal mark, when its values show one. */
  decimalMark?: DecimalMark;
  rows: RowPlan[];
}

export const importMessages = {
  extraPhone: (phone: string) => `טלפון נוסף: ${phone}`,
  extraEmail: (email: string) => `אימייל נוסף: ${email}`,
  zeroRestored: (cell: string, phone: string) =>
    `הטלפון ${cell} נשמר כ־${phone}: הגיליון השמיט את ה־0 שבתחילתו`,
  ownerUnknown: (email: string) => `אין בחברה איש צוות עם האימייל ${email}`,
  cellsBeyondHeader: (cells: number, columns: number) => `בשורה ${cells} תאים, ובשורת הכותרת ${columns}`,
  noSuchLead: (id: string) => `אין בחברה ליד שמספרו ${id}`,
  severalLeads: (what: string) => `כמה לידים בחברה רשומים עם ${what}; עדכנו את השורה לפי מספר הליד (id)`,
  updatedByRow: (id: number, row: number) => `הליד ${id} כבר עודכן בשורה ${row} בקובץ`,
  takenPhone: (phone: string, owner: string) => `הטלפון ${phone} כבר שייך ל${owner}`,
  takenEmail: (email: string, owner: string) => `האימייל ${email} כבר שייך ל${owner}`,
  knownLead: (id: number, name: string) => `ליד ${id} (${name})`,
  fileRow: (row: number) => `שורה ${row} בקובץ`,
} as const;

const TIME_FIELDS = {
  created_date: { field: 'created_at', label: 'תאריך היצירה' },
  updated_date: { field: 'updated_at', label: 'תאריך העדכון' },
} as const;

/** How exports wrote times before they were local: "2025-03-05T07:30:00.000Z". */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const two = (value: number) => String(value).padStart(2, '0');

function clockText(clock: WallClock): string {
  return (
    `${clock.year}-${two(clock.month)}-${two(clock.day)} ` +
    `${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}`
  );
}

/** A number cell as text; the binary noise of a computed cell (0.30000000000000004) is left out. */
function numberText(value: number): string {
  const rounded = Number(value.toFixed(4));
  return String(Math.abs(rounded - value) < 1e-9 ? rounded : value);
}

/** A cell as the text it shows; a date cell as the company writes times. */
export function cellText(cell: SheetCell | undefined): string {
  if (cell === undefined) return '';
  if (typeof cell === 'number') return numberText(cell);
  if (cell instanceof Date) return clockText(cellDate(cell));
  return fromSpreadsheetCell(cell);
}

function timeOf(cell: SheetCell, column: keyof typeof TIME_FIELDS, times: LocalTimes): number {
  if (cell instanceof Date) return times.epochOf(cellDate(cell));
  const text = typeof cell === 'string' ? cell.trim() : '';
  const clock = readDate(text);
  if (clock) return times.epochOf(clock);
  if (UTC_TIME.test(text)) return Date.parse(text);
  throw new HttpError(400, crmMessages.dateInvalid(TIME_FIELDS[column].label));
}

/** Contact exports keep several values in one cell ("a ::: b"). */
function values(cell: string): string[] {
  return cell
    .split(' ::: ')
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

/** An e-mail address as duplicates and matches compare it. */
const emailKey = (email: string) => email.trim().toLowerCase();

/** The note with these lines below it, leaving out lines it already has. */
export function noteWithLines(note: string, lines: readonly string[]): string {
  const had = new Set(note.split('\n'));
  const added = lines.filter((line) => !had.has(line));
  if (added.length === 0) return note;
  return note.trim() === '' ? added.join('\n') : `${note.replace(/\n+$/, '')}\n${added.join('\n')}`;
}

/** The fields of `wanted` that differ from the lead's. */
export function leadChanges(lead: LeadFields, wanted: WantedLead): Partial<LeadFields> {
  const target: Partial<LeadFields> = { ...wanted.fields };
  if (wanted.noteLines.length > 0)
    target.message = noteWithLines(target.message ?? lead.message, wanted.noteLines);
  const changes: Partial<LeadFields> = {};
  for (const key of Object.keys(target) as (keyof LeadFields)[]) {
    if (target[key] !== lead[key]) Object.assign(changes, { [key]: target[key] });
  }
  return changes;
}

/** Finds rows whose phone or e-mail belongs to a lead already seen (in the company or the file). */
class DuplicateFinder {
  readonly #byKey = new Map<string, string>();

  constructor(known: readonly KnownContact[]) {
    for (const lead of known) this.#add(lead.phone, lead.email, importMessages.knownLead(lead.id, lead.name));
  }

  /** Why this phone or e-mail is taken, or undefined. */
  takenBy(phone: string, email: string): string | undefined {
    const phoneKey = phoneDigits(phone);
    const byPhone = phoneKey === '' ? undefined : this.#byKey.get(`phone:${phoneKey}`);
    if (byPhone) return importMessages.takenPhone(phone.trim(), byPhone);
    const byEmail = emailKey(email) === '' ? undefined : this.#byKey.get(`email:${emailKey(email)}`);
    if (byEmail) return importMessages.takenEmail(email.trim(), byEmail);
    return undefined;
  }

  #add(phone: string, email: string, owner: string): void {
    const phoneKey = phoneDigits(phone);
    if (phoneKey !== '' && !this.#byKey.has(`phone:${phoneKey}`)) this.#byKey.set(`phone:${phoneKey}`, owner);
    const byEmail = `email:${emailKey(email)}`;
    if (emailKey(email) !== '' && !this.#byKey.has(byEmail)) this.#byKey.set(byEmail, owner);
  }

  addRow(phone: string, email: string, row: number): void {
    this.#add(phone, email, importMessages.fileRow(row));
  }
}

const NAME_PARTS = ['first_name', 'middle_name', 'last_name'] as const;

/** One row's cells read into the form texts of a lead save, before they are checked. */
interface ReadRow {
  id: string;
  input: LeadInput;
  noteLines: string[];
  stamps: Pick<NewLead, 'created_at' | 'updated_at'>;
  warnings: string[];
}

/** Reads rows by the chosen columns; throws HttpError with the reason a row is refused. */
class RowReader {
  private readonly chosen: ReadonlySet<ImportField | null>;
  private readonly statusIdByText: ReadonlyMap<string, string>;

  constructor(
    private readonly columns: readonly ColumnChoice[],
    private readonly basis: ImportBasis,
    private readonly decimalMark: DecimalMark | undefined,
  ) {
    this.chosen = new Set(columns.map((column) => column.field));
    this.statusIdByText = new Map(basis.catalogue.statuses.map((status) => [status.text, status.id]));
  }

  read(cells: readonly SheetCell[]): ReadRow {
    const { columns } = this;
    if (cells.slice(columns.length).some((cell) => cellText(cell).trim() !== ''))
      throw new HttpError(400, importMessages.cellsBeyondHeader(cells.length, columns.length));
    const input: LeadInput = {};
    const read: ReadRow = { id: '', input, noteLines: [], stamps: {}, warnings: [] };
    const nameParts: Partial<Record<'first_name' | 'middle_name' | 'last_name', string>> = {};
    const phones: string[] = [];
    const extraPhones: string[] = [];
    const emails: string[] = [];
    const extraEmails: string[] = [];
    columns.forEach(({ field }, at) => {
      const cell = cells[at] ?? '';
      const text = cellText(cell);
      switch (field) {
        case null:
          return;
        case 'id':
          read.id ||= text.trim();
          return;
        case 'created_date':
        case 'updated_date':
          if (text.trim() !== '')
            read.stamps[TIME_FIELDS[field].field] = timeOf(cell, field, this.basis.times);
          return;
        case 'owner_email': {
          const email = text.trim().toLowerCase();
          const owner = this.basis.staff.find((member) => member.email_key === email);
          if (email !== '' && !owner) throw new HttpError(400, importMessages.ownerUnknown(text.trim()));
          input.owner_id ||= owner ? String(owner.id) : '';
          return;
        }
        case 'status':
          // A status is named by its id (as exported) or by its Hebrew name.
          input.status ||= this.statusIdByText.get(text.trim()) ?? text;
          return;
        case 'value':
          // A date cell is no amount: left as its text, the value's check refuses it.
          input.value ||= typeof cell === 'string' ? amountText(cell, this.decimalMark) : text;
          return;
        case 'first_name':
        case 'middle_name':
        case 'last_name':
          nameParts[field] ||= text.trim();
          return;
        case 'phone':
        case 'extra_phone':
          for (const phone of values(text)) {
            const restored = restoredMobile(phone);
            if (restored) read.warnings.push(importMessages.zeroRestored(phone, restored));
            (field === 'phone' ? phones : extraPhones).push(restored ?? phone);
          }
          return;
        case 'email':
        case 'extra_email':
          (field === 'email' ? emails : extraEmails).push(...values(text));
          return;
        case 'name':
        case 'company_name':
        case 'source':
        case 'description':
        case 'message':
          // The first column of a field that has a text fills it.
          if (!input[field]) input[field] = text;
      }
    });
    if (!input.name?.trim() && NAME_PARTS.some((part) => this.chosen.has(part))) {
      input.name = [nameParts.first_name, nameParts.middle_name, nameParts.last_name]
        .filter((part) => part)
        .join(' ');
    }
    // A contact's only number or address is its own even when it sits in a later column.
    const [phone = '', ...laterPhones] = [...phones, ...extraPhones];
    input.phone = phone;
    this.addLines(read, phone, laterPhones, phoneDigits, importMessages.extraPhone);
    if (this.chosen.has('email')) {
      const [email = '', ...laterEmails] = [...emails, ...extraEmails];
      input.email = email;
      this.addLines(read, email, laterEmails, emailKey, importMessages.extraEmail);
    } else {
      this.addLines(read, '', extraEmails, emailKey, importMessages.extraEmail);
    }
    return read;
  }

  /** Note lines for the later values, each once and none repeating the lead's own. */
  private addLines(
    read: ReadRow,
    own: string,
    later: readonly string[],
    keyOf: (value: string) => string,
    lineOf: (value: string) => string,
  ): void {
    const seen = new Set([keyOf(own)]);
    for (const value of later) {
      if (seen.has(keyOf(value))) continue;
      seen.add(keyOf(value));
      read.noteLines.push(lineOf(value));
    }
  }
}

/** The decimal mark a file shows: a semicolon CSV (a decimal-comma spreadsheet's) with decimal commas. */
function decimalMarkOf(sheet: ImportSheet, columns: readonly ColumnChoice[]): DecimalMark | undefined {
  if (sheet.separator !== ';') return undefined;
  const valueColumns = columns.flatMap((column, at) => (column.field === 'value' ? [at] : []));
  const shown = sheet.records.some((record) =>
    valueColumns.some((at) => {
      const cell = record.cells[at];
      return typeof cell === 'string' && showsDecimalComma(cell);
    }),
  );
  return shown ? ',' : undefined;
}

/** Finds the lead a row updates. */
class LeadMatcher {
  private readonly byKey = new Map<string, number[]>();
  private readonly byId: ReadonlyMap<number, LeadRow>;
  /** Leads already updated, by the row that did. */
  private readonly updatedBy = new Map<number, number>();

  constructor(
    private readonly match: MatchBy,
    leads: readonly LeadRow[],
  ) {
    this.byId = new Map(leads.map((lead) => [lead.id, lead]));
    if (match === 'id') return;
    for (const lead of leads) {
      const key = this.key(lead.phone, lead.email);
      if (key === '') continue;
      const ids = this.byKey.get(key);
      if (ids) ids.push(lead.id);
      else this.byKey.set(key, [lead.id]);
    }
  }

  private key(phone: string, email: string): string {
    return this.match === 'phone' ? phoneDigits(phone) : emailKey(email);
  }

  /** The lead the row updates, or undefined when it adds one. */
  leadOf(read: ReadRow): LeadRow | undefined {
    let lead: LeadRow | undefined;
    if (this.match === 'id') {
      if (read.id === '') return undefined;
      lead = /^\d{1,15}$/.test(read.id) ? this.byId.get(Number(read.id)) : undefined;
      if (!lead) throw new HttpError(400, importMessages.noSuchLead(read.id));
    } else {
      const key = this.key(read.input.phone ?? '', read.input.email ?? '');
      const ids = key === '' ? undefined : this.byKey.get(key);
      if (!ids) return undefined;
      if (ids.length > 1)
        throw new HttpError(
          400,
          importMessages.severalLeads(
            this.match === 'phone' ? `הטלפון ${read.input.phone}` : `האימייל ${read.input.email}`,
          ),
        );
      lead = this.byId.get(ids[0]!)!;
    }
    const earlier = this.updatedBy.get(lead.id);
    if (earlier !== undefined) throw new HttpError(400, importMessages.updatedByRow(lead.id, earlier));
    return lead;
  }

  /** Notes that the row's update of the lead went ahead: no later row updates it again. */
  updated(lead: LeadRow, row: number): void {
    this.updatedBy.set(lead.id, row);
  }
}

/** Rows between two reports of how many were checked. */
const CHECK_PROGRESS_EVERY = 1000;

/** What importing `sheet` into the company would do with each of its rows. */
export function planImport(
  sheet: ImportSheet,
  basis: ImportBasis,
  options: RowOptions = {},
  onChecked: (done: number, total: number) => void = () => {},
): ImportPlan {
  const columns = chosenColumns(sheet.header, options.columns);
  const match = options.match ?? 'id';
  if (options.update && !columns.some((column) => column.field === match))
    throw new ImportError(
      match === 'id'
        ? 'the file has no "id" column to match rows to leads by; match them with --match phone or --match email'
        : `the file has no ${match} column to match rows to leads by`,
    );
  const decimalMark = decimalMarkOf(sheet, columns);
  const reader = new RowReader(columns, basis, decimalMark);
  const matcher = options.update ? new LeadMatcher(match, basis.leads ?? []) : undefined;
  const duplicates = options.allowDuplicates ? undefined : new DuplicateFinder(basis.contacts);
  const rows: RowPlan[] = [];
  const total = sheet.records.length;
  for (const [at, { row, cells }] of sheet.records.entries()) {
    if ((at + 1) % CHECK_PROGRESS_EVERY === 0 || at + 1 === total) onChecked(at + 1, total);
    if (cells.every((cell) => cellText(cell).trim() === '')) continue;
    try {
      const read = reader.read(cells);
      const lead = matcher?.leadOf(read);
      if (lead) {
        const wanted = {
          fields: checkedLeadChanges(read.input, basis.catalogue, false),
          noteLines: read.noteLines,
        };
        const changes = leadChanges(lead, wanted);
        matcher!.updated(lead, row);
        rows.push(
          Object.keys(changes).length === 0
            ? { row, outcome: 'unchanged', leadId: lead.id, warnings: read.warnings }
            : { row, outcome: 'update', leadId: lead.id, wanted, changes, warnings: read.warnings },
        );
        continue;
      }
      const fields = checkedLeadChanges(read.input, basis.catalogue, true);
      fields.message = noteWithLines(fields.message ?? '', read.noteLines);
      const phone = fields.phone ?? '';
      const email = fields.email ?? '';
      const taken = duplicates?.takenBy(phone, email);
      if (taken !== undefined) {
        rows.push({ row, outcome: 'duplicate', reason: taken, warnings: read.warnings });
        continue;
      }
      duplicates?.addRow(phone, email, row);
      rows.push({ row, outcome: 'add', lead: { ...fields, ...read.stamps }, warnings: read.warnings });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      rows.push({ row, outcome: 'refuse', reason: error.message, cells: cells.map(cellText) });
    }
  }
  return {
    format: sheet.format,
    sheets: sheet.sheets,
    ...(sheet.sheet === undefined ? {} : { sheet: sheet.sheet }),
    header: sheet.header,
    columns,
    leftOut: leftOutColumns(columns),
    ...(decimalMark === undefined ? {} : { decimalMark }),
    rows,
  };
}
