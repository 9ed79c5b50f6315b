/** A task card's due day, as the tasks list and a lead's timeline show it. */
import { describe, expect, it } from 'vitest';
import { recordDebugLog } from '../test_support/debug_log';
import { taskDueLabel } from './task_actions';

const log = recordDebugLog();

describe("a card's due day", () => {
  it.each([
    ['a date', '2025-03-05', '05.03.2025', false],
    ['a date and time', '2025-03-05 14:30:00', '05.03.2025 14:30', false],
    ['a date-time text', '2025-03-05T09:05', '05.03.2025 09:05', false],
    ['midnight, which stands for no time', '2025-03-05T00:00', '05.03.2025', false],
    ['an empty text', '', undefined, true],
    ['a number', 20250305, undefined, true],
    ['no due date', undefined, undefined, false],
  ])('%s', (_case, due, label, logged) => {
    expect(taskDueLabel(due === undefined ? {} : { due_date: due })).toBe(label);
    expect(log.some((line) => line.startsWith('Error parsing date: '))).toBe(logged);
  });
});
