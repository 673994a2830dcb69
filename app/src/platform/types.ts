// The seam between the screens and the phone (or the browser). Screens and common/
// code reach every device service through these interfaces only, so each one has a
// real implementation and a test double.
import type { Component } from 'vue';
import type { AppPlatform, WechatPayParams } from '@artovell/contract';

export type PageArgs = Record<string, string | undefined>;

/** A page path from the app's root, without extension: `public/login`, `index/hw`. */
export type PagePath = string;

// ---------------------------------------------------------------- windows

export interface OpenWinOptions {
  /** Slide in; false opens without the opening animation. Default true. */
  animation?: boolean;
}

export interface FrameSpec {
  name: string;
  page: PagePath;
  pageArgs?: PageArgs;
}

export interface FrameGroupOptions {
  frames: FrameSpec[];
  /** Margins in CSS px around the group inside its window. */
  rect: { marginLeft: number; marginTop: number; marginRight: number; marginBottom: number };
  /** Frames change by swiping; false keeps them to explicit selection. */
  scrollEnabled: boolean;
  index: number;
  /** Load every frame when the group opens rather than when first selected. */
  preload: 'all';
  /** Reported for the start index and every later one. */
  onIndexChange: (index: number) => void;
}

export type CallHandler = (...args: string[]) => void;

/** What a mounted page knows about the window (or frame) it runs in. */
export interface WindowContext {
  readonly winName: string;
  /** Set when the page runs in a frame of a frame group. */
  readonly frameName: string | undefined;
  readonly page: PagePath;
  readonly pageArgs: PageArgs;
  /** Offer an operation to other windows' `execScript`; replaced on a second call. */
  onCall(op: string, handler: CallHandler): void;
  /** Remount this page with the same `PageArgs`: all its state is lost. */
  reload(): void;
  /** The page's scrolling element; `onScrollBottom` watches it. */
  onScrollBottom(threshold: number, handler: () => void): () => void;
  /** Back key ends the app while this window is on top. */
  setBackExitsApp(): void;
  /** Runs once when the platform reports the window ready (its elements are in place). */
  onReady(handler: () => void): void;
  /** Register the element that scrolls for this page. */
  setScrollElement(el: HTMLElement | null): void;
}

export interface WindowService {
  /** Brings an open window of that name back (to the top, state kept) instead of a second one. */
  openWin(name: string, page: PagePath, pageArgs?: PageArgs, options?: OpenWinOptions): void;
  /** Closes the named window, or the one on top. */
  closeWin(name?: string): void;
  /** Closes every window above the named one (`root`). */
  closeToWin(name: string): void;
  /** Runs `op` later (a task) in the target window or one of its frames; lost when not open. */
  execScript(winName: string, frameName: string | undefined, op: string, ...args: string[]): void;
  openFrameGroup(winName: string, groupName: string, options: FrameGroupOptions): void;
  setFrameGroupIndex(winName: string, groupName: string, index: number, animated: boolean): void;
  closeFrameGroup(winName: string, groupName: string): void;
  /** Names of the open windows, bottom first. */
  stack(): string[];
  /** Ends the app (on the web: a closed screen). */
  exitApp(): void;
  /** Acts as one press of the back key. */
  back(): void;
}

// ---------------------------------------------------------------- storage

export interface KeyValueStore {
  /** Fills the in-memory mirror; call once before the first read. */
  load(): Promise<void>;
  /** Synchronous read from the mirror; undefined when never written. */
  get(key: string): string | undefined;
  /** Queued write; writes and clears land in call order. */
  set(key: string, value: string): void;
  /** Queued clear of the whole store. */
  clear(): void;
  /** Resolves when every queued write and clear has landed. */
  flush(): Promise<void>;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** GET: query string; POST: URL-encoded form. Lists repeat their name. */
  form?: Record<string, string | readonly string[]>;
  headers?: Record<string, string>;
  /** May be answered from a stored earlier reply to the same request. */
  cacheable?: boolean;
  /** Multipart upload: the field name and the file. */
  file?: { field: string; blob: Blob; filename: string };
  /** Transport time-out; the platform's default when absent. */
  timeoutMs?: number;
}

/** `undefined` when no reply came (network error, time-out, abort). */
export interface HttpResponse {
  status: number;
  /** Parsed JSON body, or undefined when the body is not JSON. */
  json: unknown;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse | undefined>;
  /** Drops every stored reply (cache clearing). */
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------- dialogs

export type ToastPosition = 'bottom' | 'middle';

export interface ToastOptions {
  text: string;
  /** ms; default 2000. */
  duration?: number;
  /** default bottom. */
  position?: ToastPosition;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  buttonText?: string;
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Two buttons, left then right. */
  buttons: [string, string];
}

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  cancelTitle: string;
}

export interface ProgressOptions {
  modal: boolean;
  title: string;
  text?: string;
}

export interface DialogService {
  toast(options: ToastOptions): void;
  /** Resolves when dismissed (also by the back key). */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves 1 or 2 for the button tapped, 0 when dismissed by the back key. */
  confirm(options: ConfirmOptions): Promise<0 | 1 | 2>;
  /** Resolves the tapped button's index from 0, or undefined for cancel / back key. */
  actionSheet(options: ActionSheetOptions): Promise<number | undefined>;
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
}

// ---------------------------------------------------------------- device

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The system the app runs on; app versions are published per system. */
export type OsType = AppPlatform;
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface DeviceService {
  safeArea(): Insets;
  windowSize(): { width: number; height: number };
  os(): OsType;
  connectionType(): Promise<ConnectionType>;
  /** Every loss of connection; returns the removal. */
  onOffline(handler: () => void): () => void;
  /** Calls back after a press held this long (ms, default 500) on the element; returns the removal. */
  onLongPress(el: HTMLElement, handler: () => void, ms?: number): () => void;
  appVersion(): Promise<string>;
}

// ---------------------------------------------------------------- media

export interface LocalPicture {
  /** Address the page can show (object URL on the web, converted file path on phones). */
  uri: string;
  blob: Blob;
  filename: string;
}

export type PermissionName = 'camera' | 'photos' | 'storage';

export interface MediaService {
  /** JPEG at full quality; undefined when the user cancels. */
  getPicture(source: 'camera' | 'album'): Promise<LocalPicture | undefined>;
  requestPermissions(names: PermissionName[], requestCode: number): Promise<void>;
  /** Local copy of a remote picture, or undefined when caching failed. */
  cacheImage(url: string): Promise<string | undefined>;
  /** Bytes of the cached pictures. */
  cacheSize(): Promise<number>;
  clearImageCache(): Promise<void>;
  /** Full-screen browser over the pictures; resolves when closed. */
  openImageBrowser(images: string[], startIndex?: number): Promise<void>;
}

// ---------------------------------------------------------------- controls

export interface PickerNode {
  value: string | number;
  text: string;
  children?: PickerNode[];
}

export interface PickerOptions {
  title?: string;
  /** 1 to 3 cascading columns over `data`. */
  columns: 1 | 2 | 3;
  data: PickerNode[];
  /** Values to preselect, column by column. */
  selected?: (string | number)[];
  /**
   * Called with the chosen node of each column (undefined for an empty column).
   * Return false to refuse the choice: the picker stays open.
   */
  onConfirm(chosen: (PickerNode | undefined)[]): boolean | void | Promise<boolean | void>;
}

export interface ControlService {
  /** Resolves when the picker closes (confirmed, cancelled or by the back key). */
  openPicker(options: PickerOptions): Promise<void>;
  /**
   * The region list (provinces → cities → districts) with 6-digit codes as values.
   * Loaded on first use: the list is too large for the first screen to carry.
   */
  regions(): Promise<PickerNode[]>;
}

// ---------------------------------------------------------------- app cache

export interface AppCacheService {
  /** Bytes the app keeps that may go: cached pictures and its own scratch files. */
  size(): Promise<number>;
  /** Drops cached pictures, stored replies and scratch files; the key-value store stays. */
  clear(): Promise<void>;
  /** Writes a scratch file under the app's own storage (overwriting); resolves its path. */
  writeFile(path: string, blob: Blob): Promise<string>;
  /** The scratch file at that path, or undefined when it is gone. */
  readFile(path: string): Promise<Blob | undefined>;
}

// ---------------------------------------------------------------- app update

/** What the update check learnt; a check that got no answer resolves undefined. */
export type UpdateAnswer =
  | { kind: 'failed' }
  | { kind: 'latest' }
  | { kind: 'newer'; version: string; note: string; releasedAt: string; url: string };

/** A package fetched by `download`, ready for `install`. */
export interface DownloadedPackage {
  url: string;
  blob: Blob;
}

export interface AppUpdateService {
  /** Asks the server for the latest version of this app for this platform. */
  check(): Promise<UpdateAnswer | undefined>;
  /** Android: fetches the package, reporting each new whole percent (0–100) on the way. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage>;
  /** Android: hands a downloaded package to the system's installer. */
  install(pkg: DownloadedPackage): Promise<void>;
  /** iOS: hands the package address to the system's installer. */
  openInstaller(url: string): Promise<void>;
  /** Web: loads the app afresh, which brings the published build. */
  relaunch(): void;
}

// ---------------------------------------------------------------- payments

/**
 * What the WeChat Pay client reported; 'unavailable' when it could not be started (not
 * installed, or a build without the client), which the user is not told about.
 */
export type WechatPayReport = 'success' | 'failure' | 'unavailable';

export interface PaymentService {
  /** Hands the app-payment request to the WeChat Pay client unchanged; resolves its report. */
  wechatPay(params: WechatPayParams): Promise<WechatPayReport>;
  /** Hands the signed order text to the Alipay client; resolves its result code ('9000' paid, '6001' cancelled). */
  alipay(payment: string): Promise<string>;
}

// ---------------------------------------------------------------- all

export interface Platform {
  windows: WindowService;
  storage: KeyValueStore;
  http: HttpClient;
  dialogs: DialogService;
  device: DeviceService;
  media: MediaService;
  controls: ControlService;
  appCache: AppCacheService;
  appUpdate: AppUpdateService;
  payments: PaymentService;
}

export interface PageLoader {
  (page: PagePath): Promise<Component>;
}
