/**
 * The browser storage AppData needs, for tests in Node: an in-memory localStorage and
 * fake-indexeddb (WebCrypto is Node's own).
 */
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  /** Every stored value, to check what reaches the device. */
  dump(): string {
    return [...this.items.values()].join('\n');
  }
}

/** Gives the test a fresh, empty localStorage. */
export function installMemoryStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  return storage;
}
