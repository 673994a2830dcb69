// The platform for screen tests: windows, storage and device are doubles that record
// what a screen asked for; http is the real client with a memory cache (script the
// server with MSW); dialogs, media and controls are the doubles of their own modules.
import { defineComponent, h, onMounted, provide, ref, type Component } from 'vue';
import { flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { createAppCache, memoryScratchFiles } from './app-cache.ts';
import { createAppUpdateDouble, type AppUpdateDouble } from './app-update.double.ts';
import { popBackHandler, resetBackHandlers } from './back-stack.ts';
import { createControlsDouble, type ControlsDouble } from './controls.double.ts';
import { onLongPress } from './device.ts';
import { createDialogsDouble, type DialogsDouble } from './dialogs.double.ts';
import { createHttp } from './http.ts';
import { setPlatform, WINDOW_CONTEXT } from './index.ts';
import { createMediaDouble, type MediaDouble } from './media.double.ts';
import { createPaymentsDouble, type PaymentsDouble } from './payments.double.ts';
import { MemoryBackend, QueuedStore } from './storage.ts';
import type {
  CallHandler,
  ConnectionType,
  DeviceService,
  FrameGroupOptions,
  HttpClient,
  Insets,
  OpenWinOptions,
  OsType,
  PageArgs,
  PagePath,
  Platform,
  WindowContext,
  WindowService,
} from './types.ts';

// ---------------------------------------------------------------- windows

export interface OpenedWindow {
  name: string;
  page: PagePath;
  pageArgs: PageArgs;
  options: OpenWinOptions;
}

export interface SentCall {
  winName: string;
  frameName: string | undefined;
  op: string;
  args: string[];
}

export interface FrameGroupRecord {
  winName: string;
  groupName: string;
  options: FrameGroupOptions;
  /** The selected index now. */
  index: number;
  open: boolean;
  /** Every setFrameGroupIndex call, in order. */
  selections: { index: number; animated: boolean }[];
}

export interface WindowsDouble extends WindowService {
  /** Every openWin call, bring-backs included. */
  readonly opened: OpenedWindow[];
  /** Every closeWin argument (undefined: the top one). */
  readonly closes: (string | undefined)[];
  readonly closeToWins: string[];
  readonly calls: SentCall[];
  readonly frameGroups: FrameGroupRecord[];
  /** The open frame group of that name, or undefined. */
  frameGroup(winName: string, groupName: string): FrameGroupRecord | undefined;
  exited(): boolean;
  /** Whether the back key ends the app while that window is on top. */
  backExitsApp(winName: string): boolean;
}

// ---------------------------------------------------------------- device

export interface DeviceDouble extends DeviceService {
  setSafeArea(insets: Partial<Insets>): void;
  setWindowSize(size: { width: number; height: number }): void;
  setOs(os: OsType): void;
  setConnection(type: ConnectionType): void;
  setAppVersion(version: string): void;
  /** One loss of connection: every offline handler runs; the connection reads 'none'. */
  goOffline(): void;
  goOnline(type?: Exclude<ConnectionType, 'none'>): void;
  offlineListenerCount(): number;
}

function createDeviceDouble(): DeviceDouble & { reset(): void } {
  let insets: Insets = { top: 0, bottom: 0, left: 0, right: 0 };
  let size = { width: 375, height: 812 };
  let os: OsType = 'android';
  let connection: ConnectionType = 'wifi';
  let version = '1.0.0';
  const offline = new Set<() => void>();
  return {
    safeArea: () => ({ ...insets }),
    windowSize: () => ({ ...size }),
    os: () => os,
    connectionType: async () => connection,
    onOffline(handler) {
      const entry = (): void => handler();
      offline.add(entry);
      return () => {
        offline.delete(entry);
      };
    },
    onLongPress,
    appVersion: async () => version,
    setSafeArea: (i) => (insets = { ...insets, ...i }),
    setWindowSize: (s) => (size = { ...s }),
    setOs: (o) => (os = o),
    setConnection: (c) => (connection = c),
    setAppVersion: (v) => (version = v),
    goOffline() {
      connection = 'none';
      for (const h of [...offline]) h();
    },
    goOnline: (type = 'wifi') => (connection = type),
    offlineListenerCount: () => offline.size,
    reset() {
      insets = { top: 0, bottom: 0, left: 0, right: 0 };
      size = { width: 375, height: 812 };
      os = 'android';
      connection = 'wifi';
      version = '1.0.0';
      offline.clear();
    },
  };
}

// ---------------------------------------------------------------- the handle

/** A page mounted by mountPage: what it registered with its window. */
interface MountedContext extends WindowContext {
  readonly calls: Map<string, CallHandler>;
  readonly bottoms: Set<{ threshold: number; handler: () => void }>;
  readonly reloads: number;
}

export interface TestPlatform {
  platform: Platform;
  windows: WindowsDouble;
  storage: QueuedStore;
  http: HttpClient;
  dialogs: DialogsDouble;
  device: DeviceDouble;
  media: MediaDouble;
  controls: ControlsDouble;
  /** The real cache service over the media double, with scratch files in memory. */
  appCache: Platform['appCache'];
  appUpdate: AppUpdateDouble;
  payments: PaymentsDouble;
  /** What has landed in the persistent store (the mirror may be ahead until flushed). */
  stored(): Record<string, string>;
  /** Puts texts in the store as if an earlier run had written them. */
  seedStorage(entries: Record<string, string>): void;
  /** One press of the back key. */
  pressBack(): void;
  /** Runs an operation a mounted page offered with onCall; throws when none was offered. */
  runCall(winName: string, frameName: string | undefined, op: string, ...args: string[]): Promise<void>;
  /** The page in that window (or frame) scrolled to within its threshold of the end. */
  scrollToBottom(winName: string, frameName?: string): void;
  /** The context given to the page mounted in that window (or frame). */
  context(winName: string, frameName?: string): MountedContext | undefined;
  /** Lets queued tasks (WindowCalls, index reports) and promises run. */
  flushTasks(): Promise<void>;
  reset(): void;
}

export interface TestPlatformOptions {
  /** Windows open before the test starts, bottom first. Default: `root`. */
  openWindows?: string[];
}

interface Internals extends TestPlatform {
  mounted: VueWrapper[];
  contexts: Map<string, MountedContext>;
  markExit(winName: string): void;
}

const slotKey = (win: string, frame: string | undefined): string => `${win}\u0000${frame ?? ''}`;

/** A macrotask turn that also works under fake timers. */
async function nextTask(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export async function flushTasks(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTask();
  }
  await flushPromises();
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const initial = options.openWindows ?? ['root'];
  let stack: string[] = [...initial];
  const exitFlags = new Set<string>();
  let exited = false;
  const contexts = new Map<string, MountedContext>();
  const mounted: VueWrapper[] = [];

  const opened: OpenedWindow[] = [];
  const closes: (string | undefined)[] = [];
  const closeToWins: string[] = [];
  const calls: SentCall[] = [];
  const frameGroups: FrameGroupRecord[] = [];

  const removeWindows = (names: string[]): void => {
    stack = stack.filter((n) => !names.includes(n));
    for (const n of names) {
      exitFlags.delete(n);
      for (const g of frameGroups) if (g.winName === n) g.open = false;
    }
  };

  const report = (g: FrameGroupRecord, index: number): void => {
    setTimeout(() => {
      if (g.open && !exited) g.options.onIndexChange(index);
    }, 0);
  };

  const windows: WindowsDouble = {
    opened,
    closes,
    closeToWins,
    calls,
    frameGroups,
    openWin(name, page, pageArgs = {}, opts = {}) {
      if (exited) return;
      opened.push({ name, page, pageArgs: { ...pageArgs }, options: { ...opts } });
      stack = [...stack.filter((n) => n !== name), name];
    },
    closeWin(name) {
      if (exited) return;
      closes.push(name);
      const target = name ?? stack[stack.length - 1];
      if (target === undefined || !stack.includes(target) || target === stack[0]) return;
      removeWindows([target]);
    },
    closeToWin(name) {
      if (exited) return;
      closeToWins.push(name);
      const at = stack.indexOf(name);
      if (at >= 0) removeWindows(stack.slice(at + 1));
    },
    execScript(winName, frameName, op, ...args) {
      if (exited) return;
      calls.push({ winName, frameName, op, args });
      if (!stack.includes(winName)) return;
      setTimeout(() => {
        if (exited || !stack.includes(winName)) return;
        contexts.get(slotKey(winName, frameName))?.calls.get(op)?.(...args);
      }, 0);
    },
    openFrameGroup(winName, groupName, opts) {
      if (exited) return;
      const old = windows.frameGroup(winName, groupName);
      if (old) old.open = false;
      const record: FrameGroupRecord = {
        winName,
        groupName,
        options: opts,
        index: opts.index,
        open: true,
        selections: [],
      };
      frameGroups.push(record);
      report(record, opts.index);
    },
    setFrameGroupIndex(winName, groupName, index, animated) {
      const g = windows.frameGroup(winName, groupName);
      if (!g || exited) return;
      g.selections.push({ index, animated });
      if (index === g.index || index < 0 || index >= g.options.frames.length) return;
      g.index = index;
      report(g, index);
    },
    closeFrameGroup(winName, groupName) {
      const g = windows.frameGroup(winName, groupName);
      if (g) g.open = false;
    },
    frameGroup(winName, groupName) {
      for (let i = frameGroups.length - 1; i >= 0; i--) {
        const g = frameGroups[i];
        if (g && g.open && g.winName === winName && g.groupName === groupName) return g;
      }
      return undefined;
    },
    stack: () => [...stack],
    exitApp() {
      exited = true;
    },
    exited: () => exited,
    backExitsApp: (winName) => exitFlags.has(winName),
    back() {
      if (exited) return;
      if (popBackHandler()) return;
      const top = stack[stack.length - 1];
      if (top === undefined) return;
      if (exitFlags.has(top)) windows.exitApp();
      else if (stack.length > 1) removeWindows([top]);
    },
  };

  const backend = new MemoryBackend();
  const storage = new QueuedStore(backend);
  const http = createHttp({ cache: 'memory' });
  const dialogs = createDialogsDouble();
  const device = createDeviceDouble();
  const media = createMediaDouble();
  const controls = createControlsDouble();
  const scratch = memoryScratchFiles();
  const appCache = createAppCache({ media, http, files: scratch });
  const appUpdate = createAppUpdateDouble();
  const payments = createPaymentsDouble();
  const platform: Platform = {
    windows,
    storage,
    http,
    dialogs,
    device,
    media,
    controls,
    appCache,
    appUpdate,
    payments,
  };

  const handle: Internals = {
    platform,
    windows,
    storage,
    http,
    dialogs,
    device,
    media,
    controls,
    appCache,
    appUpdate,
    payments,
    mounted,
    contexts,
    markExit: (win) => void exitFlags.add(win),
    stored: () => Object.fromEntries(backend.data),
    seedStorage(entries) {
      for (const [k, v] of Object.entries(entries)) {
        backend.data.set(k, v);
        storage.follow(k, v);
      }
    },
    pressBack: () => windows.back(),
    async runCall(winName, frameName, op, ...args) {
      const handler = contexts.get(slotKey(winName, frameName))?.calls.get(op);
      if (!handler) throw new Error(`no page in ${winName}/${frameName ?? '-'} offers ${op}`);
      await (handler(...args) as unknown);
      await flushPromises();
    },
    scrollToBottom(winName, frameName) {
      const ctx = contexts.get(slotKey(winName, frameName));
      if (!ctx) throw new Error(`no page mounted in ${winName}/${frameName ?? '-'}`);
      for (const w of [...ctx.bottoms]) w.handler();
    },
    context: (winName, frameName) => contexts.get(slotKey(winName, frameName)),
    flushTasks,
    reset() {
      for (const w of mounted.splice(0)) w.unmount();
      contexts.clear();
      stack = [...initial];
      exitFlags.clear();
      exited = false;
      opened.length = 0;
      closes.length = 0;
      closeToWins.length = 0;
      calls.length = 0;
      frameGroups.length = 0;
      backend.data.clear();
      storage.follow(null, undefined);
      void http.clearCache();
      dialogs.reset();
      device.reset();
      media.reset();
      controls.reset();
      void scratch.clear();
      appUpdate.reset();
      payments.reset();
      resetBackHandlers();
    },
  };
  internals.set(handle, handle);
  return handle;
}

const internals = new WeakMap<TestPlatform, Internals>();
let installed: TestPlatform | undefined;

/** Creates the test platform and installs it as platform(). */
export function installTestPlatform(options?: TestPlatformOptions): TestPlatform {
  installed = createTestPlatform(options);
  setPlatform(installed.platform);
  return installed;
}

/** For afterEach: unmounts the mounted pages and empties every double. */
export function resetTestPlatform(): void {
  installed?.reset();
}

export interface MountPageOptions {
  /** Default: the one installTestPlatform made. */
  platform?: TestPlatform;
  winName: string;
  frameName?: string;
  page?: PagePath;
  pageArgs?: PageArgs;
  props?: Record<string, unknown>;
  attachTo?: HTMLElement | string;
  /** Passed to @vue/test-utils (stubs, plugins). */
  global?: MountingOptions<Record<string, never>>['global'];
}

/**
 * Mounts a page as the window (or frame) `winName`/`frameName` would: the page gets its
 * WindowContext through useWindow(), onReady runs once mounted, reload() remounts it.
 * The window joins the open windows when it is not open yet.
 */
export function mountPage(component: Component, options: MountPageOptions): VueWrapper {
  const handle = options.platform ?? installed;
  const inner = handle && internals.get(handle);
  if (!handle || !inner) throw new Error('mountPage needs installTestPlatform() or a platform');
  setPlatform(handle.platform);
  const { winName, frameName } = options;
  if (!handle.windows.stack().includes(winName)) {
    // Opened quietly: it is the test's starting point, not something the page did.
    handle.windows.openWin(winName, options.page ?? winName, options.pageArgs);
    handle.windows.opened.pop();
  }
  const key = slotKey(winName, frameName);
  const mountKey = ref(0);
  let reloads = 0;

  const makeContext = (): MountedContext => {
    const calls = new Map<string, CallHandler>();
    const bottoms = new Set<{ threshold: number; handler: () => void }>();
    const ready: (() => void)[] = [];
    let isReady = false;
    const ctx: MountedContext & { markReady(): void } = {
      winName,
      frameName,
      page: options.page ?? winName,
      pageArgs: { ...options.pageArgs },
      calls,
      bottoms,
      get reloads() {
        return reloads;
      },
      onCall: (op, handler) => void calls.set(op, handler),
      reload() {
        reloads++;
        inner.contexts.set(key, makeContext());
        mountKey.value++;
      },
      onScrollBottom(threshold, handler) {
        const w = { threshold, handler };
        bottoms.add(w);
        return () => void bottoms.delete(w);
      },
      setBackExitsApp() {
        inner.markExit(winName);
      },
      onReady(handler) {
        if (isReady) queueMicrotask(handler);
        else ready.push(handler);
      },
      setScrollElement() {},
      markReady() {
        isReady = true;
        for (const r of ready.splice(0)) r();
      },
    };
    return ctx;
  };
  inner.contexts.set(key, makeContext());

  const Mount = defineComponent({
    setup() {
      const ctx = inner.contexts.get(key) as MountedContext & { markReady(): void };
      provide(WINDOW_CONTEXT, ctx);
      onMounted(() => ctx.markReady());
      return () => h(component, options.props);
    },
  });
  const Host = defineComponent({
    setup() {
      return () => h(Mount, { key: mountKey.value });
    },
  });
  const wrapper = mount(Host, { attachTo: options.attachTo, global: options.global });
  inner.mounted.push(wrapper);
  return wrapper;
}
