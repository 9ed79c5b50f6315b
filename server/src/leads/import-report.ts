import type { ImportSheet, SheetOptions } from './import-sheet.js';
import type { ImportPlan, RowOptions } from './import-rows.js';
import type { LeadCatalogue, LeadFields } from './model.js';

/** How to read a file and what to do with its rows. */
export interface ImportOptions extends SheetOptions, RowOptions {
  /** Import nothing when any row is refused. */
  allOrNothing?: boolean;
}

/** How far an import has come: rows read and checked, then leads written. */
export interface ImportProgress {
  stage: 'checked' | 'written';
  done: number;
  total: number;
  elapsedMs: number;
}

/** Who the activities of an import name: a staff member, or the admin command (no one). */
export interface ImportActor {
  userId: number | null;
  userName: string;
}

export const ADMIN_ACTOR: ImportActor = { userId: null, userName: 'מנהל המערכת' };

export interface RowNote {
  /** The row number a spreadsheet shows: the header is row 1. */
  row: number;
  reason: string;
}

export interface RefusedRow extends RowNote {
  /** The row's cells as texts, as the file had them. */
  cells: string[];
}

export interface ImportReport {
  format: ImportSheet['format'];
  /** The file's header, as the rows a rejects file repeats are read under. */
  header: string[];
  added: number;
  updated: number;
  /** Rows that match a lead with every field the same. */
  unchanged: number;
  /** Rows left out because their lead is already in the company (or earlier in the file). */
  duplicates: RowNote[];
  refused: RefusedRow[];
  /** Rows imported with a change the file did not hold (a phone's lost 0 put back). */
  warnings: RowNote[];
  /** Columns no field was chosen for, by their header. */
  leftOut: string[];
}

/** The report of a plan before anything is written: nothing added or updated yet. */
export function importReport(plan: ImportPlan): ImportReport {
  const report: ImportReport = {
    format: plan.format,
    header: plan.header,
    added: 0,
    updated: 0,
    unchanged: 0,
    duplicates: [],
    refused: [],
    warnings: [],
    leftOut: plan.leftOut,
  };
  for (const row of plan.rows) {
    if (row.outcome === 'refuse') {
      report.refused.push({ row: row.row, reason: row.reason, cells: row.cells });
      continue;
    }
    for (const warning of row.warnings) report.warnings.push({ row: row.row, reason: warning });
    if (row.outcome === 'duplicate') report.duplicates.push({ row: row.row, reason: row.reason });
    if (row.outcome === 'unchanged') report.unchanged++;
  }
  return report;
}

/** Each field as an activity names it. */
export const FIELD_LABELS: Readonly<Record<keyof LeadFields, string>> = {
  name: 'שם',
  company_name: 'חברה',
  phone: 'טלפון',
  email: 'אימייל',
  source: 'מקור',
  value: 'שווי עסקה',
  description: 'תיאור',
  message: 'הערה',
  status: 'סטטוס',
  owner_id: 'בעלים',
};

/** The changed fields as the activity names them; a status by its name. */
export function changedFieldLabels(changes: Partial<LeadFields>, catalogue: LeadCatalogue): string[] {
  return (Object.keys(changes) as (keyof LeadFields)[]).map((key) =>
    key === 'status'
      ? `${FIELD_LABELS.status} "${catalogue.statusById.get(changes.status ?? '')?.text ?? ''}"`
      : FIELD_LABELS[key],
  );
}
