/**
 * Saves that never undo a colleague's change: a save sends only the fields the user changed,
 * with the version of the record it began from; the server answers 409 with the record as it
 * now is when someone else changed one of those fields since.
 */
import { isJsonObject, type JsonObject } from './json';
import { readText } from './records';
import type { ApiResult, FormFields } from './request';

/** A save refused because a colleague changed the same fields since it began. */
export interface SaveConflict<Record> {
  /** Who changed them, as the server names them. */
  by: string;
  /** The form keys of the fields both changed. */
  fields: string[];
  /** The record as it now is. */
  record: Record;
  /** The message the server gave ("הליד עודכן בינתיים על ידי …"). */
  message: string;
}

/** The conflict a refused save answered, with its record under `recordKey`; undefined for any other result. */
export function readSaveConflict<Record>(
  result: ApiResult<unknown>,
  recordKey: string,
  decode: (record: JsonObject) => Record,
): SaveConflict<Record> | undefined {
  if (result.ok || result.status !== 409 || !result.answer) return undefined;
  const record = result.answer[recordKey];
  const fields = result.answer.conflicts;
  if (!isJsonObject(record) || !Array.isArray(fields)) return undefined;
  return {
    by: readText(result.answer, 'changed_by'),
    fields: fields.filter((field): field is string => typeof field === 'string'),
    record: decode(record),
    message: readText(result.answer, 'error'),
  };
}

/** The fields whose text differs from what was loaded, in the order of `current`. */
export function changedFields<Key extends string>(
  loaded: Readonly<Record<Key, string>>,
  current: Readonly<Record<Key, string>>,
): Partial<Record<Key, string>> {
  const changed: Partial<Record<Key, string>> = {};
  for (const key of Object.keys(current) as Key[])
    if (current[key] !== loaded[key]) changed[key] = current[key];
  return changed;
}

/** How a save says what it began from: the record's version, sent only when it has one (versions start at 1). */
export function versionField(record: { version: number } | undefined): FormFields {
  return record && record.version > 0 ? [['version', String(record.version)]] : [];
}

/** The fields given, as form fields in `order` (the save's fixed order); absent ones are left out. */
export function fieldsInOrder<Key extends string>(
  order: readonly Key[],
  fields: Partial<Record<Key, string>>,
): FormFields {
  return order.flatMap((key) => {
    const value = fields[key];
    return value === undefined ? [] : [[key, value] as const];
  });
}
