import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { filesLocation, type Config, type FilesLocation } from '../config.js';
import { s3Client, S3Store } from './s3-store.js';
import { FolderStore, type FileStore } from './storage.js';

/**
 * The stores files may be in. New uploads go to the configured one; each file's record names
 * the store its bytes are in (null: the data directory's files folder, as records made before
 * stores were named say), so files can be moved to another store while the servers run.
 */
export class FileStores {
  readonly current: FileStore;
  private readonly opened = new Map<string, FileStore>();
  private readonly dataDirFolder: string;
  private client: S3Client | undefined;

  constructor(private readonly config: Pick<Config, 'dataDir' | 'files' | 's3'>) {
    this.dataDirFolder = path.join(config.dataDir, 'files');
    this.current = this.of(config.files);
  }

  /** What a record holds for a file in this location. */
  recordedAs(location: FilesLocation): string | null {
    if (location.kind === 'bucket') return `s3://${location.bucket}/${location.prefix}`;
    return path.resolve(location.directory) === this.dataDirFolder ? null : path.resolve(location.directory);
  }

  /** What records of files in the configured store hold. */
  get currentRecordedAs(): string | null {
    return this.recordedAs(this.config.files);
  }

  /** The store a record names. */
  at(recorded: string | null): FileStore {
    return this.of(
      recorded === null ? { kind: 'folder', directory: this.dataDirFolder } : filesLocation(recorded),
    );
  }

  of(location: FilesLocation): FileStore {
    const key = this.recordedAs(location) ?? '';
    let store = this.opened.get(key);
    if (!store) {
      store =
        location.kind === 'folder'
          ? new FolderStore(path.resolve(location.directory))
          : new S3Store((this.client ??= s3Client(this.config.s3)), location.bucket, location.prefix);
      this.opened.set(key, store);
    }
    return store;
  }
}
