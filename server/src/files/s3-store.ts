import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  type _Object,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { PassThrough, type Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings } from '../config.js';
import {
  isStoredName,
  newStoredName,
  SET_ASIDE_FOLDER,
  type ByteRange,
  type FileStore,
  type LeftInStore,
  type OpenedFile,
} from './storage.js';

/** Parts of a large upload, sent as they fill: memory per upload stays near PART_BYTES × PARTS_IN_FLIGHT. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

export function s3Client(settings: S3Settings): S3Client {
  const { endpoint, region, accessKeyId, secretAccessKey } = settings;
  return new S3Client({
    // Other stores than AWS take any region name; AWS itself needs the bucket's.
    region: region ?? (endpoint ? 'us-east-1' : undefined),
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    ...(accessKeyId && secretAccessKey ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    // Checksums only where the protocol asks for them: several S3-compatible stores refuse the
    // newer streamed checksum trailers, and each upload's size is checked by us anyway.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/**
 * Stored files as objects of an S3-compatible bucket, "<prefix><stored name>", streamed both
 * ways: nothing is kept on local disk. An object exists only once its upload completed (S3 makes
 * a multipart upload visible only when it is completed), so a name in the bucket is a whole file.
 */
export class S3Store implements FileStore {
  readonly kind = 'bucket';
  readonly location: string;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    /** "" or ending in "/". */
    private readonly prefix: string,
  ) {
    this.location = `s3://${bucket}/${prefix}`;
  }

  private keyOf(storedName: string): string {
    if (!isStoredName(storedName)) throw new Error(`Not a stored file name: ${storedName}`);
    return this.prefix + storedName;
  }

  private setAsideKeyOf(storedName: string): string {
    return `${this.prefix}${SET_ASIDE_FOLDER}/${storedName}`;
  }

  async save(content: Readable, ...checks: Transform[]): Promise<{ storedName: string; size: number }> {
    const storedName = newStoredName();
    return { storedName, size: await this.write(storedName, content, checks) };
  }

  put(storedName: string, content: Readable): Promise<number> {
    return this.write(storedName, content, []);
  }

  /**
   * Streams the bytes, through `checks`, to the object: one request for a small file, a
   * multipart upload for a large one. Any failure (a refused check, a broken body, the store)
   * aborts the upload and removes the object, should one have come to be.
   */
  private async write(storedName: string, content: Readable, checks: Transform[]): Promise<number> {
    const key = this.keyOf(storedName);
    let size = 0;
    content.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    const body = new PassThrough();
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body, ContentType: 'application/octet-stream' },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    const uploaded = upload.done();
    try {
      await Promise.all([pipeline([content, ...checks, body]), uploaded]);
    } catch (error) {
      await upload.abort().catch(() => undefined);
      await uploaded.catch(() => undefined);
      await this.deleteKey(key).catch(() => undefined);
      throw error;
    }
    return size;
  }

  async sizeOf(storedName: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(storedName) }),
      );
      return head.ContentLength;
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  async open(storedName: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.keyOf(storedName),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      const whole = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1];
      return {
        stream: answer.Body as Readable,
        size: whole === undefined ? (answer.ContentLength ?? 0) : Number(whole),
      };
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  remove(storedName: string): Promise<void> {
    return this.deleteKey(this.keyOf(storedName));
  }

  private async deleteKey(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** The objects directly under `prefix` (not those in folders below it), a page at a time. */
  private async *objectsUnder(prefix: string): AsyncIterable<_Object[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      yield page.Contents ?? [];
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Stored files directly under `prefix`, with when each was last written. */
  private async *storedUnder(prefix: string): AsyncIterable<Array<{ name: string; writtenAt: number }>> {
    for await (const objects of this.objectsUnder(prefix)) {
      const page: Array<{ name: string; writtenAt: number }> = [];
      for (const object of objects) {
        const name = (object.Key ?? '').slice(prefix.length);
        if (isStoredName(name)) page.push({ name, writtenAt: object.LastModified?.getTime() ?? 0 });
      }
      yield page;
    }
  }

  async countStored(): Promise<number> {
    let count = 0;
    for await (const page of this.storedUnder(this.prefix)) count += page.length;
    return count;
  }

  async *storedNames(): AsyncIterable<string[]> {
    for await (const page of this.storedUnder(this.prefix)) yield page.map((object) => object.name);
  }

  /**
   * Unfinished multipart uploads are not objects: the bucket's lifecycle rule for incomplete
   * uploads removes them (see the README), so only complete objects are found here.
   */
  async leftBefore(before: number): Promise<LeftInStore> {
    const stored: string[] = [];
    for await (const page of this.storedUnder(this.prefix))
      for (const object of page) if (object.writtenAt < before) stored.push(object.name);
    return { stored, partial: [] };
  }

  async removePartial(): Promise<void> {
    // None are listed (see leftBefore).
  }

  /** A copy under the set-aside folder, then the original goes; the copy's time is the move's. */
  async setAside(storedName: string): Promise<void> {
    const key = this.keyOf(storedName);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: this.setAsideKeyOf(storedName),
          CopySource: `${this.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`,
        }),
      );
    } catch (error) {
      if (statusOf(error) === 404) return;
      throw error;
    }
    await this.deleteKey(key);
  }

  async removeSetAsideBefore(before: number): Promise<number> {
    let removed = 0;
    for await (const page of this.storedUnder(`${this.prefix}${SET_ASIDE_FOLDER}/`)) {
      for (const object of page) {
        if (object.writtenAt >= before) continue;
        await this.deleteKey(this.setAsideKeyOf(object.name));
        removed += 1;
      }
    }
    return removed;
  }
}
