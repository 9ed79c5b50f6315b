/** What the lead page shows of its records. */
import type { Held } from '../../api/decoders';
import type { Lead, LeadFile, LeadStatus, StaffNames } from '@tavoro/contract';
import { formatDay, formatDayTime, parseIsoDateTime, type CalendarFields } from '../../api/date_time';
import { UPLOAD_EXTENSIONS, type LeadFields } from '../../api/leads';
import { cssColor, defaultStatusColour, idText, isNoneId, readColor, ownerChoices } from '../../api/records';

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'ico', 'heic', 'heif']);

/** The initials on the lead's badge. */
export function _getInitials(name: string): string {
  if (name === '') return '';
  const parts = name.trim().split(' ');
  if (parts.length < 2) return firstCharacter(name).toUpperCase();
  // Several blanks in a row leave empty parts; the second initial is that of the next word.
  const second = parts.slice(1).find((part) => part !== '') ?? '';
  return (firstCharacter(parts[0] ?? '') + firstCharacter(second)).toUpperCase();
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** A status colour text as CSS; a text that is no colour gets the default status colour. */
export function _getColorFromHex(text: string): string {
  const argb = readColor(text) ?? readColor(defaultStatusColour);
  return cssColor(argb!);
}

/** One status the picker offers. */
export interface StatusChoice {
  readonly id: string;
  readonly text: string;
  readonly colour: string;
}

/** The statuses the picker offers: in the server's order, without empty or repeated ids. */
export function statusChoices(statuses: readonly LeadStatus[]): StatusChoice[] {
  const seen = new Set<string>();
  const choices: StatusChoice[] = [];
  for (const { id, text, color } of statuses) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    choices.push({ id, text, colour: _getColorFromHex(color) });
  }
  return choices;
}

/** The status name of the read-only view: the chosen status, else the lead's own text, else "חדש". */
export function statusLabel(
  selectedStatus: string,
  statuses: readonly LeadStatus[],
  lead: Lead | undefined,
): string {
  const found = selectedStatus === '' ? undefined : statuses.find((status) => status.id === selectedStatus);
  const label = found?.text ?? '';
  return label !== '' ? label : (lead?.status_text ?? 'חדש');
}

/** The deal value after the shekel sign, exactly as typed; a lead without one shows "-". */
export function valueLabel(value: string): string {
  return value === '' ? '-' : `₪${value}`;
}

/** The lead form's values as the lead record has them (a new lead's are empty): what the editors show. */
export function leadFormValues(lead: Lead | undefined): LeadFields {
  const owner = lead?.owner_ids ?? '';
  return {
    name: lead?.name ?? '',
    email: lead?.email ?? '',
    phone: lead?.phone ?? '',
    company_name: lead?.company_name ?? '',
    source: lead?.source ?? '',
    // No value stays no value: a save of the form does not make it 0.
    value: lead?.value === null || lead?.value === undefined ? '' : String(lead.value),
    description: lead?.description ?? '',
    owner_id: isNoneId(owner) ? '' : owner,
    status: lead?.status ?? '',
  };
}

/** The lead form's labels, by form key (the note's too), for the fields of a conflict. */
export const leadFieldLabels: Readonly<Record<keyof LeadFields | 'message', string>> = {
  name: 'שם הליד',
  email: 'אימייל',
  phone: 'טלפון',
  company_name: 'חברה',
  source: 'מקור הליד',
  value: 'שווי עסקה (₪)',
  description: 'תיאור',
  owner_id: 'בעלים',
  status: 'סטטוס',
  message: 'הערה',
};

/** A form value as a person reads it: a status or owner by its name. */
export function shownLeadValue(
  key: keyof LeadFields,
  value: string,
  statuses: readonly LeadStatus[],
  staff: StaffNames,
): string {
  if (key === 'status') return statusChoices(statuses).find((status) => status.id === value)?.text ?? value;
  if (key === 'owner_id') return ownerChoices(staff).find((member) => member.id === value)?.name ?? value;
  return value;
}

/** A date text in the given form; a text that is no date is shown unchanged, an empty one as "". */
export function dateLabel(text: string, form: (date: CalendarFields) => string): string {
  if (text === '') return '';
  try {
    return form(parseIsoDateTime(text));
  } catch {
    return text;
  }
}

/** A file size in bytes as B, KB or MB; a size that is not a whole number is its own label. */
export function fileSizeLabel(bytes: number): string {
  if (!Number.isInteger(bytes)) return String(bytes);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type FileKind = 'image' | 'pdf' | 'document' | 'other';

/** Chooses a file's icon from its type and the extension of its display name. */
export function fileKind(displayName: string, fileType: string): FileKind {
  const extension = displayName.slice(displayName.lastIndexOf('.') + 1).toLowerCase();
  if (fileType.toLowerCase().includes('image') || imageExtensions.has(extension)) return 'image';
  // These two tests keep the type's own letter case: "application/PDF" is not taken for a PDF.
  if (fileType.includes('pdf')) return 'pdf';
  if (fileType.includes('word') || fileType.includes('document')) return 'document';
  return 'other';
}

/** Whether a picked file's name ends in an extension that may be uploaded. */
export function isUploadable(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && UPLOAD_EXTENSIONS.has(fileName.slice(dot + 1).toLowerCase());
}

/** What a file card shows. */
export interface FileView {
  readonly id: string;
  readonly name: string;
  /** The file's address on the server; none when the record has no path. */
  readonly address: string | undefined;
  readonly sizeLabel: string;
  readonly dateLabel: string;
  readonly kind: FileKind;
}

export function fileView(file: Held<LeadFile>, serverBaseUrl: string): FileView {
  const name = file.file_original_name;
  const path = file.file_path;
  return {
    // A file without an id cannot be opened anew or deleted.
    id: idText(file.id),
    name,
    address: path === '' ? undefined : `${serverBaseUrl}/${path}`,
    sizeLabel: fileSizeLabel(file.file_size),
    dateLabel: dateLabel(file.created, formatDayTime),
    kind: fileKind(name, file.file_type),
  };
}

/** The created date of the details view, "dd.MM.yyyy"; none for a new lead. */
export function createdLabel(lead: Lead | undefined): string {
  return dateLabel(lead?.created_date ?? '', formatDay);
}
