// The platform the app boots with. The back key is wired by WindowHost when it mounts
// (Capacitor's backButton on phones, a sentinel history entry on the web), so the key
// only acts while there is a window stack on screen.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { endpoints } from '@artovell/contract';
import { apis } from '../config.ts';
import { createControls } from './controls.ts';
import { createDevice } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createHttp } from './http.ts';
import { createMedia } from './media.ts';
import { createStorage } from './storage.ts';
import type { AppCacheService, AppUpdateService, PageLoader, Platform } from './types.ts';
import { createWindows, installWebBackKey } from './windows.ts';

function installNativeBackKey(back: () => boolean): () => void {
  const handle = App.addListener('backButton', () => void back());
  return () => void handle.then((h) => h.remove());
}

/** Loads once, with the first call; the settings screen is the only one that needs these. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

function lazyAppCache(load: () => Promise<AppCacheService>): AppCacheService {
  const cache = onFirstUse(load);
  return {
    size: () => cache().then((c) => c.size()),
    clear: () => cache().then((c) => c.clear()),
    writeFile: (path, blob) => cache().then((c) => c.writeFile(path, blob)),
    readFile: (path) => cache().then((c) => c.readFile(path)),
  };
}

function lazyAppUpdate(load: () => Promise<AppUpdateService>): AppUpdateService {
  const update = onFirstUse(load);
  return {
    check: () => update().then((u) => u.check()),
    download: (url, onProgress) => update().then((u) => u.download(url, onProgress)),
    install: (pkg) => update().then((u) => u.install(pkg)),
    openInstaller: (url) => update().then((u) => u.openInstaller(url)),
    relaunch: () => void update().then((u) => u.relaunch()),
  };
}

export function createRealPlatform(loadPage: PageLoader): Platform {
  const native = Capacitor.isNativePlatform();
  const http = createHttp();
  const device = createDevice();
  const media = createMedia();
  return {
    windows: createWindows({
      loadPage,
      onExit: native ? () => void App.exitApp() : undefined,
      backKey: native ? installNativeBackKey : installWebBackKey,
    }),
    storage: createStorage(),
    http,
    dialogs: createDialogs(),
    device,
    media,
    controls: createControls(),
    // Cache housekeeping and updates come with the settings screen, not with the first one.
    appCache: lazyAppCache(() => import('./app-cache.ts').then((m) => m.createAppCache({ media, http }))),
    appUpdate: lazyAppUpdate(() =>
      import('./app-update.ts').then((m) =>
        m.createAppUpdate({ http, device, versionUrl: apis + endpoints.appVersion.id }),
      ),
    ),
  };
}
