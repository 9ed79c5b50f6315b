import { ImportError, REASON_COLUMN } from './csv.js';

/*
 * Which lead field each column of an imported sheet fills. The header suggests it (our export's
 * names, Hebrew sheets', phone and mail contact exports' in English and Hebrew); whoever imports
 * may choose otherwise, column by column, before anything is read.
 */

export const IMPORT_FIELDS = [
  'id',
  'name',
  'first_name',
  'middle_name',
  'last_name',
  'company_name',
  'phone',
  'extra_phone',
  'email',
  'extra_email',
  'source',
  'value',
  'description',
  'message',
  'status',
  'owner_email',
  'created_date',
  'updated_date',
] as const;

/** A field a column can fill: a lead field, a part of a contact's name, or a later phone or address. */
export type ImportField = (typeof IMPORT_FIELDS)[number];

/** A column of the sheet and the field it fills; null leaves it out. */
export interface ColumnChoice {
  header: string;
  field: ImportField | null;
}

/** Columns of our own files that describe a lead but set nothing: not reported as left out. */
const INFORMATIONAL_COLUMNS = new Set(['status_text', REASON_COLUMN]);

/** Header names, lower case, single spaces. */
const COLUMN_NAMES: Readonly<Record<string, ImportField>> = {
  id: 'id',
  name: 'name',
  שם: 'name',
  'שם הליד': 'name',
  'שם מלא': 'name',
  'full name': 'name',
  'display name': 'name',
  'first name': 'first_name',
  'given name': 'first_name',
  'שם פרטי': 'first_name',
  'middle name': 'middle_name',
  'additional name': 'middle_name',
  'שם אמצעי': 'middle_name',
  'last name': 'last_name',
  'family name': 'last_name',
  'שם משפחה': 'last_name',
  company_name: 'company_name',
  company: 'company_name',
  organization: 'company_name',
  organisation: 'company_name',
  'organization name': 'company_name',
  'organization 1 - name': 'company_name',
  חברה: 'company_name',
  'שם החברה': 'company_name',
  ארגון: 'company_name',
  phone: 'phone',
  טלפון: 'phone',
  'טלפון נייד': 'phone',
  נייד: 'phone',
  'mobile phone': 'phone',
  mobile: 'phone',
  'primary phone': 'phone',
  'business phone': 'phone',
  'home phone': 'phone',
  'טלפון בעבודה': 'phone',
  'טלפון בבית': 'phone',
  'other phone': 'extra_phone',
  'טלפון נוסף': 'extra_phone',
  'טלפון אחר': 'extra_phone',
  email: 'email',
  'e-mail': 'email',
  'email address': 'email',
  'e-mail address': 'email',
  אימייל: 'email',
  'דוא"ל': 'email',
  'דוא״ל': 'email',
  'דואר אלקטרוני': 'email',
  'כתובת דואר אלקטרוני': 'email',
  'אימייל נוסף': 'extra_email',
  source: 'source',
  מקור: 'source',
  'מקור הליד': 'source',
  value: 'value',
  שווי: 'value',
  'שווי עסקה': 'value',
  'שווי עסקה (₪)': 'value',
  description: 'description',
  תיאור: 'description',
  message: 'message',
  note: 'message',
  notes: 'message',
  הערה: 'message',
  הערות: 'message',
  status: 'status',
  סטטוס: 'status',
  owner_email: 'owner_email',
  owner: 'owner_email',
  בעלים: 'owner_email',
  created_date: 'created_date',
  'נוצר בתאריך': 'created_date',
  updated_date: 'updated_date',
};

/** A contact export's numbered values: "Phone 1 - Value", "E-mail 2 - Value". */
const NUMBERED_VALUE = /^(phone|e-mail|email) \d+ - value$/;
/** A mail program's later columns of one kind: "Business Phone 2", "E-mail 2 Address", "טלפון בעבודה 2". */
const NUMBERED_COLUMN = /^(.*?) ?\d+( address)?$/;

function normalHeader(cell: string): string {
  return cell.trim().toLowerCase().replace(/\s+/g, ' ');
}

function suggestedField(cell: string): ImportField | null {
  const name = normalHeader(cell);
  const numbered = NUMBERED_VALUE.exec(name);
  if (numbered) return numbered[1] === 'phone' ? 'phone' : 'email';
  const known = COLUMN_NAMES[name];
  if (known) return known;
  // Only phones and addresses come numbered; "Address 2" is no second e-mail address.
  const later = NUMBERED_COLUMN.exec(name);
  const base = later ? COLUMN_NAMES[`${later[1]}${later[2] ?? ''}`] : undefined;
  return base === 'phone' || base === 'email' ? base : null;
}

/** What the header suggests each column fills. */
export function suggestedColumns(header: readonly string[]): ColumnChoice[] {
  return header.map((cell) => ({ header: cell.trim(), field: suggestedField(cell) }));
}

/**
 * The columns as chosen: the header's suggestion, or `fields` (one per column, null to leave a
 * column out) when whoever imports chose otherwise.
 */
export function columnChoices(
  header: readonly string[],
  fields?: readonly (ImportField | null)[],
): ColumnChoice[] {
  const columns = suggestedColumns(header);
  if (fields === undefined) return columns;
  if (fields.length !== header.length)
    throw new ImportError(`the file has ${header.length} columns, but ${fields.length} were chosen`);
  const unknown = fields.find((field) => field !== null && !IMPORT_FIELDS.includes(field));
  if (unknown !== undefined) throw new ImportError(`no lead field is called "${unknown}"`);
  return columns.map((column, at) => ({ ...column, field: fields[at] ?? null }));
}

/** What a lead needs that no column fills: a name (whole or in parts) and a phone. */
export function missingFields(columns: readonly ColumnChoice[]): ('name' | 'phone')[] {
  const chosen = new Set(columns.map((column) => column.field));
  const missing: ('name' | 'phone')[] = [];
  if (!(['name', 'first_name', 'last_name'] as const).some((field) => chosen.has(field)))
    missing.push('name');
  if (!chosen.has('phone')) missing.push('phone');
  return missing;
}

/** The columns as chosen (see `columnChoices`); a lead needs a name and a phone column. */
export function chosenColumns(
  header: readonly string[],
  fields?: readonly (ImportField | null)[],
): ColumnChoice[] {
  const columns = columnChoices(header, fields);
  const missing = missingFields(columns);
  if (missing.includes('name')) throw new ImportError('the header row has no "name" column');
  if (missing.includes('phone')) throw new ImportError('the header row has no "phone" column');
  return columns;
}

/** The columns left out that someone may have meant to import, by their header. */
export function leftOutColumns(columns: readonly ColumnChoice[]): string[] {
  return columns
    .filter(
      (column) =>
        column.field === null &&
        column.header !== '' &&
        !INFORMATIONAL_COLUMNS.has(normalHeader(column.header)),
    )
    .map((column) => column.header);
}
