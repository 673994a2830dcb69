// The app's cache as the settings screen sees it: cached pictures, stored replies and
// the app's own scratch files (a crop result). The key-value store is never part of it.
import type { AppCacheService, HttpClient, MediaService } from './types.ts';

/** Where scratch files live: the Cache API in a browser, memory where there is none. */
export interface ScratchFiles {
  put(path: string, blob: Blob): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
  sizes(): Promise<number[]>;
  clear(): Promise<void>;
}

export function memoryScratchFiles(): ScratchFiles {
  const files = new Map<string, Blob>();
  return {
    async put(path, blob) {
      files.set(path, blob);
    },
    async get(path) {
      return files.get(path);
    },
    async sizes() {
      return [...files.values()].map((b) => b.size);
    },
    async clear() {
      files.clear();
    },
  };
}

const FILES_CACHE = 'artovell-files';
// The Cache API keys by URL; a scratch path becomes one under an address that is never fetched.
const FILES_ORIGIN = 'https://files.artovell.invalid/';

function cacheApiScratchFiles(storage: CacheStorage): ScratchFiles {
  const open = () => storage.open(FILES_CACHE);
  const url = (path: string) => FILES_ORIGIN + encodeURIComponent(path);
  return {
    async put(path, blob) {
      const headers = { 'content-type': blob.type || 'application/octet-stream' };
      await (await open()).put(url(path), new Response(blob, { headers }));
    },
    async get(path) {
      const hit = await (await open()).match(url(path));
      return hit ? hit.blob() : undefined;
    },
    async sizes() {
      const cache = await open();
      const sizes: number[] = [];
      for (const request of await cache.keys()) {
        const hit = await cache.match(request);
        if (hit) sizes.push((await hit.blob()).size);
      }
      return sizes;
    },
    async clear() {
      await storage.delete(FILES_CACHE);
    },
  };
}

/**
 * A scratch path is relative to the app's own storage: segments of letters, digits, `.`,
 * `-` and `_`, none of them `.` or `..`. Paths arrive as texts from other windows, so
 * one that could point outside is refused rather than cleaned.
 */
export function scratchPath(path: string): string {
  const segments = path.split('/');
  const ok =
    path.length > 0 &&
    path.length <= 200 &&
    segments.every((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== '.' && s !== '..');
  if (!ok) throw new Error(`not a scratch path: ${JSON.stringify(path)}`);
  return path;
}

export interface AppCacheSetup {
  media: MediaService;
  http: HttpClient;
  /** 'auto': the Cache API when the browser has one, memory otherwise. */
  files?: 'auto' | 'memory' | ScratchFiles;
}

export function createAppCache(setup: AppCacheSetup): AppCacheService {
  const { media, http } = setup;
  const choice = setup.files ?? 'auto';
  const files: ScratchFiles =
    typeof choice === 'object'
      ? choice
      : choice === 'auto' && typeof caches !== 'undefined'
        ? cacheApiScratchFiles(caches)
        : memoryScratchFiles();

  return {
    async size() {
      const [pictures, scratch] = await Promise.all([media.cacheSize(), files.sizes()]);
      return scratch.reduce((sum, n) => sum + n, pictures);
    },

    async clear() {
      // Each part goes even when another fails; the first failure is then reported.
      const results = await Promise.allSettled([media.clearImageCache(), http.clearCache(), files.clear()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },

    async writeFile(path, blob) {
      const safe = scratchPath(path);
      await files.put(safe, blob);
      return safe;
    },

    async readFile(path) {
      return files.get(scratchPath(path));
    },
  };
}
