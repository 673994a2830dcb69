/*
 * Runs one set of tests against both the local and the S3 storage, so the two keep the same
 * contract for reading, listing, removing and refusing paths. A further test covers concurrent
 * writes to local files. The S3 test service and the temporary folder are set up once and shared
 * by all tests, which is why the tests use separate folders under `p/`.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestS3, testS3 } from '../../test/s3.ts';
import { type FileStorage, LocalFileStorage, S3FileStorage } from './storage.ts';

let s3: TestS3;
let localRoot: string;
beforeAll(async () => {
  s3 = await testS3();
  localRoot = mkdtempSync(join(tmpdir(), 'artovell-storage-'));
});
afterAll(async () => {
  await s3.close();
  rmSync(localRoot, { recursive: true, force: true });
});

/**
 * Factories rather than instances: this table is read while tests are being collected, before
 * `beforeAll` has set `s3` and `localRoot`.
 */
const storages: [string, () => FileStorage][] = [
  ['local files', () => new LocalFileStorage(localRoot)],
  [
    'an S3 bucket',
    () =>
      new S3FileStorage({
        endpoint: s3.env.S3_ENDPOINT,
        region: 'us-east-1',
        bucket: s3.env.S3_BUCKET!,
        accessKeyId: s3.env.S3_ACCESS_KEY_ID!,
        secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY!,
        forcePathStyle: true,
      }),
  ],
];

/**
 * Drains a listing and sorts it, because the storage promises no order.
 */
const all = async (files: AsyncIterable<{ path: string }>) => {
  const paths: string[] = [];
  for await (const f of files) paths.push(f.path);
  return paths.sort();
};

describe.each(storages)('a file storage on %s', (_, make) => {
  let storage: FileStorage;
  beforeAll(() => {
    storage = make();
  });

  it('keeps, reads, streams, describes and removes a file', async () => {
    const bytes = Buffer.from('a picture, byte for byte');
    await storage.put('p/Ab/keep.jpg', bytes);
    expect(await storage.get('p/Ab/keep.jpg')).toEqual(bytes);
    const head = await storage.head('p/Ab/keep.jpg');
    // Matches only the closing quote, since local tags are weak (`W/"..."`) and the service's own
    // may be strong.
    expect(head).toMatchObject({ size: bytes.length, etag: expect.stringMatching(/"$/) });
    expect(Math.abs(head!.modifiedAt - Date.now())).toBeLessThan(60_000);

    const opened = await storage.open('p/Ab/keep.jpg');
    const chunks: Buffer[] = [];
    // Reading to the end also releases what lies behind the stream, a file handle in the local
    // case.
    for await (const chunk of opened!.body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(bytes);
    expect(opened!.head.etag).toBe(head!.etag);

    await storage.put('p/Ab/keep.jpg', Buffer.from('replaced'));
    expect((await storage.get('p/Ab/keep.jpg'))?.toString()).toBe('replaced');
    await storage.remove('p/Ab/keep.jpg');
    expect(await storage.get('p/Ab/keep.jpg')).toBeUndefined();
    expect(await storage.head('p/Ab/keep.jpg')).toBeUndefined();
    expect(await storage.open('p/Ab/keep.jpg')).toBeUndefined();
    // Gone already: not an error.
    await storage.remove('p/Ab/keep.jpg');
  });

  it('treats a folder as no file', async () => {
    await storage.put('p/Fo/inside.png', Buffer.from('x'));
    // The two storages get here differently: reading a local folder fails with EISDIR, which
    // counts as missing, while the bucket has no object under that exact key.
    expect(await storage.get('p/Fo')).toBeUndefined();
    expect(await storage.head('p/Fo')).toBeUndefined();
    expect(await storage.open('p/Fo')).toBeUndefined();
  });

  it('lists the files under a prefix that ends at a folder or inside a name', async () => {
    // The last two paths are there to be left out: one differs after `p/`, the other lies under
    // `q/`.
    for (const path of ['p/Ka/one.jpg', 'p/Kb/two.png', 'p/Kb/deep/three.webp', 'p/Lz/other.jpg', 'q/Ka.jpg']) {
      await storage.put(path, Buffer.from(path));
    }
    expect(await all(storage.list('p/K'))).toEqual(['p/Ka/one.jpg', 'p/Kb/deep/three.webp', 'p/Kb/two.png']);
    expect(await all(storage.list('p/Kb/'))).toEqual(['p/Kb/deep/three.webp', 'p/Kb/two.png']);
    // The prefix is compared with the whole path, so `p/Kb/deep/three.webp` stays out although its
    // file name begins with "t".
    expect(await all(storage.list('p/Kb/t'))).toEqual(['p/Kb/two.png']);
    expect(await all(storage.list('p/Nothing'))).toEqual([]);
    for await (const f of storage.list('p/Ka/')) expect(Math.abs(f.modifiedAt - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['a parent folder', '../secret.key'],
    ['a parent folder inside', 'p/../../secret.key'],
    ['an absolute path', '/etc/passwd'],
    ['an empty segment', 'p//x.jpg'],
    ['a trailing slash', 'p/Ab/'],
    ['a dot file', 'p/.hidden'],
    ['the folder itself', '.'],
    ['a space', 'p/a b.jpg'],
    ['an encoded dot', 'p/%2e%2e/x.jpg'],
    ['a backslash', 'p\\..\\x.jpg'],
    ['nothing', ''],
  ])('refuses %s', async (_, path) => {
    // Any bytes will do, as the path is checked before anything is written.
    await expect(storage.put(path, Buffer.from('x'))).rejects.toThrow(/unsafe storage path/);
    await expect(storage.get(path)).rejects.toThrow(/unsafe storage path/);
    await expect(storage.remove(path)).rejects.toThrow(/unsafe storage path/);
  });

  it('refuses to list outside the storage', async () => {
    // The listing is a generator that checks its prefix only once iterated, so `all` has to drive
    // it. The trailing slash is dropped first, and the remaining `..` fails for starting with a
    // dot.
    await expect(all(storage.list('../'))).rejects.toThrow(/unsafe storage path/);
  });
});

describe('local files', () => {
  it('leave no unfinished write behind once written', async () => {
    const storage = new LocalFileStorage(localRoot);
    // Eight writers race for one name, each with 4096 bytes of its own value, so a mixture of two
    // writes would show.
    await Promise.all(Array.from({ length: 8 }, (_, i) => storage.put('p/Tm/same.jpg', Buffer.alloc(4096, i))));
    // Each write goes to a randomly named temporary file that is renamed into place, so only the
    // final name may remain.
    expect(readdirSync(join(localRoot, 'p/Tm'))).toEqual(['same.jpg']);
    const kept = (await storage.get('p/Tm/same.jpg'))!;
    // One of the writes, whole.
    expect(kept.length).toBe(4096);
    // One distinct byte value means that all the content came from a single writer.
    expect(new Set(kept).size).toBe(1);
  });
});
