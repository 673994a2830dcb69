// The platform the app boots with. The back key is wired by WindowHost when it mounts
// (Capacitor's backButton on phones, a sentinel history entry on the web), so the key
// only acts while there is a window stack on screen.
import { sandboxPayments } from '../config.ts';
import { createDialogs, loadFeedback } from './dialogs.ts';
import { ALIPAY_FAILED } from './payment-codes.ts';
import { createScreen } from './screen.ts';
import { isNativeShell } from './shell.ts';
import { loadFrameGroupView } from './frame-group-view.ts';
import { createStorage } from './storage.ts';
import type {
  AppCacheService,
  AppUpdateService,
  ControlService,
  DeviceService,
  HttpClient,
  MediaService,
  PageLoader,
  PaymentService,
  Platform,
} from './types.ts';
import { createWindows, installWebBackKey, type WindowManager } from './windows.ts';

// Capacitor's App plugin is for phones only; the web's first screen goes without it.
const loadApp = () => import('@capacitor/app').then((m) => m.App);

function installNativeBackKey(back: () => boolean): () => void {
  const handle = loadApp().then((app) => app.addListener('backButton', () => void back()));
  return () => void handle.then((h) => h.remove());
}

/** Loads once, with the first call; a load that failed (offline) is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = undefined;
      throw err;
    }));
}

/** A transport that did not load is no reply, as a request that found no network is. */
function lazyHttp(load: () => Promise<HttpClient>): HttpClient {
  return {
    request: (req) =>
      load().then(
        (h) => h.request(req),
        (err: unknown) => {
          console.debug('transport not loaded', req.url, err);
          return undefined;
        },
      ),
    clearCache: () => load().then((h) => h.clearCache()),
  };
}

function lazyMedia(load: () => Promise<MediaService>): MediaService {
  const media = onFirstUse(load);
  return {
    getPicture: (source) => media().then((m) => m.getPicture(source)),
    requestPermissions: (names, code) => media().then((m) => m.requestPermissions(names, code)),
    cacheImage: (url) => media().then((m) => m.cacheImage(url)),
    cacheSize: () => media().then((m) => m.cacheSize()),
    clearImageCache: () => media().then((m) => m.clearImageCache()),
    openImageBrowser: (images, startIndex) => media().then((m) => m.openImageBrowser(images, startIndex)),
  };
}

/** A registration made while its service loads; the removal also works before it has loaded. */
function whenLoaded<T>(service: () => Promise<T>, register: (s: T) => () => void): () => void {
  let removed = false;
  let remove: (() => void) | undefined;
  service().then(
    (s) => {
      if (!removed) remove = register(s);
    },
    (err: unknown) => console.error('device service not loaded', err),
  );
  return () => {
    removed = true;
    remove?.();
  };
}

/** `watchReady`: what must be in place before an offline handler may be called. */
function lazyDevice(load: () => Promise<DeviceService>, watchReady: () => Promise<unknown>): DeviceService {
  const watch = (): Promise<DeviceService> => Promise.all([load(), watchReady()]).then(([d]) => d);
  return {
    ...createScreen(),
    connectionType: () => load().then((d) => d.connectionType()),
    appVersion: () => load().then((d) => d.appVersion()),
    onOffline: (handler) => whenLoaded(watch, (d) => d.onOffline(handler)),
    onLongPress: (el, handler, ms) => whenLoaded(load, (d) => d.onLongPress(el, handler, ms)),
  };
}

function lazyControls(load: () => Promise<ControlService>): ControlService {
  const controls = onFirstUse(load);
  return {
    openPicker: (options) => controls().then((c) => c.openPicker(options)),
    regions: () => controls().then((c) => c.regions()),
  };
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

/** A client that did not load could not be started, as one missing from the phone could not. */
function lazyPayments(load: () => Promise<PaymentService>): PaymentService {
  const clients = onFirstUse(load);
  function notLoaded<T>(answer: T): (err: unknown) => T {
    return (err) => {
      console.debug('payment clients not loaded', err);
      return answer;
    };
  }
  return {
    wechatPay: (params) => clients().then((c) => c.wechatPay(params), notLoaded('unavailable' as const)),
    alipay: (payment) => clients().then((c) => c.alipay(payment), notLoaded(ALIPAY_FAILED)),
  };
}

export interface RealPlatform extends Platform {
  windows: WindowManager;
  /**
   * Loads what the first screen goes without but a later moment needs at once: the
   * toast and the network watch (the offline toast has no network to load them by), the
   * picture chooser (the browser opens a file chooser only while the tap that asked for
   * it is fresh), the long press, and the transport and frame group's view that signing
   * in uses.
   */
  warmUp(): Promise<void>;
  /**
   * Loads now what a signed-in first screen uses as it starts: the transport for its
   * requests and the view of its frame group.
   */
  preloadSignedIn(): void;
}

export function createRealPlatform(loadPage: PageLoader): RealPlatform {
  const native = isNativeShell();
  // The login's form shows before anything is sent; the transport comes with the warm-up.
  const loadHttp = onFirstUse(() => import('./http.ts').then((m) => m.createHttp()));
  const http = lazyHttp(loadHttp);
  const loadDevice = onFirstUse(() => import('./device.ts').then((m) => m.createDevice()));
  // An offline handler says so by a toast, whose view cannot be fetched once the network is gone.
  const device = lazyDevice(loadDevice, loadFeedback);
  const loadMedia = onFirstUse(() => import('./media.ts').then((m) => m.createMedia()));
  const media = lazyMedia(loadMedia);
  return {
    windows: createWindows({
      loadPage,
      onExit: native ? () => void loadApp().then((app) => app.exitApp()) : undefined,
      backKey: native ? installNativeBackKey : installWebBackKey,
    }),
    storage: createStorage(),
    http,
    dialogs: createDialogs(),
    device,
    media,
    // Pickers and the region list come with the first screen that asks for one.
    controls: lazyControls(() => import('./controls.ts').then((m) => m.createControls())),
    // Cache housekeeping and updates come with the settings screen, not with the first one.
    appCache: lazyAppCache(() => import('./app-cache.ts').then((m) => m.createAppCache({ media, http }))),
    appUpdate: lazyAppUpdate(() => import('./app-update.ts').then((m) => m.createAppUpdate({ http, device }))),
    // Phones pay with their own clients; the web, and a phone build for the demo server, at the sandbox cashier.
    payments: lazyPayments(
      native && !sandboxPayments
        ? () => import('./native-payments.ts').then((m) => m.createNativePayments())
        : () => import('./sandbox-cashier.ts').then((m) => m.createSandboxCashier({ http })),
    ),
    preloadSignedIn() {
      for (const load of [loadHttp, loadFrameGroupView]) {
        load().catch((err: unknown) => console.debug('preload failed', err));
      }
    },
    async warmUp() {
      const loads = await Promise.allSettled([
        loadFeedback(),
        loadMedia(),
        loadDevice(),
        loadHttp(),
        loadFrameGroupView(),
      ]);
      for (const l of loads) if (l.status === 'rejected') console.debug('warm-up load failed', l.reason);
    },
  };
}
