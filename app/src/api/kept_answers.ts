/**
 * The answers a user last read, kept on the device so that a screen without a connection shows
 * what it last had. Each answer is sealed with the device key (the one the session record is
 * sealed with) and stored in IndexedDB apart from a small index of when it was received and
 * last used, so that bounding the store never reads the sealed bodies. Loaded on first use
 * only: the login screen never needs it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { deviceKeyVault, type KeyVault } from '../platform/appdata';

/** What a kept answer is bounded by: lead records, bytes, and days since it was last used. */
export interface KeptBounds {
  leads: number;
  bytes: number;
  unusedMs: number;
}

export const keptBounds: KeptBounds = {
  leads: 2000,
  bytes: 50 * 1024 * 1024,
  unusedMs: 30 * 24 * 60 * 60 * 1000,
};

export interface KeptAnswer {
  text: string;
  /** When the server gave it (epoch ms). */
  savedAt: number;
}

interface KeptEntry {
  /** The user it was answered to, so no other user is ever shown it. */
  userId: string;
  savedAt: number;
  usedAt: number;
  /** Stored size of the sealed body, in bytes (two a character). */
  bytes: number;
  /** Lead records the answer holds. */
  leads: number;
}

interface KeptSchema extends DBSchema {
  bodies: { key: string; value: string };
  entries: { key: string; value: KeptEntry; indexes: { usedAt: number } };
}

const DATABASE = 'tavoro-kept';

export class KeptAnswers {
  private database: Promise<IDBPDatabase<KeptSchema>> | undefined;
  /** Raised by every clear: an answer on its way to the store since then is not kept. */
  private clears = 0;
  /** Raised whenever what is kept changes, so that what was read from it may be reused until then. */
  revision = 0;
  /**
   * The keys of what is kept, read once: a request never kept (a search typed offline) is told
   * so without a trip to the store. Read again when the page comes back into view, where
   * another tab may have kept answers meanwhile.
   */
  private keys: Promise<Set<string>> | undefined;

  constructor(
    private readonly keyVault: KeyVault = deviceKeyVault,
    private readonly bounds: KeptBounds = keptBounds,
    private readonly now: () => number = Date.now,
  ) {
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.keys = undefined;
      });
  }

  /**
   * Keeps `text` as the answer to `request` for `userId`, unless `stillSignedIn` says the user
   * has gone meanwhile; the least recently used go past the bounds. True when it was kept.
   */
  async keep(
    userId: string,
    request: string,
    text: string,
    stillSignedIn: () => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<boolean> {
    const clears = this.clears;
    if (!(await stillSignedIn())) return false;
    const key = entryKey(userId, request);
    const sealed = await this.keyVault.seal(key, text);
    const now = this.now();
    const database = await this.open();
    // Checked in the same task that opens the transaction, so a clear called since runs after it.
    if (clears !== this.clears) return false;
    const transaction = database.transaction(['bodies', 'entries'], 'readwrite');
    // Answers of another user never stay beside this one's.
    const owners = await transaction.objectStore('entries').getAll();
    if (owners.some((entry) => entry.userId !== userId)) {
      await transaction.objectStore('bodies').clear();
      await transaction.objectStore('entries').clear();
      this.keys = undefined;
    }
    await transaction.objectStore('bodies').put(sealed, key);
    await transaction
      .objectStore('entries')
      .put({ userId, savedAt: now, usedAt: now, bytes: sealed.length * 2, leads: leadCount(text) }, key);
    await transaction.done;
    // Read now, while there is a connection, so that the first read without one finds them ready.
    (await this.knownKeys().catch(() => undefined))?.add(key);
    this.revision++;
    await this.bound();
    return true;
  }

  /** The answer kept for `request`, marked as used now; undefined when none is kept or it cannot be opened. */
  async take(userId: string, request: string): Promise<KeptAnswer | undefined> {
    const key = entryKey(userId, request);
    try {
      if (!(await this.knownKeys()).has(key)) return undefined;
      const database = await this.open();
      const entry = await database.get('entries', key);
      const sealed = await database.get('bodies', key);
      if (!entry || sealed === undefined || entry.userId !== userId) return undefined;
      const text = await this.keyVault.open(key, sealed);
      await database.put('entries', { ...entry, usedAt: this.now() }, key);
      return { text, savedAt: entry.savedAt };
    } catch {
      // A store or key lost with the browser's data: nothing is kept.
      return undefined;
    }
  }

  /** What is kept for `userId` under requests starting with `prefix`: each one's key and when it was received. */
  async sources(userId: string, prefix: string): Promise<Map<string, number>> {
    const database = await this.open();
    const range = prefixRange(entryKey(userId, prefix));
    const store = database.transaction('entries').store;
    const [keys, entries] = await Promise.all([store.getAllKeys(range), store.getAll(range)]);
    return new Map(keys.map((key, index) => [key, entries[index]?.savedAt ?? 0]));
  }

  /** Every answer kept for `userId` to a request starting with `prefix`, most recently used first. */
  async all(userId: string, prefix: string): Promise<KeptAnswer[]> {
    return this.opened(prefixRange(entryKey(userId, prefix)));
  }

  /** The answers kept under `keys` (as `sources` names them), most recently used first. */
  async some(keys: readonly string[]): Promise<KeptAnswer[]> {
    if (keys.length === 0) return [];
    const wanted = new Set(keys);
    const sorted = [...keys].sort();
    return this.opened(IDBKeyRange.bound(sorted[0], sorted.at(-1)), wanted);
  }

  /**
   * The answers under `range` (those of `wanted` only, when given): read in one go from each
   * store and opened side by side, since offline a search waits for all of them.
   */
  private async opened(range: IDBKeyRange, wanted?: ReadonlySet<string>): Promise<KeptAnswer[]> {
    const database = await this.open();
    const transaction = database.transaction(['entries', 'bodies']);
    const [keys, entries, bodyKeys, bodies] = await Promise.all([
      transaction.objectStore('entries').getAllKeys(range),
      transaction.objectStore('entries').getAll(range),
      transaction.objectStore('bodies').getAllKeys(range),
      transaction.objectStore('bodies').getAll(range),
    ]);
    const sealedBodies = new Map(bodyKeys.map((key, index) => [key, bodies[index]]));
    const opened = await Promise.all(
      keys.map(async (key, index) => {
        const entry = entries[index];
        const sealed = sealedBodies.get(key);
        if (!entry || sealed === undefined || (wanted && !wanted.has(key))) return undefined;
        try {
          return {
            text: await this.keyVault.open(key, sealed),
            savedAt: entry.savedAt,
            usedAt: entry.usedAt,
          };
        } catch {
          // Sealed under a key the browser no longer has.
          return undefined;
        }
      }),
    );
    return opened
      .filter((answer) => answer !== undefined)
      .sort((a, b) => b.usedAt - a.usedAt)
      .map(({ text, savedAt }) => ({ text, savedAt }));
  }

  /** Forgets every kept answer. */
  async clear(): Promise<void> {
    this.clears++;
    this.revision++;
    this.keys = undefined;
    const database = await this.open();
    const transaction = database.transaction(['bodies', 'entries'], 'readwrite');
    await transaction.objectStore('bodies').clear();
    await transaction.objectStore('entries').clear();
    await transaction.done;
  }

  /** Drops answers unused for too long, then the least recently used until leads and bytes fit. */
  private async bound(): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(['bodies', 'entries'], 'readwrite');
    const entries = transaction.objectStore('entries');
    const newestFirst: [string, KeptEntry][] = [];
    let cursor = await entries.index('usedAt').openCursor(null, 'prev');
    while (cursor) {
      newestFirst.push([cursor.primaryKey, cursor.value]);
      cursor = await cursor.continue();
    }
    const oldestKept = this.now() - this.bounds.unusedMs;
    let leads = 0;
    let bytes = 0;
    let full = false;
    const dropped: string[] = [];
    for (const [key, entry] of newestFirst) {
      leads += entry.leads;
      bytes += entry.bytes;
      // Once the bounds are reached, everything used before goes too.
      full ||= entry.usedAt < oldestKept || leads > this.bounds.leads || bytes > this.bounds.bytes;
      if (!full) continue;
      dropped.push(key);
      await entries.delete(key);
      await transaction.objectStore('bodies').delete(key);
    }
    await transaction.done;
    const keys = await this.keys?.catch(() => undefined);
    for (const key of dropped) keys?.delete(key);
  }

  private knownKeys(): Promise<Set<string>> {
    this.keys ??= this.open()
      .then(async (database) => new Set(await database.getAllKeys('entries')))
      .catch((error: unknown) => {
        this.keys = undefined;
        throw error;
      });
    return this.keys;
  }

  private open(): Promise<IDBPDatabase<KeptSchema>> {
    this.database ??= openDB<KeptSchema>(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore('bodies');
        database.createObjectStore('entries').createIndex('usedAt', 'usedAt');
      },
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

const entryKey = (userId: string, request: string): string => `${userId}\n${request}`;

/** Every key that starts with `start` (the highest code unit closes the range). */
const prefixRange = (start: string): IDBKeyRange => IDBKeyRange.bound(start, `${start}\uffff`);

/** The lead records an answer holds: its `leads` list, or one for a single lead's answer. */
function leadCount(text: string): number {
  try {
    const answer = JSON.parse(text) as { leads?: unknown; lead?: unknown };
    if (Array.isArray(answer.leads)) return answer.leads.length;
    return answer.lead && typeof answer.lead === 'object' ? 1 : 0;
  } catch {
    return 0;
  }
}

/** The store the request layer keeps answers in. */
export const keptAnswers = new KeptAnswers();
