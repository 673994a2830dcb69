// Pictures from the camera or album, the image cache and the full-screen image browser.
import { h } from 'vue';
import type { CameraPermissionType } from '@capacitor/camera';

// The camera plugin is only needed on phones, and only once a picture is asked for.
const loadCamera = () => import('@capacitor/camera');
import type { ImagePreview } from 'vant';
import { openOverlay } from './mount-overlay.ts';
import { isNativeShell } from './shell.ts';
import type { LocalPicture, MediaService, PermissionName } from './types.ts';

/** A picture was chosen but cannot be read as an image (an unsupported format, a broken file). */
export class PictureError extends Error {
  constructor(cause?: unknown) {
    super('无法读取所选图片', { cause });
    this.name = 'PictureError';
  }
}

export const IMAGE_CACHE_NAME = 'artovell-images';

// The browser's view comes with its first use, not with the first screen.
const loadPreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(
    ([m]) => m.ImagePreview,
  );

export interface MediaSetup {
  /** Phone (Capacitor) or browser; detected when absent. */
  native?: boolean;
  /** Whether file inputs report a closed chooser by a `cancel` event; detected when absent. */
  cancelEvent?: boolean;
}

async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** JPEG bytes stay as they are; anything else is drawn once and saved at full quality. */
async function toJpeg(blob: Blob): Promise<Blob> {
  if (await isJpeg(blob)) return blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (err) {
    throw new PictureError(err);
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PictureError();
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  if (!jpeg) throw new PictureError();
  return jpeg;
}

function jpegName(name: string | undefined): string {
  const base =
    (name ?? '')
      .split(/[\\/]/)
      .pop()
      ?.replace(/\.[^.]*$/, '') || `IMG_${Date.now()}`;
  return `${base}.jpg`;
}

/** Opens the browser's file chooser; undefined when it is closed without a file. */
function chooseFile(source: 'camera' | 'album', cancelEvent: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Without a cancel event the page regains focus when the chooser closes; a chosen
    // file's change event can trail that focus, so it gets time to arrive.
    const onFocus = () => {
      clearTimeout(fallback);
      fallback = setTimeout(() => finish(input.files?.[0]), 1500);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    if (!cancelEvent) window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

function isPictureType(type: string | null): boolean {
  const mime = (type ?? '').split(';')[0]!.trim().toLowerCase();
  return mime === '' || mime.startsWith('image/') || mime === 'application/octet-stream';
}

interface CachedImage {
  url: string;
  size: number;
}

export function createMedia(setup: MediaSetup = {}): MediaService {
  const native = setup.native ?? isNativeShell();
  const cancelEvent = setup.cancelEvent ?? 'oncancel' in HTMLInputElement.prototype;
  const cached = new Map<string, CachedImage>();
  const loading = new Map<string, Promise<string | undefined>>();

  const cacheStore = (): Promise<Cache | undefined> =>
    typeof caches === 'undefined' ? Promise.resolve(undefined) : caches.open(IMAGE_CACHE_NAME).catch(() => undefined);

  async function fetchImage(address: string): Promise<string | undefined> {
    try {
      const store = await cacheStore();
      let response = await store?.match(address).catch(() => undefined);
      if (!response) {
        response = await fetch(address);
        // An error page served with 200 must not stand in for the picture.
        if (!response.ok || !isPictureType(response.headers.get('content-type'))) return undefined;
        // The local copy still works for this session when the Cache API refuses it.
        await store?.put(address, response.clone()).catch(() => undefined);
      }
      const blob = await response.blob();
      const local = { url: URL.createObjectURL(blob), size: blob.size };
      cached.set(address, local);
      return local.url;
    } catch {
      return undefined;
    }
  }

  return {
    async getPicture(source) {
      if (native) {
        const { Camera, CameraResultType, CameraSource } = await loadCamera();
        let photo;
        try {
          photo = await Camera.getPhoto({
            quality: 100,
            resultType: CameraResultType.Uri,
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          });
        } catch (err) {
          if (isCancel(err)) return undefined;
          throw err;
        }
        if (!photo.webPath) throw new PictureError();
        const blob = await toJpeg(await (await fetch(photo.webPath)).blob());
        return { uri: photo.webPath, blob, filename: jpegName(photo.path) };
      }
      const file = await chooseFile(source, cancelEvent);
      if (!file) return undefined;
      const blob = await toJpeg(file);
      return { uri: URL.createObjectURL(blob), blob, filename: jpegName(file.name) } satisfies LocalPicture;
    },

    async requestPermissions(names: PermissionName[]) {
      // Capacitor exposes no Android request codes. Storage has no permission of its
      // own on current Android: reading pictures is the photos permission.
      if (!native) return;
      const wanted = new Set<CameraPermissionType>();
      for (const name of names) wanted.add(name === 'camera' ? 'camera' : 'photos');
      if (wanted.size === 0) return;
      try {
        const { Camera } = await loadCamera();
        await Camera.requestPermissions({ permissions: [...wanted] });
      } catch (err) {
        console.warn('permission request failed', err);
      }
    },

    cacheImage(url) {
      let address: string;
      try {
        const parsed = new URL(url, location.href);
        if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return Promise.resolve(url);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(undefined);
        address = parsed.href;
      } catch {
        return Promise.resolve(undefined);
      }
      const hit = cached.get(address);
      if (hit) return Promise.resolve(hit.url);
      let pending = loading.get(address);
      if (!pending) {
        pending = fetchImage(address).finally(() => loading.delete(address));
        loading.set(address, pending);
      }
      return pending;
    },

    async cacheSize() {
      let total = 0;
      for (const image of cached.values()) total += image.size;
      const store = await cacheStore();
      if (!store) return total;
      // Copies kept from earlier sessions count too.
      for (const request of await store.keys()) {
        if (cached.has(request.url)) continue;
        const response = await store.match(request);
        if (response) total += (await response.blob()).size;
      }
      return total;
    },

    async clearImageCache() {
      for (const image of cached.values()) URL.revokeObjectURL(image.url);
      cached.clear();
      if (typeof caches !== 'undefined') await caches.delete(IMAGE_CACHE_NAME).catch(() => false);
    },

    openImageBrowser(images, startIndex = 0) {
      if (images.length === 0) return Promise.resolve();
      const startPosition = Math.min(Math.max(0, startIndex), images.length - 1);
      return openOverlay<void, typeof ImagePreview>(
        undefined,
        loadPreview,
        (Preview, state, answer, destroy) =>
          h(Preview, {
            show: state.show,
            images,
            startPosition,
            closeable: true,
            closeOnPopstate: false,
            'onUpdate:show': (show: boolean) => {
              if (!show) answer();
            },
            onClosed: destroy,
          }),
        { showAfterMount: true },
      );
    },
  };
}
