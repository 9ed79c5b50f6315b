/** "מעקב": the next step in one tap, a task "מעקב: NAME" at 09:00 a few days on. */
import type { TaskGroup } from '@tavoro/contract';
import { idText } from '../../api/records';

export const followUpChoices: readonly { label: string; days: number }[] = [
  { label: 'מחר', days: 1 },
  { label: 'בעוד 3 ימים', days: 3 },
  { label: 'בעוד שבוע', days: 7 },
];

/** How long the undo is offered. */
export const followUpUndoMs = 5000;

export function followUpTitle(leadName: string): string {
  return `מעקב: ${leadName}`.trim();
}

/** The day `days` after today on this device's calendar (09:00 is set when it is sent). */
export function followUpDay(days: number, now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/** The company's follow-up task type, "מעקב"; "" when it has none. */
export function followUpGroupId(groups: readonly TaskGroup[]): string {
  const group = groups.find((candidate) => candidate.title.trim() === 'מעקב');
  return group ? idText(group.id) : '';
}
