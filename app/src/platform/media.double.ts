// Media for tests: scripted pictures and cache answers, recorded requests.
import { pushBackHandler } from './back-stack.ts';
import type { LocalPicture, MediaService, PermissionName } from './types.ts';

/** A small picture as getPicture would give it. */
export function aPicture(name = 'photo'): LocalPicture {
  // The uri is only a label: no object URL is created for it, so there is nothing to load or
  // revoke.
  return {
    uri: `blob:test/${name}`,
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
    filename: `${name}.jpg`,
  };
}

export interface MediaDouble extends MediaService {
  /**
   * The recorded lists stay the same arrays for the double's whole life; reset() empties them in
   * place, so a test may hold on to one.
   */
  readonly pictureRequests: ('camera' | 'album')[];
  readonly permissionRequests: { names: PermissionName[]; requestCode: number }[];
  readonly cacheRequests: string[];
  readonly imageBrowsers: { images: string[]; startIndex: number }[];
  /** Queues the answer of the next getPicture; undefined means the user cancelled. Unscripted calls cancel. */
  nextPicture(picture: LocalPicture | undefined): void;
  /** What cacheImage(url) gives; unscripted addresses fail (undefined). */
  cacheResult(url: string, local: string | undefined): void;
  /**
   * Sets the number cacheSize() gives; it does not follow from the scripted cache results.
   */
  setCacheSize(bytes: number): void;
  readonly cacheClears: number;
  /** Closes the open image browser, if any. */
  closeImageBrowser(): void;
  imageBrowserOpen(): boolean;
  reset(): void;
}

export function createMediaDouble(): MediaDouble {
  const pictureRequests: ('camera' | 'album')[] = [];
  const permissionRequests: { names: PermissionName[]; requestCode: number }[] = [];
  const cacheRequests: string[] = [];
  const imageBrowsers: { images: string[]; startIndex: number }[] = [];
  // Answers wait in the order they were queued, and each is used once.
  const pictures: (LocalPicture | undefined)[] = [];
  const cache = new Map<string, string | undefined>();
  let size = 0;
  let clears = 0;
  let closeBrowser: (() => void) | undefined;

  const double: MediaDouble = {
    pictureRequests,
    permissionRequests,
    cacheRequests,
    imageBrowsers,
    // A getter, since the count is a plain number: a copied value would stay at 0.
    get cacheClears() {
      return clears;
    },

    async getPicture(source) {
      pictureRequests.push(source);
      // An empty queue also shifts out undefined, which is how an unscripted call becomes a
      // cancel.
      return pictures.shift();
    },
    async requestPermissions(names, requestCode) {
      // The names are copied, so a caller that changes its list later does not change the record.
      permissionRequests.push({ names: [...names], requestCode });
    },
    async cacheImage(url) {
      cacheRequests.push(url);
      return cache.get(url);
    },
    async cacheSize() {
      return size;
    },
    async clearImageCache() {
      clears++;
      size = 0;
      // The scripted results go too: after a clear, cacheImage() gives undefined until a test
      // scripts the address again.
      cache.clear();
    },
    openImageBrowser(images, startIndex = 0) {
      imageBrowsers.push({ images: [...images], startIndex });
      // Only one browser is open at a time. The earlier one has to close first, since its close()
      // resets `closeBrowser` and would otherwise wipe out the new one.
      closeBrowser?.();
      return new Promise<void>((resolve) => {
        // The back key closes the browser through this handler; close() takes the handler off
        // again however the browser was closed.
        const unregister = pushBackHandler(() => close());
        const close = () => {
          unregister();
          closeBrowser = undefined;
          resolve();
        };
        closeBrowser = close;
      });
    },

    nextPicture(picture) {
      pictures.push(picture);
    },
    cacheResult(url, local) {
      cache.set(url, local);
    },
    setCacheSize(bytes) {
      size = bytes;
    },
    closeImageBrowser() {
      closeBrowser?.();
    },
    imageBrowserOpen: () => closeBrowser !== undefined,
    reset() {
      // Closes before the records are emptied: this settles the waiting promise and removes the
      // back handler, which would otherwise stay for the next test.
      closeBrowser?.();
      pictureRequests.length = permissionRequests.length = cacheRequests.length = imageBrowsers.length = 0;
      pictures.length = 0;
      cache.clear();
      size = 0;
      clears = 0;
    },
  };
  return double;
}
