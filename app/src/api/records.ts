/**
 * Readers for the server's answers as plain decoded JSON, members read by name with the
 * defaults the screens expect (the decoders in decoders.ts are made of them), and the rules
 * the screens apply to the decoded records; ids are compared as text.
 */
import type { Held, HeldId } from './decoders';
import { debugLogError } from '../platform/debug_log';
import { localFields, parseIsoDateTime } from './date_time';
import type { StaffNames, Task } from '@tavoro/contract';
import { isDecimal, isJsonObject, type JsonObject, type JsonValue } from './json';

type Container = JsonObject | JsonValue[];

/** A member of the wrong kind: the screen reading it takes its failure path. */
export class RecordError extends Error {
  override name = 'RecordError';
}

function memberOf(record: Container | undefined, member: string | number): JsonValue | undefined {
  if (record === undefined) return undefined;
  if (Array.isArray(record)) return typeof member === 'number' ? record[member] : undefined;
  return Object.hasOwn(record, member) ? record[member] : undefined;
}

function numberText(value: number, decimal: boolean): string {
  // A decimal that holds a whole number keeps its ".0": 4.0 is not the status 4.
  return decimal && Number.isInteger(value) && Math.abs(value) < 1e21
    ? `${value.toFixed(0)}.0`
    : String(value);
}

/** *As text*: the member's value turned into text; missing or null gives the fallback. */
export function readText(record: Container | undefined, member: string | number, fallback = ''): string {
  const value = memberOf(record, member);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value, isDecimal(record!, member));
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** *Text only*: a JSON text, or the fallback when missing or null; another kind throws. */
export function readTextOnly(record: Container | undefined, member: string | number, fallback = ''): string {
  const value = memberOf(record, member);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new RecordError(`"${member}" is not text`);
  return value;
}

/** A whole number written in decimal digits, optionally signed; anything else is not one. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** Counts (`total`, `limit`, ids for sorting): read as text, then as a whole number. */
export function readCount(record: Container | undefined, member: string | number, fallback: number): number {
  return wholeNumber(readText(record, member)) ?? fallback;
}

/** A list member; missing or null gives an empty list, another kind throws. */
export function readList(record: Container | undefined, member: string | number): JsonValue[] {
  const value = memberOf(record, member);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordError(`"${member}" is not a list`);
  return value;
}

/** A list of records (leads, tasks, files…); an item that is not an object throws. */
export function readRecords(record: Container | undefined, member: string | number): JsonObject[] {
  return readList(record, member).map((item, index) => {
    if (!isJsonObject(item)) throw new RecordError(`item ${index} of "${member}" is not an object`);
    return item;
  });
}

/** An object member; missing or null gives undefined, another kind throws. */
export function readObject(record: Container | undefined, member: string | number): JsonObject | undefined {
  const value = memberOf(record, member);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new RecordError(`"${member}" is not an object`);
  return value;
}

/** The record's id as text ("" when missing). */
export function readId(record: JsonObject | undefined): string {
  return readText(record, 'id');
}

/** The first record whose id, as text, equals `id`. */
export function findById<Record extends { id: HeldId }>(
  records: readonly Record[],
  id: string,
): Record | undefined {
  return records.find((record) => idText(record.id) === id);
}

/** A record's id as forms send it and screens compare it: "" for none (a record without an id reads as 0). */
export function idText(id: HeldId): string {
  if (typeof id === 'string') return id;
  return id === 0 ? '' : String(id);
}

/** An id as a number to sort by: one that is not a whole number sorts as 0. */
function idOrder(id: HeldId): number {
  return typeof id === 'number' ? id : (wholeNumber(id) ?? 0);
}

/** Ids "" and "0" mean "none" for owners and leads. */
export function isNoneId(id: string): boolean {
  return id === '' || id === '0';
}

/** A staff member the owner picker offers. */
export interface OwnerChoice {
  id: string;
  name: string;
}

/** The staff a lead may be given to, in the directory's order, without the "none" ids. */
export function ownerChoices(staff: StaffNames): OwnerChoice[] {
  return Object.entries(staff)
    .filter(([id]) => !isNoneId(id))
    .map(([id, { user }]) => ({ id, name: user }));
}

/** Colour text "#rrggbb" (opaque) or "#aarrggbb" as an ARGB number; undefined when it is no colour. */
export function readColor(text: string): number | undefined {
  const hex = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  if (hex.length === 6) return (0xff000000 | Number.parseInt(hex, 16)) >>> 0;
  if (hex.length === 8) return Number.parseInt(hex, 16);
  return undefined;
}

/** The colour of a status the server sends without one. */
export const defaultStatusColour = '#487cff';

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export const TASK_COMPLETED = '4';
export const TASK_OPEN = '1';

/** A task whose status, as text, is "4"; every other value (a missing one too) is open. */
export function isTaskCompleted(task: Pick<Task, 'status'>): boolean {
  return task.status === TASK_COMPLETED;
}

/** The status a completion toggle sends: "1" for a completed task, "4" for any other. */
export function toggledTaskStatus(status: string): string {
  return status === TASK_COMPLETED ? TASK_OPEN : TASK_COMPLETED;
}

/** Records by id, largest first. */
export function sortByIdDescending<Record extends { id: HeldId }>(records: readonly Record[]): Record[] {
  return [...records].sort((a, b) => idOrder(b.id) - idOrder(a.id));
}

/**
 * Tasks whose `due_date` falls on today's date (local, or the UTC date for a zoned text),
 * whatever the time. Empty due dates are skipped; unparsable ones are logged and skipped.
 */
export function countTasksDueToday(tasks: readonly Held<Task>[], now: Date = new Date()): number {
  let count = 0;
  for (const task of tasks) {
    const due = task.due_date;
    if (due === '') continue;
    try {
      const date = parseIsoDateTime(due);
      if (date.year === now.getFullYear() && date.month === now.getMonth() + 1 && date.day === now.getDate())
        count++;
    } catch (error) {
      debugLogError('Error parsing date: ', error);
    }
  }
  return count;
}

/** Calendar fields as one sortable number: yyyyMMddHHmm. */
function calendarKey(date: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}): number {
  return (((date.year * 100 + date.month) * 100 + date.day) * 100 + date.hour) * 100 + date.minute;
}

/** The device's clock now, as calendar fields. */
function nowKey(now: Date): number {
  return calendarKey(localFields(now));
}

/** Whether a due date-time shows a time of day: 00:00 stands for a day with no time. */
export function hasTimeOfDay(date: { hour: number; minute: number }): boolean {
  return date.hour !== 0 || date.minute !== 0;
}

/**
 * Whether the task's due time has passed, whatever its status: a due day with no time passes
 * when that day ends. No due date, or one that cannot be read, never passes.
 */
export function isPastDue(task: Pick<Task, 'due_date'>, now: Date = new Date()): boolean {
  const text = task.due_date;
  if (text === '') return false;
  try {
    const due = parseIsoDateTime(text);
    const key = calendarKey(hasTimeOfDay(due) ? due : { ...due, hour: 23, minute: 59 });
    return key < nowKey(now);
  } catch {
    return false;
  }
}

/** An open task past its due time: marked "באיחור". */
export function isTaskLate(task: Pick<Task, 'status' | 'due_date'>, now: Date = new Date()): boolean {
  return !isTaskCompleted(task) && isPastDue(task, now);
}

/**
 * Open tasks due today or before (overdue), earliest due first, so the overdue ones lead, oldest
 * first, and today's follow by time. Dates are read as `countTasksDueToday` reads them.
 */
export function openTasksDueByToday(tasks: readonly Held<Task>[], now: Date = new Date()): Held<Task>[] {
  const endOfToday = calendarKey({
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: 23,
    minute: 59,
  });
  const due: { task: Held<Task>; key: number }[] = [];
  for (const task of tasks) {
    if (isTaskCompleted(task)) continue;
    const text = task.due_date;
    if (text === '') continue;
    try {
      const key = calendarKey(parseIsoDateTime(text));
      if (key <= endOfToday) due.push({ task, key });
    } catch (error) {
      debugLogError('Error parsing date: ', error);
    }
  }
  return due
    .sort((a, b) => a.key - b.key || idOrder(a.task.id) - idOrder(b.task.id))
    .map((entry) => entry.task);
}
