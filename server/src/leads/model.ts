import type { Lead, LeadFile } from '@tavoro/contract';
import type { Selectable } from 'kysely';
import type { LeadStatusesTable, LeadsTable } from '../db/schema-crm.js';
import { HttpError } from '../http/errors.js';
import type { LocalTimes } from '../local-time.js';
import { crmMessages } from '../messages.js';

export type LeadRow = Selectable<LeadsTable>;

/** What a person can set on a lead, by its form key. */
export const LEAD_FIELD_KEYS = [
  'name',
  'company_name',
  'phone',
  'email',
  'source',
  'value',
  'description',
  'message',
  'status',
  'owner_id',
] as const;

export type LeadFields = Pick<LeadsTable, (typeof LEAD_FIELD_KEYS)[number]>;

/** The columns a lead record is made of; lists read only these (each column read costs). */
export const LEAD_COLUMNS = ['id', ...LEAD_FIELD_KEYS, 'created_at', 'version'] as const;

export type LeadRecordRow = Pick<LeadRow, (typeof LEAD_COLUMNS)[number]>;
export type LeadStatus = Selectable<LeadStatusesTable>;

/** The status a lead gets when it is created without one. */
const NEW_LEAD_STATUS = '1';

/** The company's lead statuses and staff: what a lead's status and owner must be one of. */
export interface LeadCatalogue {
  statuses: LeadStatus[];
  statusById: ReadonlyMap<string, LeadStatus>;
  staff: { id: number; name: string }[];
}

/** The form texts of a lead save; an absent key leaves that field as it is. */
export type LeadInput = Partial<Record<(typeof LEAD_FIELD_KEYS)[number], string>>;

const SHORT_FIELDS = [
  ['name', 'שם הליד'],
  ['company_name', 'חברה'],
  ['phone', 'טלפון'],
  ['email', 'אימייל'],
  ['source', 'מקור הליד'],
] as const;
const LONG_FIELDS = [
  ['description', 'תיאור'],
  ['message', 'הערה'],
] as const;
const SHORT_MAX = 200;

/** The fields a history line names as details when they change (status, owner and note have lines of their own). */
export const DETAIL_FIELDS = [
  'name',
  'company_name',
  'phone',
  'email',
  'source',
  'value',
  'description',
] as const satisfies readonly (keyof LeadFields)[];
const LONG_MAX = 20_000;

function checkedLength(value: string, label: string, max: number): string {
  if (value.length > max) throw new HttpError(400, crmMessages.tooLong(label, max));
  return value;
}

/** "1500", "1,500.50", " 2 000 " are numbers; "" is no value. */
function checkedValue(text: string): number | null {
  const compact = text.replace(/[\s,]/g, '');
  if (compact === '') return null;
  if (!/^\d{1,15}(\.\d{1,4})?$/.test(compact)) throw new HttpError(400, crmMessages.leadValueInvalid);
  return Number(compact);
}

function checkedOwner(text: string, catalogue: LeadCatalogue): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '0') return null;
  const owner = /^\d{1,15}$/.test(trimmed)
    ? catalogue.staff.find((member) => member.id === Number(trimmed))
    : undefined;
  if (!owner) throw new HttpError(400, crmMessages.ownerUnknown);
  return owner.id;
}

function checkedStatus(text: string, catalogue: LeadCatalogue, creating: boolean): string {
  const trimmed = text.trim();
  if (trimmed === '') return creating && catalogue.statusById.has(NEW_LEAD_STATUS) ? NEW_LEAD_STATUS : '';
  if (!catalogue.statusById.has(trimmed)) throw new HttpError(400, crmMessages.leadStatusUnknown);
  return trimmed;
}

/**
 * The changes a save asks for, checked. A new lead needs a name and a phone; an update changes
 * only the fields it carries (a save without `message` keeps the note).
 */
export function checkedLeadChanges(
  input: LeadInput,
  catalogue: LeadCatalogue,
  creating: boolean,
): Partial<LeadFields> {
  const changes: Partial<LeadFields> = {};
  for (const [key, label] of SHORT_FIELDS) {
    const value = input[key];
    if (value !== undefined) changes[key] = checkedLength(value.trim(), label, SHORT_MAX);
  }
  for (const [key, label] of LONG_FIELDS) {
    const value = input[key];
    if (value !== undefined) changes[key] = checkedLength(value, label, LONG_MAX);
  }
  if (changes.name === '' || (creating && changes.name === undefined))
    throw new HttpError(400, crmMessages.leadNameRequired);
  if (changes.phone === '' || (creating && changes.phone === undefined))
    throw new HttpError(400, crmMessages.leadPhoneRequired);
  if (input.value !== undefined) changes.value = checkedValue(input.value);
  if (input.owner_id !== undefined) changes.owner_id = checkedOwner(input.owner_id, catalogue);
  if (input.status !== undefined || creating)
    changes.status = checkedStatus(input.status ?? '', catalogue, creating);
  return changes;
}

export const EMPTY_LEAD: LeadFields = {
  name: '',
  company_name: '',
  phone: '',
  email: '',
  source: '',
  value: null,
  description: '',
  message: '',
  status: '',
  owner_id: null,
};

/** A lead to add: its fields, and its times when it is older than now (the demo's leads). */
export type NewLead = Partial<LeadFields> & Partial<Pick<LeadsTable, 'created_at' | 'updated_at'>>;

/** A lead as the client reads it (record-json.ts writes the same on SQLite). */
export type LeadRecord = Lead;

/** A lead as the client reads it, its time on the company's clock. */
export function leadRecord(
  lead: LeadRecordRow,
  catalogue: Pick<LeadCatalogue, 'statusById'>,
  files: LeadFile[],
  times: LocalTimes,
): LeadRecord {
  const status = catalogue.statusById.get(lead.status);
  return {
    id: lead.id,
    name: lead.name,
    company_name: lead.company_name,
    phone: lead.phone,
    email: lead.email,
    source: lead.source,
    value: lead.value,
    description: lead.description,
    message: lead.message,
    status: lead.status,
    status_text: status?.text ?? '',
    status_color: status?.color ?? '',
    owner_ids: lead.owner_id === null ? '' : String(lead.owner_id),
    created_date: times.text(lead.created_at),
    version: lead.version,
    files,
  };
}

/** The statuses as pickers read them: `text` is the name, `name` the same for older readers. */
export function statusRecords(catalogue: LeadCatalogue) {
  return catalogue.statuses.map((status) => ({
    id: status.id,
    text: status.text,
    name: status.text,
    color: status.color,
  }));
}

/** Staff keyed by id, as the owner picker reads them. */
export function staffRecord(catalogue: LeadCatalogue): Record<string, { user: string }> {
  return Object.fromEntries(catalogue.staff.map((member) => [String(member.id), { user: member.name }]));
}
