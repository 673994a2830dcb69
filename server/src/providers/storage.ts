import { randomBytes } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';

/** What a listing or a read tells about a stored file. */
export interface FileHead {
  size: number;
  etag: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
}

export interface StoredFile {
  path: string;
  modifiedAt: number;
}

/**
 * Where stored files live; paths are relative, with `/` separators, as replies carry them.
 * Every instance of the server must see the same files, so more than one instance needs a
 * shared storage (S3-compatible).
 */
export interface FileStorage {
  /** Writes the whole file or nothing, and durably: once it returns, a row may name the file. */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
  /** The file's bytes, or undefined when there is no such file. */
  get(path: string): Promise<Buffer | undefined>;
  head(path: string): Promise<FileHead | undefined>;
  /** The file as a stream to send; the caller must consume or destroy `body`. */
  open(path: string): Promise<{ head: FileHead; body: Readable } | undefined>;
  /** Every file whose path starts with `prefix`, unfinished writes included, in no set order. */
  list(prefix: string): AsyncIterable<StoredFile>;
}

/** How an unfinished local write is named; such a file is never served and the sweep removes it. */
export const TEMP_SUFFIX = '.tmp';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const MAX_PATH = 512;

/** A path the storage takes: segments of letters, digits, `_`, `-`, `.`, none starting with a dot. */
export function isStoragePath(path: string): boolean {
  return path.length <= MAX_PATH && path.split('/').every((segment) => SEGMENT.test(segment));
}

function checkPath(path: string): void {
  if (!isStoragePath(path)) throw new Error(`unsafe storage path: ${JSON.stringify(path)}`);
}

/** A list prefix may end in the middle of a segment (`p/A`) or at a folder (`p/`). */
function checkPrefix(prefix: string): void {
  if (prefix === '') return;
  const complete = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  checkPath(complete);
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** By the name's extension: stored files are named by the server, which chose the extension from the bytes. */
export function contentTypeOf(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return (ext && contentTypes[ext]) || 'application/octet-stream';
}

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class LocalFileStorage implements FileStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private locate(path: string): string {
    checkPath(path);
    const full = resolve(this.root, path);
    if (!full.startsWith(this.root + sep)) throw new Error(`storage path escapes the root: ${path}`);
    return full;
  }

  async put(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.locate(path);
    const dir = dirname(full);
    const created = await mkdir(dir, { recursive: true });
    const temp = `${full}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, full);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    // The rename and any new folder are entries of their parents: a power cut must not undo them.
    const dirs = [dir];
    if (created !== undefined) {
      for (let d = dir; d !== dirname(created); d = dirname(d)) dirs.push(dirname(d));
    }
    for (const d of new Set(dirs)) await fsyncPath(d);
  }

  async get(path: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.locate(path));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async head(path: string): Promise<FileHead | undefined> {
    try {
      const s = await stat(this.locate(path));
      return s.isFile() ? localHead(s) : undefined;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async open(path: string): Promise<{ head: FileHead; body: Readable } | undefined> {
    const full = this.locate(path);
    let handle;
    try {
      handle = await open(full, 'r');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) {
        await handle.close();
        return undefined;
      }
      // The stream owns the handle from here and closes it when done or destroyed.
      return { head: localHead(s), body: createReadStream(full, { fd: handle }) };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(this.locate(path));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    checkPrefix(prefix);
    const slash = prefix.lastIndexOf('/');
    const start = slash < 0 ? this.root : join(this.root, prefix.slice(0, slash));
    yield* this.walk(start, prefix);
  }

  private async *walk(dir: string, prefix: string): AsyncIterable<StoredFile> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      const path = relative(this.root, full).split(sep).join('/');
      if (entry.isDirectory()) {
        // A folder matters when the prefix runs into it or it lies under the prefix.
        if (prefix.startsWith(`${path}/`) || `${path}/`.startsWith(prefix)) yield* this.walk(full, prefix);
      } else if (entry.isFile() && path.startsWith(prefix)) {
        try {
          yield { path, modifiedAt: (await stat(full)).mtimeMs };
        } catch (err) {
          // Removed while we walked.
          if (!isMissing(err)) throw err;
        }
      }
    }
  }
}

/** No file there: nothing, a folder, or a file where the path wants a folder. */
const isMissing = (err: unknown) => ['ENOENT', 'EISDIR', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

/** Names are never reused, so size and time tell versions apart well enough for a weak tag. */
function localHead(s: Stats): FileHead {
  return {
    size: s.size,
    etag: `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`,
    modifiedAt: s.mtimeMs,
  };
}

const isNotFound = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** Files in one bucket of an S3-compatible service, shared by every instance of the server. */
export class S3FileStorage implements FileStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    this.client = new S3Client({
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // Many S3-compatible services refuse the checksum headers the SDK now adds by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  async put(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    // An object appears whole or not at all, and only once the service has stored it.
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: path, Body: bytes, ContentType: contentTypeOf(path) }),
    );
  }

  async get(path: string): Promise<Buffer | undefined> {
    const found = await this.open(path);
    if (!found) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of found.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async head(path: string): Promise<FileHead | undefined> {
    checkPath(path);
    try {
      const res = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: path }));
      return headOf(res);
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  async open(path: string): Promise<{ head: FileHead; body: Readable } | undefined> {
    checkPath(path);
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: path }));
      return { head: headOf(res), body: res.Body as Readable };
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    checkPath(path);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: path }));
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    checkPrefix(prefix);
    let token: string | undefined;
    do {
      const res = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of res.Contents ?? []) {
        if (o.Key !== undefined) yield { path: o.Key, modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = res.IsTruncated ? res.NextContinuationToken : undefined;
    } while (token);
  }
}

function headOf(res: { ContentLength?: number; ETag?: string; LastModified?: Date }): FileHead {
  return { size: res.ContentLength ?? 0, etag: res.ETag ?? '""', modifiedAt: res.LastModified?.getTime() ?? 0 };
}
