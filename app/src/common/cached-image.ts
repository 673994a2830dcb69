import type { Directive } from 'vue';
import { platform } from '../platform/index.ts';

/** Swaps the image's remote picture for a local copy; on failure it keeps the remote one. */
export async function cacheImage(img: HTMLImageElement): Promise<void> {
  const url = img.dataset.cacheSrc;
  if (!url) return;
  let local: string | undefined;
  try {
    local = await platform().media.cacheImage(url);
  } catch (err) {
    console.debug('image cache failed', url, err);
    return;
  }
  // The image may have been given another picture while this one was being cached.
  if (!local || img.dataset.cacheSrc !== url) return;
  img.src = local;
  delete img.dataset.cacheSrc;
}

/** `<img v-cache-image="address">`: shows the remote picture, then its cached copy. */
export const vCacheImage: Directive<HTMLImageElement, string | null | undefined> = {
  mounted: (img, { value }) => setCachedSource(img, value),
  updated: (img, { value, oldValue }) => {
    if (value !== oldValue) setCachedSource(img, value);
  },
};

function setCachedSource(img: HTMLImageElement, url: string | null | undefined): void {
  if (!url) {
    delete img.dataset.cacheSrc;
    img.removeAttribute('src');
    return;
  }
  img.src = url;
  img.dataset.cacheSrc = url;
  void cacheImage(img);
}
