/*
 * Tests the app cache with a media double, a stub HTTP client and scratch files in memory. Size
 * must add up pictures and files, and clearing must reach pictures, stored replies and files even
 * if one of them fails. Paths outside the permitted form must be refused before any file is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { createAppCache, memoryScratchFiles, scratchPath } from './app-cache.ts';
import { createMediaDouble } from './media.double.ts';
import type { HttpClient } from './types.ts';

/**
 * httpClear lets a test make the clearing of replies fail; the call is counted before it runs.
 */
function setup(httpClear: () => Promise<void> = async () => {}) {
  const media = createMediaDouble();
  let replyClears = 0;
  const http: HttpClient = {
    request: async () => undefined,
    clearCache: async () => {
      replyClears++;
      await httpClear();
    },
  };
  const cache = createAppCache({ media, http, files: memoryScratchFiles() });
  // A function, because a plain number would stay at its value from setup.
  return { media, cache, replyClears: () => replyClears };
}

describe('app cache', () => {
  it('counts cached pictures and scratch files, and clears pictures, replies and files', async () => {
    const { media, cache, replyClears } = setup();
    media.setCacheSize(1000);
    await cache.writeFile('imageClip/result.png', new Blob([new Uint8Array(24)]));
    // 1000 for the pictures plus 24 bytes of scratch file.
    expect(await cache.size()).toBe(1024);

    await cache.clear();
    expect(media.cacheClears).toBe(1);
    expect(replyClears()).toBe(1);
    expect(await cache.readFile('imageClip/result.png')).toBeUndefined();
    expect(await cache.size()).toBe(0);
  });

  it('overwrites a scratch file of the same path', async () => {
    const { cache } = setup();
    await cache.writeFile('imageClip/result.png', new Blob(['first']));
    const path = await cache.writeFile('imageClip/result.png', new Blob(['second']));
    expect(path).toBe('imageClip/result.png');
    expect(await (await cache.readFile(path))?.text()).toBe('second');
  });

  it('clears the other parts when one fails, then reports the failure', async () => {
    const { media, cache } = setup(async () => {
      throw new Error('replies locked');
    });
    await cache.writeFile('a.png', new Blob(['x']));
    // The rejection comes after all three parts have settled, so the checks below need no further
    // wait.
    await expect(cache.clear()).rejects.toThrow('replies locked');
    expect(media.cacheClears).toBe(1);
    expect(await cache.readFile('a.png')).toBeUndefined();
  });

  it.each(['', '../secret', 'imageClip/../../x', '/etc/passwd', 'a//b', 'a/./b', 'a b.png'])(
    'refuses the path %j',
    async (path) => {
      // scratchPath throws directly, while readFile is async and turns the same error into a
      // rejection.
      expect(() => scratchPath(path)).toThrow(/not a scratch path/);
      await expect(setup().cache.readFile(path)).rejects.toThrow();
    },
  );
});
