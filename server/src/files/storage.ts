import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/*
 * Uploaded bytes live in "<data directory>/files" under random names: nothing a sender chooses
 * reaches the file system, and the folder is outside everything the web server serves.
 */

/** The random names this store gives: 32 lower-case hex digits. */
const STORED_NAME = /^[0-9a-f]{32}$/;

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

  /** Writes the stream under a new name; on any failure nothing is left behind. */
  async save(content: Readable): Promise<{ storedName: string; size: number }> {
    await mkdir(this.directory, { recursive: true });
    const storedName = randomBytes(16).toString('hex');
    const target = this.pathOf(storedName);
    let size = 0;
    content.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(content, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await this.remove(storedName);
      throw error;
    }
    return { storedName, size };
  }

  /** Removes the bytes; a file that is already gone is no error. */
  async remove(storedName: string): Promise<void> {
    try {
      await unlink(this.pathOf(storedName));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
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
