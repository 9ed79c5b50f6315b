/*
 * Exercises AppDataStore over a memory storage installed anew for each test. A second store
 * created over the same storage plays the restarted app, so what it returns shows what reached the
 * device. The tests cover the order of unawaited calls, the encryption of the session record, the
 * kinds of values, clearing, and a damaged record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../api/test_support/browser_storage';
import { AppDataKindError, AppDataStore } from './appdata';

/**
 * Reads the key straight from IndexedDB, past the store. Call it only after a session record has
 * been saved: opening a database that does not exist creates an empty one, without the "keys"
 * object store.
 */
function storedKey(): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tavoro-keys');
    open.onerror = () => reject(new Error('cannot open the key database'));
    open.onsuccess = () => {
      const read = open.result.transaction('keys').objectStore('keys').get('app-data');
      read.onsuccess = () => resolve(read.result as CryptoKey);
      read.onerror = () => reject(new Error('cannot read the key'));
    };
  });
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

const loginAnswer =
  '{ "id": 7,"token" : "tk-\u05d0\u05d1-secret", "user":"דנה לוי" ,"email":"d@x.co","extra":[1.0, "\\u05d0"]}';

describe('AppData', () => {
  it('is empty on a fresh install', async () => {
    const store = new AppDataStore();
    expect(await store.getData('string', 'user')).toBeUndefined();
    expect(await store.getData('bool', 'darkMode')).toBeUndefined();
  });

  it('applies unawaited writes in call order before a read', async () => {
    const store = new AppDataStore();
    void store.saveData('string', 'user', 'first');
    void store.saveData('bool', 'darkMode', true);
    void store.saveData('string', 'user', 'second');
    // Asked for between the second write and Clear, so it must give "second" even though Clear is
    // called before it is awaited.
    const read = store.getData('string', 'user');
    void store.Clear();
    void store.saveData('bool', 'darkMode', false);
    expect(await read).toBe('second');
    expect(await store.getData('string', 'user')).toBeUndefined();
    expect(await store.getData('bool', 'darkMode')).toBe(false);
  });

  it('keeps the session record encrypted on the device and returns it byte for byte after a restart', async () => {
    await new AppDataStore().saveData('string', 'user', loginAnswer);
    expect(storage.dump()).not.toContain('secret');
    expect(storage.dump()).not.toContain('"id"');

    const restarted = new AppDataStore();
    expect(await restarted.getData('string', 'user')).toBe(loginAnswer);
    // Web Crypto refuses to export such a key, so page code can use it but not read its bytes.
    expect((await storedKey()).extractable).toBe(false);
  });

  it('keeps every kind across a restart', async () => {
    const store = new AppDataStore();
    await Promise.all([
      store.saveData('bool', 'darkMode', true),
      store.saveData('int', 'n', 3),
      store.saveData('double', 'x', 0.5),
    ]);
    const restarted = new AppDataStore();
    expect([
      await restarted.getData('bool', 'darkMode'),
      await restarted.getData('int', 'n'),
      await restarted.getData('double', 'x'),
    ]).toEqual([true, 3, 0.5]);
  });

  it('rejects a read of another kind', async () => {
    const store = new AppDataStore();
    await store.saveData('string', 'user', loginAnswer);
    await store.saveData('int', 'n', 3);
    await expect(store.getData('bool', 'user')).rejects.toBeInstanceOf(AppDataKindError);
    // The new store checks that the kind is kept on the device along with the value.
    await expect(new AppDataStore().getData('double', 'n')).rejects.toBeInstanceOf(AppDataKindError);
  });

  it('forgets both entries on Clear, on the device too', async () => {
    const store = new AppDataStore();
    await store.saveData('string', 'user', loginAnswer);
    await store.saveData('bool', 'darkMode', true);
    await store.Clear();
    expect(await store.getData('string', 'user')).toBeUndefined();
    // Device writes run in call order, so once a later write is stored the removal is done.
    await store.saveData('int', 'probe', 1);
    // The one entry left is the probe itself.
    expect(storage.length).toBe(1);
    const restarted = new AppDataStore();
    expect(await restarted.getData('string', 'user')).toBeUndefined();
    expect(await restarted.getData('bool', 'darkMode')).toBeUndefined();
  });

  it('treats a sealed record it cannot open as absent', async () => {
    await new AppDataStore().saveData('string', 'user', loginAnswer);
    const [name] = [storage.key(0)!];
    const stored = JSON.parse(storage.getItem(name)!) as { sealed: string };
    const bytes = Buffer.from(stored.sealed, 'base64');
    // Flips one bit of the sealed bytes. The base64 and the JSON around it stay valid, so the
    // failure comes from opening the seal and not from parsing.
    bytes[bytes.length - 1]! ^= 1;
    storage.setItem(name, JSON.stringify({ ...stored, sealed: bytes.toString('base64') }));
    expect(await new AppDataStore().getData('string', 'user')).toBeUndefined();
  });
});
