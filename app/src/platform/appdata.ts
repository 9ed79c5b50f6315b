/**
 * The app's settings storage on the device: the session record ("user") and the dark-mode choice
 * ("darkMode"), in localStorage with each entry's kind recorded. Writes land in an in-memory
 * copy first, in call order, so a read right after an unawaited write sees it. The session
 * record carries the access token, so it is stored encrypted (AES-GCM) under a key that
 * cannot be exported and lives in IndexedDB.
 */

export type DataKind = 'string' | 'bool' | 'int' | 'double';

interface KindValues {
  string: string;
  bool: boolean;
  int: number;
  double: number;
}

type Entry = { [K in DataKind]: { kind: K; value: KindValues[K] } }[DataKind];

/** A key read as another kind than it was stored as. */
export class AppDataKindError extends Error {
  override name = 'AppDataKindError';
}

const STORAGE_PREFIX = 'tavoro.';
// The owed logouts carry access tokens too.
const SEALED_KEYS: ReadonlySet<string> = new Set(['user', 'pendingLogouts']);

/** The stored form of an entry: the plain value, or the sealed text. */
type StoredEntry = { kind: DataKind; value: KindValues[DataKind] } | { kind: 'string'; sealed: string };

export class AppDataStore {
  private entries: Promise<Map<string, Entry>> | undefined;
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly keyVault: KeyVault = new KeyVault()) {}

  saveData<K extends DataKind>(kind: K, key: string, value: KindValues[K]): Promise<void> {
    const entry = { kind, value } as Entry;
    const applied = this.memory().then((entries) => {
      entries.set(key, entry);
    });
    const persisted = this.persist(() => this.store(key, entry));
    return Promise.all([applied, persisted]).then(() => undefined);
  }

  /** The value under `key`, or undefined; rejects with `AppDataKindError` when it is of another kind. */
  getData<K extends DataKind>(kind: K, key: string): Promise<KindValues[K] | undefined> {
    return this.memory().then((entries) => {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.kind !== kind)
        throw new AppDataKindError(`"${key}" holds a ${entry.kind} value, not ${kind}`);
      return entry.value as KindValues[K];
    });
  }

  /** Forgets one entry, on the device too. */
  removeData(key: string): Promise<void> {
    const applied = this.memory().then((entries) => {
      entries.delete(key);
    });
    const persisted = this.persist(() => localStorage.removeItem(STORAGE_PREFIX + key));
    return Promise.all([applied, persisted]).then(() => undefined);
  }

  /** Forgets every entry; the removal from the device is started, not waited for. */
  Clear(): Promise<void> {
    const cleared = this.memory().then((entries) => entries.clear());
    void this.persist(() => {
      for (const name of storedNames()) localStorage.removeItem(name);
    });
    return cleared;
  }

  /** The in-memory copy, read from the device once; every operation queues on it in call order. */
  private memory(): Promise<Map<string, Entry>> {
    this.entries ??= this.load();
    return this.entries;
  }

  /** Device writes run one after another, in call order; a failed one leaves the memory copy. */
  private persist(write: () => Promise<void> | void): Promise<void> {
    this.persisting = this.persisting.then(write).catch(() => undefined);
    return this.persisting;
  }

  private async load(): Promise<Map<string, Entry>> {
    const entries = new Map<string, Entry>();
    let raw: (readonly [string, string | null])[];
    try {
      raw = storedNames().map(
        (name) => [name.slice(STORAGE_PREFIX.length), localStorage.getItem(name)] as const,
      );
    } catch {
      // No usable storage (a locked-down browser): the app still runs on the memory copy.
      return entries;
    }
    for (const [key, text] of raw) {
      try {
        const stored = JSON.parse(text ?? '') as StoredEntry;
        entries.set(
          key,
          'sealed' in stored
            ? { kind: 'string', value: await this.keyVault.open(key, stored.sealed) }
            : (stored as Entry),
        );
      } catch {
        // An entry that cannot be read (its key was lost with the browser's data) counts as absent.
      }
    }
    return entries;
  }

  private async store(key: string, entry: Entry): Promise<void> {
    const name = STORAGE_PREFIX + key;
    if (!SEALED_KEYS.has(key)) {
      localStorage.setItem(name, JSON.stringify(entry));
      return;
    }
    if (entry.kind !== 'string') throw new AppDataKindError(`"${key}" is stored as text only`);
    try {
      const stored: StoredEntry = { kind: 'string', sealed: await this.keyVault.seal(key, entry.value) };
      localStorage.setItem(name, JSON.stringify(stored));
    } catch (error) {
      // Never leave an older session on the device when the new one cannot be sealed.
      localStorage.removeItem(name);
      throw error;
    }
  }
}

function storedNames(): string[] {
  const names: string[] = [];
  for (let index = 0; index < localStorage.length; index++) {
    const name = localStorage.key(index);
    if (name?.startsWith(STORAGE_PREFIX)) names.push(name);
  }
  return names;
}

const KEY_DATABASE = 'tavoro-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'app-data';
const IV_BYTES = 12;

/** The AES-GCM key in IndexedDB: created once, never exportable. */
export class KeyVault {
  private key: Promise<CryptoKey> | undefined;

  async seal(name: string, text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      await this.cryptoKey(),
      textBytes(text),
    );
    return toBase64(concat(iv, new Uint8Array(sealed)));
  }

  async open(name: string, sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: nameBytes(name) },
      await this.cryptoKey(),
      bytes.subarray(IV_BYTES),
    );
    return bytesText(new Uint8Array(plain));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const database = await openKeyDatabase();
  try {
    // One read-write transaction: of two tabs starting at once, the first key stored wins.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEY_STORE, 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      let key = candidate;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) key = existing.result;
        else store.put(candidate, KEY_ID);
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error ?? new Error('the key cannot be stored'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the key cannot be stored'));
    });
  } finally {
    database.close();
  }
}

const nameBytes = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

/** UTF-16 code units, so that any text (even a lone surrogate) comes back unchanged. */
function textBytes(text: string): Uint8Array<ArrayBuffer> {
  const units = new Uint16Array(text.length);
  for (let index = 0; index < text.length; index++) units[index] = text.charCodeAt(index);
  return new Uint8Array(units.buffer);
}

function bytesText(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  let text = '';
  for (let start = 0; start < units.length; start += 0x2000)
    text += String.fromCharCode(...units.subarray(start, start + 0x2000));
  return text;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x2000)
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The device's one sealing key: the session record and the answers kept for offline use share it. */
export const deviceKeyVault = new KeyVault();

/** The shared store every screen uses. */
export const AppData = new AppDataStore(deviceKeyVault);
