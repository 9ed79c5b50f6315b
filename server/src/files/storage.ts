import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/*
 * Uploaded bytes live in a store under random names: nothing a sender chooses reaches a file
 * name or an object key, and nothing the web server serves statically can reach them. The store
 * is the data directory's "files" folder (this module) or an S3-compatible bucket (s3-store.ts).
 *
 * An upload is complete in the store before its record is written. A process killed on the
 * way leaves at most a partial upload or a complete file without a record, never a record
 * without its bytes: the sweep sets those aside.
 */

/** The random names this store gives: 32 lower-case hex digits. */
const STORED_NAME = /^[0-9a-f]{32}$/;
const PARTIAL_SUFFIX = '.part';
/** Where the sweep puts stored files that no record names, for a while before they go. */
export const SET_ASIDE_FOLDER = '.unreferenced';

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function newStoredName(): string {
  return randomBytes(16).toString('hex');
}

/** Bytes `start` to `end`, both included, of a stored file. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedFile {
  stream: Readable;
  /** The whole file's length, whatever part the stream carries. */
  size: number;
}

/** What the sweep finds in a store. */
export interface LeftInStore {
  /** Complete files by stored name. */
  stored: string[];
  /** Uploads an interrupted process left unfinished, by stored name. */
  partial: string[];
}

/** Where the bytes of stored files live; the records are the database's. */
export interface FileStore {
  /** Where, for people: a folder path or an s3:// address. */
  readonly location: string;
  /** "folder" or "bucket", as a message names it. */
  readonly kind: 'folder' | 'bucket';
  /**
   * Writes the stream, through `checks`, under a new name; complete and durable before it
   * answers. On any failure nothing is left behind.
   */
  save(content: Readable, ...checks: Transform[]): Promise<{ storedName: string; size: number }>;
  /** Writes the stream under this name (a file moved or restored from elsewhere); answers its size. */
  put(storedName: string, content: Readable): Promise<number>;
  /** The length of a stored file, or undefined when it is gone. */
  sizeOf(storedName: string): Promise<number | undefined>;
  /** The bytes (all, or one range of them) and the whole length, or undefined when the file is gone. */
  open(storedName: string, range?: ByteRange): Promise<OpenedFile | undefined>;
  /** Removes the bytes; a file that is already gone is no error. */
  remove(storedName: string): Promise<void>;
  /** How many complete stored files the store holds (set-aside ones not counted). */
  countStored(): Promise<number>;
  /** Every complete stored file's name, a page at a time (in name order). */
  storedNames(): AsyncIterable<string[]>;
  /** The store's files and partial uploads last written before `before` (epoch ms). */
  leftBefore(before: number): Promise<LeftInStore>;
  /** Removes what an interrupted upload left under this name. */
  removePartial(storedName: string): Promise<void>;
  /** Moves a stored file under the set-aside folder, noting `now` as the time it went there. */
  setAside(storedName: string, now: number): Promise<void>;
  /** Removes set-aside files put there before `before`; answers how many. */
  removeSetAsideBefore(before: number): Promise<number>;
}

/** The data directory's "files" folder. */
export class FolderStore implements FileStore {
  readonly kind = 'folder';
  readonly location: string;

  constructor(directory: string) {
    this.location = directory;
  }

  private pathOf(storedName: string): string {
    if (!isStoredName(storedName)) throw new Error(`Not a stored file name: ${storedName}`);
    return path.join(this.location, storedName);
  }

  private setAsidePathOf(storedName: string): string {
    return path.join(this.location, SET_ASIDE_FOLDER, path.basename(this.pathOf(storedName)));
  }

  save(content: Readable, ...checks: Transform[]): Promise<{ storedName: string; size: number }> {
    const storedName = newStoredName();
    return this.write(storedName, content, checks).then((size) => ({ storedName, size }));
  }

  async put(storedName: string, content: Readable): Promise<number> {
    // What a stopped earlier try left.
    await this.removePartial(storedName);
    return this.write(storedName, content, []);
  }

  /**
   * Written as "<name>.part" and renamed once complete and on disk, so that a name in the
   * folder is always a whole file.
   */
  private async write(storedName: string, content: Readable, checks: Transform[]): Promise<number> {
    await mkdir(this.location, { recursive: true });
    const partial = this.pathOf(storedName) + PARTIAL_SUFFIX;
    // Opened before the bytes flow, so that no failure can race the file into being after its removal.
    const file = await open(partial, 'wx', 0o600);
    let size = 0;
    content.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      try {
        await pipeline([content, ...checks, createWriteStream(partial, { fd: file, flush: true })]);
      } finally {
        // Closed by the stream already, unless it failed before taking the file.
        await file.close();
      }
      await rename(partial, this.pathOf(storedName));
      await syncDirectory(this.location);
    } catch (error) {
      await removeIfThere(partial);
      throw error;
    }
    return size;
  }

  async sizeOf(storedName: string): Promise<number | undefined> {
    return (await statIfThere(this.pathOf(storedName)))?.size;
  }

  async open(storedName: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    const file = this.pathOf(storedName);
    const found = await statIfThere(file);
    if (!found) return undefined;
    return { stream: createReadStream(file, range ?? {}), size: found.size };
  }

  remove(storedName: string): Promise<void> {
    return removeIfThere(this.pathOf(storedName));
  }

  async countStored(): Promise<number> {
    return (await entriesOf(this.location)).filter(isStoredName).length;
  }

  async *storedNames(): AsyncIterable<string[]> {
    const names = (await entriesOf(this.location)).filter(isStoredName).sort();
    for (let start = 0; start < names.length; start += 500) yield names.slice(start, start + 500);
  }

  async leftBefore(before: number): Promise<LeftInStore> {
    const left: LeftInStore = { stored: [], partial: [] };
    for (const entry of await entriesOf(this.location)) {
      const isPartial =
        entry.endsWith(PARTIAL_SUFFIX) && isStoredName(entry.slice(0, -PARTIAL_SUFFIX.length));
      if (!isPartial && !isStoredName(entry)) continue;
      const written = (await statIfThere(path.join(this.location, entry)))?.mtimeMs;
      if (written === undefined || written >= before) continue;
      (isPartial ? left.partial : left.stored).push(entry.slice(0, 32));
    }
    return left;
  }

  removePartial(storedName: string): Promise<void> {
    return removeIfThere(this.pathOf(storedName) + PARTIAL_SUFFIX);
  }

  async setAside(storedName: string, now: number): Promise<void> {
    const target = this.setAsidePathOf(storedName);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      await rename(this.pathOf(storedName), target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // Its time there counts from the move, not from the upload.
    const when = new Date(now);
    await utimes(target, when, when);
  }

  async removeSetAsideBefore(before: number): Promise<number> {
    const folder = path.join(this.location, SET_ASIDE_FOLDER);
    let removed = 0;
    for (const entry of await entriesOf(folder)) {
      if (!isStoredName(entry)) continue;
      const file = path.join(folder, entry);
      const setAsideAt = (await statIfThere(file))?.mtimeMs;
      if (setAsideAt === undefined || setAsideAt >= before) continue;
      await rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }
}

/** Makes a rename durable, so that a record never outlives a power cut's lost name. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function entriesOf(directory: string): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function removeIfThere(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function statIfThere(file: string) {
  try {
    return await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
