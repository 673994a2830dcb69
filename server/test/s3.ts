import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { type TestServer, testServer } from './app.ts';

/** s3rver's own fixed credentials. */
const KEY = 'S3RVER';

export interface TestS3 {
  /** STORAGE settings that point a server at the bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free port, with one empty bucket, its data in a temp dir. */
export async function testS3(bucket = 'pictures'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'artovell-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  return {
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The two kinds of storage, for `describe.each`: a name and whether it is a bucket. */
export const STORAGES = [
  ['local files', false],
  ['an S3 bucket', true],
] as const;

/** A test server on local files or on a bucket of its own; `close` stops both. */
export async function serverOn(inBucket: boolean): Promise<{ s: TestServer; close(): Promise<void> }> {
  const s3 = inBucket ? await testS3() : undefined;
  const s = await testServer(s3?.env ?? {});
  return {
    s,
    async close() {
      await s.close();
      await s3?.close();
    },
  };
}
