/**
 * Changes made without a connection wait here, on the device, until the server has them: a
 * note, a lead's details, a task added, edited, ticked or deleted, a call logged, a file. They
 * are sent in the order they were made, each with its request key and the version it began
 * from; the first that the server refuses, or that a colleague's change stops, waits for the
 * user's choice together with every later change of the same record. Nothing leaves the outbox
 * but by the server taking it or the user giving it up.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { debugLogError } from '../platform/debug_log';
import { deviceKeyVault, fromBase64, toBase64, type KeyVault } from '../platform/appdata';
import type { JsonObject } from './json';
import { isLocalId, setMarks, type RecordKind } from './outbox_marks';
import type { OutboxAction, PendingChange } from './outbox_overlay';
import { readText } from './records';
import { send, type ApiResult, type Body, type CallSite, type Endpoint, type FormFields } from './request';
import { loadSessionRecord } from './session_record';
import { readSaveConflict } from './versions';

/** A change the outbox holds. */
export interface OutboxEntry extends PendingChange {
  /** Its place in the order of sending. */
  seq: number;
  /** Whose change it is: no other user ever sends or sees it. */
  userId: string;
  endpoint: Endpoint;
  kind: RecordKind;
  /** An upload's file. */
  file?: { name: string; content: Blob };
  /** When it was made (epoch ms). */
  madeAt: number;
  /** Tries that got no answer, for the wait before the next. */
  tries: number;
  /** Not sent before this (epoch ms). */
  notBefore: number;
  /** waiting: sent when it can; refused: the server said no (`reason`); conflict: see `conflict`. */
  state: 'waiting' | 'refused' | 'conflict';
  reason?: string;
  /** A colleague changed the same fields: who, which, and the record as it then was. */
  conflict?: { by: string; fields: string[]; record: JsonObject };
}

/** A change as a write hands it over. */
export interface OutboxWrite {
  action: OutboxAction;
  endpoint: Endpoint;
  kind: RecordKind;
  /** The record it changes; for a task created here, the local id it is known by meanwhile. */
  recordId: string;
  fields: FormFields;
  file?: { name: string; content: Blob };
  fileName?: string;
}

/** Where the outbox keeps its entries between starts. */
export interface OutboxStore {
  load(userId: string): Promise<OutboxEntry[]>;
  /** The highest sequence number any user's entry has (0 for none). */
  lastSeq(): Promise<number>;
  put(entry: OutboxEntry): Promise<void>;
  delete(seq: number): Promise<void>;
  clear(): Promise<void>;
}

/** Sends one entry as it now stands. */
export type OutboxSender = (entry: OutboxEntry, body: Body) => Promise<ApiResult<JsonObject>>;

export interface OutboxClock {
  now(): number;
  /** Calls `run` after `ms`; the result cancels it. */
  later(run: () => void, ms: number): () => void;
}

const realClock: OutboxClock = {
  now: () => Date.now(),
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The wait after the n-th try in a row that got no answer: 2 s, doubling, at most 5 minutes. */
export function retryDelayMs(tries: number): number {
  return Math.min(2_000 * 2 ** Math.max(0, tries - 1), 5 * 60_000);
}

/** Fields naming a record, which a local id in them is replaced in once the server gave one. */
const ID_FIELDS: ReadonlySet<string> = new Set(['id', 'lead_id']);

const fieldValue = (fields: FormFields, name: string): string | undefined =>
  fields.find(([key]) => key === name)?.[1];

const withField = (fields: FormFields, name: string, value: string): FormFields =>
  fields.map(([key, old]) => [key, key === name ? value : old] as const);

const recordKey = (entry: Pick<OutboxEntry, 'kind' | 'recordId'>) => `${entry.kind} ${entry.recordId}`;

export class Outbox {
  private entries: OutboxEntry[] = [];
  private userId: string | undefined;
  private loading: Promise<void> | undefined;
  private sending: Promise<void> | undefined;
  /** A change or a choice came while sending: another round follows. */
  private again = false;
  private cancelRetry: (() => void) | undefined;
  /** Server ids of the tasks created here, by local id, for screens still holding the local one. */
  private readonly created = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private nextSeq = 0;

  constructor(
    private readonly store: OutboxStore,
    private readonly sender: OutboxSender,
    private readonly clock: OutboxClock = realClock,
  ) {}

  /** Loads the entries of `userId` (the signed-in user); another user's stay hidden and untouched. */
  use(userId: string): Promise<void> {
    if (this.userId === userId && this.loading) return this.loading;
    this.userId = userId;
    this.entries = [];
    this.created.clear();
    this.loading = (async () => {
      const [entries, last] = await Promise.all([this.store.load(userId), this.store.lastSeq()]);
      if (this.userId !== userId) return;
      this.entries = entries.sort((a, b) => a.seq - b.seq);
      this.nextSeq = Math.max(this.nextSeq, last);
      this.changed();
    })();
    return this.loading;
  }

  /** The signed-in user's entries, in order. */
  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** Whether a new write must wait behind earlier ones (it cannot overtake them). */
  holdsWaiting(): boolean {
    return this.entries.length > 0;
  }

  /** The id the server gave a task created here, or the id as it is. */
  serverId(id: string): string {
    return this.created.get(id) ?? id;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps a change for sending, after every change before it. */
  async add(write: OutboxWrite): Promise<OutboxEntry> {
    if (this.userId === undefined) throw new Error('no user for the outbox');
    await this.loading;
    const fields = write.fields.map(([name, value]) =>
      ID_FIELDS.has(name) ? ([name, this.serverId(value)] as const) : ([name, value] as const),
    );
    const entry: OutboxEntry = {
      ...write,
      recordId: this.serverId(write.recordId),
      fields,
      seq: ++this.nextSeq,
      userId: this.userId,
      madeAt: this.clock.now(),
      tries: 0,
      notBefore: 0,
      state: 'waiting',
    };
    await this.store.put(entry);
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /**
   * Sends what waits, in order; `now` also sends what waits for its next try (the connection
   * is back). Resolves when this round ends: all sent, or stopped until a retry.
   */
  async send(now = false): Promise<void> {
    if (now) for (const entry of this.entries) entry.notBefore = 0;
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      try {
        do {
          this.again = false;
          await this.loading;
          await this.sendRound();
        } while (this.again);
      } finally {
        this.sending = undefined;
      }
    })();
    return this.sending;
  }

  private async sendRound(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const stopped = new Set<string>();
    for (const entry of [...this.entries]) {
      if (!this.entries.includes(entry)) continue;
      if (entry.state !== 'waiting' || stopped.has(recordKey(entry))) {
        stopped.add(recordKey(entry));
        continue;
      }
      // A change of a task whose creation has not reached the server waits for it.
      if (entry.fields.some(([name, value]) => ID_FIELDS.has(name) && isLocalId(value))) {
        stopped.add(recordKey(entry));
        continue;
      }
      const wait = entry.notBefore - this.clock.now();
      if (wait > 0) {
        this.retryIn(wait);
        return;
      }
      const result = await this.sender(entry, bodyOf(entry));
      if (this.userId !== entry.userId) return;
      const outcome = await this.settle(entry, result);
      if (outcome === 'retry') return;
      if (outcome === 'stopped') stopped.add(recordKey(entry));
    }
  }

  /** What an answer does to its entry. */
  private async settle(
    entry: OutboxEntry,
    result: ApiResult<JsonObject>,
  ): Promise<'done' | 'stopped' | 'retry'> {
    if (result.ok || (entry.action === 'taskDelete' && result.status === 404)) {
      await this.done(entry, result.ok ? result.value : {});
      return 'done';
    }
    const transient = result.reason !== 'refused' || (result.status ?? 0) >= 500 || result.status === 429;
    if (transient) {
      entry.tries += 1;
      entry.notBefore = this.clock.now() + retryDelayMs(entry.tries);
      await this.store.put(entry);
      this.changed();
      this.retryIn(retryDelayMs(entry.tries));
      return 'retry';
    }
    const conflict = readSaveConflict(result, entry.kind, (record) => record);
    entry.state = conflict ? 'conflict' : 'refused';
    entry.tries = 0;
    if (conflict) entry.conflict = { by: conflict.by, fields: conflict.fields, record: conflict.record };
    else entry.reason = result.message;
    await this.store.put(entry);
    this.changed();
    return 'stopped';
  }

  /** The server has the entry: it goes, and later entries follow from what the server answered. */
  private async done(entry: OutboxEntry, answer: JsonObject): Promise<void> {
    this.entries = this.entries.filter((other) => other !== entry);
    await this.store.delete(entry.seq);
    const serverId = readText(answer, 'id');
    const createdId = entry.action === 'taskCreate' && serverId !== '' ? serverId : undefined;
    if (createdId) this.created.set(entry.recordId, createdId);
    const baseVersion = fieldValue(entry.fields, 'version');
    const newVersion = readText(answer, 'version');
    for (const later of this.entries) {
      let fields = later.fields;
      if (createdId)
        fields = fields.map(([name, value]) =>
          ID_FIELDS.has(name) && value === entry.recordId
            ? ([name, createdId] as const)
            : ([name, value] as const),
        );
      // A change made on top of this one began from its version, which the server has raised.
      const sameRecord = later.kind === entry.kind && later.recordId === entry.recordId;
      if (
        sameRecord &&
        newVersion !== '' &&
        baseVersion !== undefined &&
        fieldValue(fields, 'version') === baseVersion
      )
        fields = withField(fields, 'version', newVersion);
      if (fields === later.fields && !(createdId && later.recordId === entry.recordId)) continue;
      later.fields = fields;
      if (createdId && later.recordId === entry.recordId) later.recordId = createdId;
      await this.store.put(later);
    }
    this.changed();
  }

  /** "ניסיון חוזר": a stopped entry waits again, and everything is sent. */
  async retry(seq: number): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.seq === seq);
    if (!entry) return;
    entry.state = 'waiting';
    delete entry.reason;
    delete entry.conflict;
    await this.store.put(entry);
    this.changed();
    await this.send(true);
  }

  /** "שמירת השינויים שלי" after a conflict: the same change, over the record as the colleague left it. */
  async keepMine(seq: number): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.seq === seq);
    const version = entry?.conflict ? readText(entry.conflict.record, 'version') : '';
    if (!entry) return;
    if (version !== '') entry.fields = withField(entry.fields, 'version', version);
    await this.retry(seq);
  }

  /**
   * The user gives a change up. Giving up a task created here gives up the changes made to it
   * since too: they have nothing left to change.
   */
  async discard(seq: number): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.seq === seq);
    if (!entry) return;
    const gone = this.entries.filter(
      (other) =>
        other === entry ||
        (entry.action === 'taskCreate' && other.kind === 'task' && other.recordId === entry.recordId),
    );
    this.entries = this.entries.filter((other) => !gone.includes(other));
    for (const other of gone) await this.store.delete(other.seq);
    this.changed();
    await this.send();
  }

  /** Forgets every entry of every user (signing out, clearing the device's data). */
  async clear(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.entries = [];
    this.created.clear();
    await this.store.clear();
    this.changed();
  }

  private retryIn(ms: number): void {
    this.cancelRetry?.();
    this.cancelRetry = this.clock.later(() => {
      this.cancelRetry = undefined;
      void this.send();
    }, ms);
  }

  private changed(): void {
    // A new list each time, so that a view holding the last one sees the change.
    this.entries = [...this.entries];
    setMarks(
      this.entries.map((entry) => ({
        kind: entry.kind,
        id: entry.recordId,
        stopped: entry.state !== 'waiting',
      })),
    );
    for (const listener of this.listeners) listener();
  }
}

function bodyOf(entry: OutboxEntry): Body {
  return entry.file
    ? { kind: 'multipart', fields: entry.fields, file: entry.file }
    : { kind: 'form', fields: entry.fields };
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: { userId: string; sealed: string } };
}

/** An entry as it is sealed: a file's bytes go inside, as base64. */
type SealedForm = Omit<OutboxEntry, 'file'> & { file?: { name: string; type: string; bytes: string } };

/**
 * The entries in IndexedDB, each sealed with the device key (the session record's) apart from
 * its user id, so that a user's entries load without opening another user's.
 */
export class SealedOutboxStore implements OutboxStore {
  private database: Promise<IDBPDatabase<OutboxSchema>> | undefined;

  constructor(private readonly keyVault: KeyVault = deviceKeyVault) {}

  async load(userId: string): Promise<OutboxEntry[]> {
    const database = await this.open();
    const entries: OutboxEntry[] = [];
    let cursor = await database.transaction('entries').store.openCursor();
    const stored: [number, string][] = [];
    while (cursor) {
      if (cursor.value.userId === userId) stored.push([cursor.key, cursor.value.sealed]);
      cursor = await cursor.continue();
    }
    for (const [seq, sealed] of stored) {
      const { file, ...entry } = JSON.parse(await this.keyVault.open(sealName(seq), sealed)) as SealedForm;
      entries.push(
        file
          ? {
              ...entry,
              file: { name: file.name, content: new Blob([fromBase64(file.bytes)], { type: file.type }) },
            }
          : entry,
      );
    }
    return entries;
  }

  async lastSeq(): Promise<number> {
    const database = await this.open();
    const cursor = await database.transaction('entries').store.openCursor(null, 'prev');
    return cursor?.key ?? 0;
  }

  async put(entry: OutboxEntry): Promise<void> {
    const { file, ...rest } = entry;
    const form: SealedForm = file
      ? {
          ...rest,
          file: {
            name: file.name,
            type: file.content.type,
            bytes: toBase64(new Uint8Array(await file.content.arrayBuffer())),
          },
        }
      : rest;
    const sealed = await this.keyVault.seal(sealName(entry.seq), JSON.stringify(form));
    await (await this.open()).put('entries', { userId: entry.userId, sealed }, entry.seq);
  }

  async delete(seq: number): Promise<void> {
    await (await this.open()).delete('entries', seq);
  }

  async clear(): Promise<void> {
    await (await this.open()).clear('entries');
  }

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.database ??= openDB<OutboxSchema>('tavoro-outbox', 1, {
      upgrade(database) {
        database.createObjectStore('entries');
      },
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

const sealName = (seq: number) => `outbox ${seq}`;

/** How the outbox sends an entry: as the signed-in user, when that is the entry's user. */
async function sendAsSignedIn(entry: OutboxEntry, body: Body): Promise<ApiResult<JsonObject>> {
  const user = await loadSessionRecord();
  if (readText(user, 'id') !== entry.userId) return { ok: false, reason: 'transport', message: '' };
  return send(outboxSite(entry.endpoint), body, user);
}

const outboxSite = (endpoint: Endpoint): CallSite => ({
  endpoint,
  address: 'authenticated',
  log: 'Outbox Response: ',
  decoding: 'strict',
  rule: 'flagOr200',
  errorLog: { refused: 'Outbox change refused: ', transport: 'Outbox change not sent: ' },
  failure: { fixed: 'השינוי לא נשמר בשרת', answerError: 'asText' },
});

let deviceOutbox: Outbox | undefined;
let startedFor: string | undefined;

/** The device's outbox, loaded with `user`'s entries (and sending them); undefined without IndexedDB. */
export async function outboxOf(user: JsonObject | undefined): Promise<Outbox | undefined> {
  const userId = readText(user, 'id');
  if (typeof indexedDB === 'undefined' || userId === '') return undefined;
  if (!deviceOutbox) {
    const outbox = new Outbox(new SealedOutboxStore(), sendAsSignedIn);
    deviceOutbox = outbox;
    if (typeof window !== 'undefined') window.addEventListener('online', () => void outbox.send(true));
  }
  const outbox = deviceOutbox;
  try {
    await outbox.use(userId);
    // At start (and at each sign-in): what an earlier visit left goes out.
    if (startedFor !== userId) {
      startedFor = userId;
      if (outbox.holdsWaiting()) void outbox.send();
    }
  } catch (error) {
    debugLogError('Error opening the outbox: ', error);
    return undefined;
  }
  return outbox;
}

/** Forgets every change kept for sending (signing out, clearing the device's data). */
export async function forgetOutbox(): Promise<void> {
  await (deviceOutbox ?? new Outbox(new SealedOutboxStore(), sendAsSignedIn)).clear();
}
