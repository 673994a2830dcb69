import { getCurrentInstance, onMounted, type Ref } from 'vue';
import { useWindow, type CallHandler, type WindowContext } from '../platform/index.ts';
import { placeBelowHeader } from './header-offsets.ts';
import { holdLinks, openLink, openLoginLink } from './links.ts';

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

/**
 * The start-up every screen shares; call once in the screen's setup. Links, the back
 * control, numeric fields and cached images are directives (`v-link`, `v-login-link`,
 * `v-back`, `v-numeric`, `v-cache-image`), so elements shown later work as well.
 */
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
    holdLinks(el, win.page);
    win.onReady(() => {
      void apiready(el, win, options.api_init);
    });
  });
  return handle;
}

async function apiready(el: HTMLElement, win: WindowContext, api_init: PageOptions['api_init']): Promise<void> {
  placeBelowHeader(el);
  try {
    await api_init?.();
  } catch (err) {
    console.error(`page ${win.page}: api_init failed`, err);
  }
}

// The page services screens use beside the start-up; each lives with its own concern.
export { hideProgress, showProgress, toast } from './notify.ts';
export { reqPermission, windowCall } from './window-call.ts';
