/**
 * How the changes the server did not take are told to the user: what each one was, why it
 * stopped, and, for a colleague's change in the way, both values of each field.
 */
import type { OutboxEntry } from '../../api/outbox';
import { readText } from '../../api/records';
import type { ConflictView } from '../../widgets/conflict_dialog';
import { leadFieldLabels } from '../lead/lead_records';
import { taskFieldLabels } from '../task/task_records';

const fieldOf = (entry: OutboxEntry, name: string): string =>
  entry.fields.find(([key]) => key === name)?.[1] ?? '';

/** What the change was, as the user made it. */
export function changeTitle(entry: OutboxEntry): string {
  switch (entry.action) {
    case 'note':
      return 'הערה לליד';
    case 'leadChanges':
      return 'עדכון פרטי הליד';
    case 'taskCreate':
      return `משימה חדשה: ${fieldOf(entry, 'name')}`;
    case 'taskChanges':
      return 'עדכון משימה';
    case 'taskToggle':
      return 'סימון משימה';
    case 'taskDelete':
      return 'מחיקת משימה';
    case 'upload':
      return `העלאת הקובץ ${entry.file?.name ?? entry.fileName ?? ''}`;
  }
}

/** Why it waits for the user: the server's reason, or who changed the same fields. */
export function stopReason(entry: OutboxEntry): string {
  if (entry.conflict) return conflictTitle(entry);
  return entry.reason === undefined || entry.reason === '' ? 'השינוי לא נשמר בשרת' : entry.reason;
}

function conflictTitle(entry: OutboxEntry): string {
  const by = entry.conflict?.by ?? '';
  return entry.kind === 'lead' ? `הליד עודכן בינתיים על ידי ${by}` : `המשימה עודכנה בינתיים על ידי ${by}`;
}

/** The colleague-change choice for a stopped change: each field both changed, with the two values. */
export function outboxConflictView(entry: OutboxEntry): ConflictView | undefined {
  const conflict = entry.conflict;
  if (!conflict) return undefined;
  const labelsOfKind: Readonly<Record<string, string>> =
    entry.kind === 'lead' ? leadFieldLabels : taskFieldLabels;
  return {
    title: conflictTitle(entry),
    rows: conflict.fields.map((field) => ({
      label: labelsOfKind[field] ?? field,
      mine: fieldOf(entry, field),
      theirs: readText(conflict.record, field),
    })),
  };
}
