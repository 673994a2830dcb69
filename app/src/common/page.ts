import { getCurrentInstance, onMounted, type Directive, type Ref } from 'vue';
import {
  platform,
  useWindow,
  type CallHandler,
  type PagePath,
  type ToastPosition,
  type WindowContext,
} from '../platform/index.ts';
import { hasUserId, openLogin } from './session.ts';

// Markers a screen puts on its elements; the shared start-up finds them:
//   data-header        the header, moved below the status bar
//   data-content       the block below the header, pushed down by the header's height
//   data-back          the back control: touching it closes the window
//   data-numeric       a numeric input field (or a wrapper of one, as Vant's Field)
//   data-link="x"      plain link to page x, relative to this page's folder
//   data-login-link    the same, opening the login window when nobody is signed in
//   data-cache-src     the remote address of an image waiting for its local copy

export interface PageOptions {
  /** The screen's own start-up, run last by `apiready`. */
  api_init?: () => void | Promise<void>;
  /** The page's root element; defaults to the component's single root. */
  root?: Ref<HTMLElement | null | undefined>;
}

export interface PageHandle {
  win: WindowContext;
  /** The shared `reload`: the window's page mounts afresh with the same PageArgs. */
  reload(): void;
  /** Offers an operation to other windows' `windowCall`s; a second offer replaces it. */
  offer(op: string, handler: CallHandler): void;
  /** From now on the back key in this window ends the app. */
  outApp(): void;
  /** Opens a plain link's target as if tapped. */
  openLink(target: string | null | undefined): void;
  /** Opens a login-gated link's target as if tapped. */
  openLoginLink(target: string | null | undefined): void;
}

/** The start-up every screen shares; call once in the screen's setup. */
export function usePage(options: PageOptions = {}): PageHandle {
  const win = useWindow();
  const instance = getCurrentInstance();
  const handle: PageHandle = {
    win,
    reload: () => win.reload(),
    offer: (op, handler) => win.onCall(op, handler),
    outApp: () => win.setBackExitsApp(),
    openLink: (target) => openLink(win.page, target),
    openLoginLink: (target) => openLoginLink(win.page, target),
  };
  handle.offer('reload', handle.reload);

  onMounted(() => {
    const el = options.root?.value ?? (instance?.proxy?.$el as Node | null | undefined);
    if (!(el instanceof HTMLElement)) {
      console.error(`page ${win.page}: usePage needs a single root element or options.root`);
      return;
    }
    bindBackControls(el);
    bindNumericFields(el);
    win.onReady(() => {
      void apiready(el, win, options.api_init);
    });
  });
  return handle;
}

async function apiready(el: HTMLElement, win: WindowContext, api_init: PageOptions['api_init']): Promise<void> {
  const top = platform().device.safeArea().top;
  const header = el.querySelector<HTMLElement>('[data-header]');
  const headerHeight = header?.offsetHeight ?? 0;
  if (header) header.style.paddingTop = `${cssPx(header, 'paddingTop') + top}px`;
  const content = el.querySelector<HTMLElement>('[data-content]');
  if (content) content.style.marginTop = `${headerHeight + top}px`;

  for (const link of el.querySelectorAll<HTMLElement>('[data-link]')) {
    link.addEventListener('click', () => openLink(win.page, link.dataset.link));
  }
  for (const link of el.querySelectorAll<HTMLElement>('[data-login-link]')) {
    link.addEventListener('click', () => openLoginLink(win.page, link.dataset.loginLink));
  }
  try {
    await api_init?.();
  } catch (err) {
    console.error(`page ${win.page}: api_init failed`, err);
  }
}

function cssPx(el: HTMLElement, prop: 'paddingTop'): number {
  return parseFloat(getComputedStyle(el)[prop]) || 0;
}

// ---------------------------------------------------------------- back control

function bindBackControls(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-back]')) bindBackControl(el);
}

/**
 * Closes the window as the touch starts. The touch start is cancelled so that no click
 * follows and lands on the window underneath; mouse and keyboard close on their own events.
 */
export function bindBackControl(el: HTMLElement): void {
  const close = () => platform().windows.closeWin();
  el.addEventListener(
    'touchstart',
    (e) => {
      if (e.cancelable) e.preventDefault();
      close();
    },
    { passive: false },
  );
  el.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' || e.pointerType === 'pen') close();
  });
  el.addEventListener('click', (e) => {
    // detail 0: activated from the keyboard, not by a pointer already handled above.
    if (e.detail === 0) close();
  });
}

// ---------------------------------------------------------------- links

/** The page a link shows: its target resolved against the folder of the page holding it. */
export function resolvePage(from: PagePath, target: string): PagePath {
  const parts = from.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/** A plain link opens the window named by its target exactly as written. */
export function openLink(from: PagePath, target: string | null | undefined): void {
  if (!target) return;
  platform().windows.openWin(target, resolvePage(from, target));
}

/** The gate tests `userId`, not the token: without one the login window opens instead. */
export function openLoginLink(from: PagePath, target: string | null | undefined): void {
  if (!hasUserId()) {
    openLogin();
    return;
  }
  openLink(from, target);
}

// ---------------------------------------------------------------- progress and toasts

// The indicator is one overlay for the whole app; a show must cancel a hide still
// pending from the request before, or that hide would close the new indicator.
let pendingHide: ReturnType<typeof setTimeout> | undefined;

export function showProgress(): void {
  if (pendingHide !== undefined) {
    clearTimeout(pendingHide);
    pendingHide = undefined;
  }
  platform().dialogs.showProgress({ modal: true, title: '请稍等...' });
}

export function hideProgress(delay = 200): void {
  if (pendingHide !== undefined) clearTimeout(pendingHide);
  pendingHide = setTimeout(() => {
    pendingHide = undefined;
    platform().dialogs.hideProgress();
  }, delay);
}

export function toast(text: string, duration = 2000, position: ToastPosition = 'bottom'): void {
  platform().dialogs.toast({ text, duration, position });
}

// ---------------------------------------------------------------- image cache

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

// ---------------------------------------------------------------- numeric input

const NOT_NUMERIC = /[^0-9.]/g;

function bindNumericFields(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-numeric]')) {
    const inputs =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
        ? [el]
        : Array.from(el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'));
    inputs.forEach(numericFilter);
  }
}

/**
 * Keeps only digits and the point in the field after every change, and asks for the
 * digit keypad. The filtered value is announced with a fresh input event so that
 * v-model (and Vant's Field) take it up whichever listener ran first.
 */
export function numericFilter(input: HTMLInputElement | HTMLTextAreaElement): void {
  if (input.dataset.numericBound) return;
  input.dataset.numericBound = '1';
  input.inputMode = 'decimal';
  input.setAttribute('inputmode', 'decimal');
  input.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    const kept = input.value.replace(NOT_NUMERIC, '');
    if (kept === input.value) return;
    input.value = kept;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** `v-numeric` on an input (or a wrapper of one) shown after the start-up. */
export const vNumeric: Directive<HTMLElement> = {
  mounted(el) {
    const input =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
        ? el
        : el.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    if (input) numericFilter(input);
  },
};

// ---------------------------------------------------------------- windows and permissions

/** Fire and forget: runs `op` in that window (or one of its frames) if it is open. */
export function windowCall(win: string, frame: string | undefined, op: string, ...args: string[]): void {
  platform().windows.execScript(win, frame, op, ...args);
}

/** One request for camera, photos and storage; the answer is not used. */
export function reqPermission(): void {
  platform()
    .media.requestPermissions(['camera', 'photos', 'storage'], 100001)
    .catch((err: unknown) => console.debug('permission request failed', err));
}
