// The platform the app boots with. The back key is wired by WindowHost when it mounts
// (Capacitor's backButton on phones, a sentinel history entry on the web), so the key
// only acts while there is a window stack on screen.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { endpoints } from '@artovell/contract';
import { apis } from '../config.ts';
import { createAppCache } from './app-cache.ts';
import { createAppUpdate } from './app-update.ts';
import { createControls } from './controls.ts';
import { createDevice } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createHttp } from './http.ts';
import { createMedia } from './media.ts';
import { createStorage } from './storage.ts';
import type { PageLoader, Platform } from './types.ts';
import { createWindows, installWebBackKey } from './windows.ts';

function installNativeBackKey(back: () => boolean): () => void {
  const handle = App.addListener('backButton', () => void back());
  return () => void handle.then((h) => h.remove());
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
    appCache: createAppCache({ media, http }),
    appUpdate: createAppUpdate({ http, device, versionUrl: apis + endpoints.appVersion.id }),
  };
}
