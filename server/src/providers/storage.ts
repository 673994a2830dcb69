import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';

/** Where stored files live; paths are relative, with `/` separators, as replies carry them. */
export interface FileStorage {
  /** Writes the whole file or nothing: a stop mid-write leaves no half file under `path`. */
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
  /** The file's bytes, or undefined when there is no such file. */
  get(path: string): Promise<Buffer | undefined>;
}

const SAFE_PATH = /^(?!.*\/\/)[A-Za-z0-9_-][A-Za-z0-9_.\-/]*$/;

export class LocalFileStorage implements FileStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private locate(path: string): string {
    if (!SAFE_PATH.test(path) || path.split('/').some((seg) => seg === '..' || seg === '.')) {
      throw new Error(`unsafe storage path: ${JSON.stringify(path)}`);
    }
    const full = resolve(this.root, path);
    if (!full.startsWith(this.root + sep)) throw new Error(`storage path escapes the root: ${path}`);
    return full;
  }

  async put(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.locate(path);
    await mkdir(dirname(full), { recursive: true });
    const temp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, bytes, { flag: 'wx' });
      await rename(temp, full);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async get(path: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.locate(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(this.locate(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
