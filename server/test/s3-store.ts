/*
 * Runs an S3 server inside the test process over a temporary directory and hands back the settings
 * that reach it, a way to list its keys and a way to stop it. The server has to run before the
 * settings are built, since its port is known only then. The listing uses a client made from those
 * same settings.
 */
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { s3Client } from '../src/files/s3-store.js';

/** An S3-compatible server of our own on a free loopback port, holding one empty bucket. */
export interface TestBucket {
  /** The settings that name it, as an operator writes them. */
  env: Record<string, string>;
  /** Every key in the bucket, sorted. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startTestBucket(bucket = 'tavoro-files', prefix = 'company'): Promise<TestBucket> {
  const directory = mkdtempSync(path.join(tmpdir(), 'tavoro-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const env = {
    TAVORO_FILES_URL: `s3://${bucket}/${prefix}`,
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    AWS_REGION: 'us-east-1',
    // The keys s3rver accepts.
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
  };
  const client = s3Client({
    endpoint: env.AWS_ENDPOINT_URL_S3,
    region: env.AWS_REGION,
    accessKeyId: env.AWS_ACCESS_KEY_ID,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
  });
  return {
    env,
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).map((object) => object.Key!));
        // S3 answers a listing in pages, so the token asks for the next one; a page that is not
        // truncated clears it and ends the loop.
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async close() {
      // Client and server are shut before their directory is deleted.
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
