/** A task card's due day, as the tasks list and a lead's timeline show it. */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLog } from '../platform/debug_log';
import { taskDueLabel } from './task_actions';

const log: string[] = [];
const stopLog = onDebugLog((line) => log.push(line));
afterAll(() => stopLog());
beforeEach(() => {
  log.length = 0;
});

describe("a card's due day", () => {
  it.each([
    ['a date', '2025-03-05', '05.03.2025', false],
    ['a date and time', '2025-03-05 14:30:00', '05.03.2025', false],
    ['an empty text', '', undefined, true],
    ['a number', 20250305, undefined, true],
    ['no due date', undefined, undefined, false],
  ])('%s', (_case, due, label, logged) => {
    expect(taskDueLabel(due === undefined ? {} : { due_date: due })).toBe(label);
    expect(log.some((line) => line.startsWith('Error parsing date: '))).toBe(logged);
  });
});
