import { findUserById } from './accounts/repository.js';
import type { Db } from './db/schema.js';
import { HttpError } from './http/errors.js';
import { httpMessages } from './http/messages.js';

/*
 * Saves that never undo a colleague's change. A record carries a version, raised by every
 * change, and for each field the version and the user of its last change. A save names the
 * version it began from: a field it sends that someone else changed since, to another value,
 * is a conflict, and then nothing is stored; the other fields merge with the newer record.
 * A save that names no version is stored as it is (callers from before versions).
 */

/** Per field: [version of its last change, who made it (null: not known)]. */
type FieldVersions = Record<string, [version: number, userId: number | null]>;

function parseFieldVersions(text: string): FieldVersions {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as FieldVersions) : {};
  } catch {
    return {};
  }
}

/** The version a save began from: absent or blank is none; anything but a whole number is refused. */
export function baseVersion(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  if (!/^\d{1,15}$/.test(trimmed)) throw new HttpError(400, httpMessages.badRequest);
  return Number(trimmed);
}

export interface StoredVersions {
  version: number;
  field_versions: string;
}

export interface MergedSave<Key extends string> {
  /** The fields someone else changed since the save's version, to a value the save would replace. */
  conflicts: Key[];
  /** Who made the latest of those changes (null: not known). */
  conflictBy: number | null;
  /** What the record's version columns become when the save is stored. */
  next: StoredVersions;
}

/** How a save of `changes` onto the stored record merges, begun from version `base`. */
export function mergeSave<Key extends string>(
  stored: Record<Key, unknown> & StoredVersions,
  changes: Partial<Record<Key, unknown>>,
  base: number | undefined,
  /** Who saves; null for the server's own writes (an import run by an administrator). */
  userId: number | null,
): MergedSave<Key> {
  const fields = parseFieldVersions(stored.field_versions);
  const changed = (Object.keys(changes) as Key[]).filter((key) => changes[key] !== stored[key]);
  let conflictBy: number | null = null;
  let latest = 0;
  const conflicts = changed.filter((key) => {
    const last = fields[key];
    if (base === undefined || last === undefined || last[0] <= base) return false;
    if (last[0] > latest) [latest, conflictBy] = [last[0], last[1]];
    return true;
  });
  const version = changed.length > 0 ? stored.version + 1 : stored.version;
  for (const key of changed) fields[key] = [version, userId];
  return { conflicts, conflictBy, next: { version, field_versions: JSON.stringify(fields) } };
}

/** Who made a change, as the conflict message names them. */
export async function changerName(db: Db, userId: number | null): Promise<string> {
  const user = userId === null ? undefined : await findUserById(db, userId);
  return user?.name ?? 'משתמש אחר';
}

/** A save refused for its conflicts, inside the transaction that read `stored`. */
export class SaveConflict extends Error {
  constructor(
    readonly stored: unknown,
    readonly fields: readonly string[],
    readonly by: number | null,
  ) {
    super('the save overlaps a newer change');
  }
}
