/**
 * Which records have changes waiting in the outbox, for the screens to mark them. Kept apart
 * from the outbox itself so that a screen reading a mark never loads the store.
 */

/** waiting: sent when the connection allows; stopped: the server refused it, or a colleague changed it meanwhile. */
export type PendingMark = 'waiting' | 'stopped';

export type RecordKind = 'lead' | 'task';

const LOCAL_ID_PREFIX = 'local-';

/** The id a task created on this device is known by until the server has it. */
export const localTaskId = (requestId: string): string => `${LOCAL_ID_PREFIX}${requestId}`;
export const isLocalId = (id: string): boolean => id.startsWith(LOCAL_ID_PREFIX);

let marks = new Map<string, PendingMark>();
let unsent = 0;
let stoppedCount = 0;
const listeners = new Set<() => void>();

const markKey = (kind: RecordKind, id: string) => `${kind} ${id}`;

/** The mark of a record with changes in the outbox; undefined when it has none. */
export function pendingMark(kind: RecordKind, id: string): PendingMark | undefined {
  return marks.get(markKey(kind, id));
}

/** How many changes the outbox holds for the signed-in user. */
export const unsentCount = (): number => unsent;

/** How many of them the server refused or a colleague's change stopped: they wait for the user's choice. */
export const stoppedChanges = (): number => stoppedCount;

/** Called with every change of the marks; the result stops it. */
export function subscribeMarks(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The outbox reports what it holds: each record's mark (a stopped change wins) and the count. */
export function setMarks(records: readonly { kind: RecordKind; id: string; stopped: boolean }[]): void {
  const next = new Map<string, PendingMark>();
  for (const { kind, id, stopped } of records) {
    const key = markKey(kind, id);
    if (stopped || !next.has(key)) next.set(key, stopped ? 'stopped' : 'waiting');
  }
  marks = next;
  unsent = records.length;
  stoppedCount = records.filter((record) => record.stopped).length;
  for (const listener of listeners) listener();
}
