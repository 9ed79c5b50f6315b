import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/*
 * Uploaded bytes live in "<data directory>/files" under random names: nothing a sender chooses
 * reaches the file system, and the folder is outside everything the web server serves.
 *
 * An upload is written as "<name>.part" and renamed to its name once complete and on disk; its
 * record is written after that. A process killed on the way leaves at most a partial file or a
 * complete one without a record, never a record without its bytes: `sweep` removes those.
 */

/** The random names this store gives: 32 lower-case hex digits. */
const STORED_NAME = /^[0-9a-f]{32}$/;
const PARTIAL_SUFFIX = '.part';

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export class FileStore {
  readonly directory: string;

  constructor(dataDir: string) {
    this.directory = path.join(dataDir, 'files');
  }

  private pathOf(storedName: string): string {
    if (!isStoredName(storedName)) throw new Error(`Not a stored file name: ${storedName}`);
    return path.join(this.directory, storedName);
  }

  /**
   * Writes the stream, through `checks`, under a new name, on disk before it answers; on any
   * failure nothing is left behind.
   */
  async save(content: Readable, ...checks: Transform[]): Promise<{ storedName: string; size: number }> {
    await mkdir(this.directory, { recursive: true });
    const storedName = randomBytes(16).toString('hex');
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
      await this.syncDirectory();
    } catch (error) {
      await removeIfThere(partial);
      throw error;
    }
    return { storedName, size };
  }

  /** Makes the rename itself durable, so that a record never outlives a power cut's lost name. */
  private async syncDirectory(): Promise<void> {
    const directory = await open(this.directory, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  /**
   * The store's files last written before `before` (epoch ms): complete ones by stored name, and
   * partial ones, which only an interrupted process leaves. Other entries are not the store's.
   */
  async filesWrittenBefore(before: number): Promise<{ stored: string[]; partial: string[] }> {
    let entries: string[];
    try {
      entries = await readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { stored: [], partial: [] };
      throw error;
    }
    const stored: string[] = [];
    const partial: string[] = [];
    for (const entry of entries) {
      const isPartial =
        entry.endsWith(PARTIAL_SUFFIX) && isStoredName(entry.slice(0, -PARTIAL_SUFFIX.length));
      if (!isPartial && !isStoredName(entry)) continue;
      const written = await modifiedAt(path.join(this.directory, entry));
      if (written === undefined || written >= before) continue;
      (isPartial ? partial : stored).push(entry.slice(0, 32));
    }
    return { stored, partial };
  }

  /** Removes what an interrupted upload left under this name. */
  removePartial(storedName: string): Promise<void> {
    return removeIfThere(this.pathOf(storedName) + PARTIAL_SUFFIX);
  }

  /** Removes the bytes; a file that is already gone is no error. */
  remove(storedName: string): Promise<void> {
    return removeIfThere(this.pathOf(storedName));
  }

  /** The bytes and their length, or undefined when the file is gone. */
  async open(storedName: string): Promise<{ stream: ReadStream; size: number } | undefined> {
    const file = this.pathOf(storedName);
    try {
      const { size } = await stat(file);
      return { stream: createReadStream(file), size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

async function removeIfThere(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** When the file was last written, or undefined when it is gone. */
async function modifiedAt(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
