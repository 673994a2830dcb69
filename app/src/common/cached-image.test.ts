/*
 * Checks that an image's local copy replaces its remote picture, and that without one both picture
 * and mark stay. The fake platform is shared by the cases and reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { cacheImage } from './cached-image.ts';

const tp = installTestPlatform();
afterEach(resetTestPlatform);

describe('cacheImage', () => {
  const remote = 'https://files.example/a.jpg';
  function anImage() {
    const img = document.createElement('img');
    img.src = remote;
    // Set by hand because the directive is bypassed; without the mark `cacheImage` returns before
    // asking the platform.
    img.dataset.cacheSrc = remote;
    return img;
  }

  it('shows the local copy and drops the mark when the cache has it', async () => {
    tp.media.cacheResult(remote, 'blob:local/a');
    const img = anImage();
    await cacheImage(img);
    expect(img.getAttribute('src')).toBe('blob:local/a');
    expect(img.dataset.cacheSrc).toBeUndefined();
  });

  // No result is scripted for this address, so the request is made but brings no copy.
  it('keeps the remote picture and the mark when caching fails', async () => {
    const img = anImage();
    await cacheImage(img);
    expect(tp.media.cacheRequests).toEqual([remote]);
    expect(img.getAttribute('src')).toBe(remote);
    expect(img.dataset.cacheSrc).toBe(remote);
  });
});
