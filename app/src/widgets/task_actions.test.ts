/** A task card's due day, as the tasks list and a lead's timeline show it. */
import { describe, expect, it } from 'vitest';
import { decodeTask } from '../api/decoders';
import { recordDebugLog } from '../test_support/debug_log';
import { taskDueLabel } from './task_actions';

/**
 * taskDueLabel catches a failed parse, logs it and returns undefined, the same label as for no
 * date at all, so the rows read this log to tell the two apart.
 */
const log = recordDebugLog();

describe("a card's due day", () => {
  it.each([
    ['a date', '2025-03-05', '05.03.2025', false],
    ['a date and time', '2025-03-05 14:30:00', '05.03.2025 14:30', false],
    ['a date-time text', '2025-03-05T09:05', '05.03.2025 09:05', false],
    ['midnight, which stands for no time', '2025-03-05T00:00', '05.03.2025', false],
    ['an empty text, which is no due date', '', undefined, false],
    ['a number, which is no date', 20250305, undefined, false],
    ['no due date', undefined, undefined, false],
  ])('%s', (_case, due, label, logged) => {
    // An undefined due leaves the member out of the object. The number 20250305 must be dropped by
    // decodeTask: had it reached the parser, there would be a label or a log line.
    expect(taskDueLabel(decodeTask(due === undefined ? {} : { due_date: due }))).toBe(label);
    expect(log.some((line) => line.startsWith('Error parsing date: '))).toBe(logged);
  });

  // Without a due date the start shows, with its time; with both, the due day.
  it.each([
    ['only a start date', { due_date: '', start_date: '2025-03-05 14:30:00' }, '05.03.2025 14:30', false],
    ['a start date and no due member', { start_date: '2025-03-05 09:00:00' }, '05.03.2025 09:00', false],
    ['both dates', { due_date: '2025-03-07', start_date: '2025-03-05 09:00:00' }, '07.03.2025', false],
    ['a start date that is no date', { due_date: '', start_date: 'מחר' }, undefined, true],
  ])('%s', (_case, task, label, logged) => {
    // With both dates, the start's 09:00 is not borrowed: the due day has no time, so 07.03.2025
    // stands alone.
    expect(taskDueLabel(decodeTask(task))).toBe(label);
    // Only the start date that is no date gets as far as a failing parse.
    expect(log.some((line) => line.startsWith('Error parsing date: '))).toBe(logged);
  });
});
