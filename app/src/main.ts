import { createApp } from 'vue';
import './styles/base.css';
// The popup's base rules must come before each kind's own (toast, dialogs, pickers): loaded with
// whichever kind comes first, they landed after the toast's and drew it white and centred.
import 'vant/es/popup/style/index';
import { setPlatform } from './platform/index.ts';
import { createRealPlatform } from './platform/real.ts';
import type { WindowManager } from './platform/windows.ts';
import WindowHost from './platform/WindowHost.vue';
import { loadPage } from './pages.ts';
import { pageDirectives } from './common/directives.ts';
import { hasToken } from './common/session.ts';
import { isNativeShell } from './platform/shell.ts';

const ROOT_PAGE = 'index';
const LOGIN_PAGE = 'public/login';

async function boot(): Promise<void> {
  const platform = createRealPlatform(loadPage);
  setPlatform(platform);
  // The root page's chunk comes while the store is read, not after; opening the window
  // below finds it loaded (or loading) and reports a failure itself.
  loadPage(ROOT_PAGE).catch(() => {});
  // Every screen reads the store synchronously, so it must be filled before the first one.
  // An unreadable store starts the app signed out rather than not at all.
  await platform.storage.load().catch((err: unknown) => console.error('stored state unreadable', err));
  // Signed in, the root asks the server and opens its frame group at once: what they use
  // comes now. Signed out, the root opens the login window as it starts: that chunk comes
  // beside the root's.
  if (hasToken()) platform.preloadSignedIn();
  else loadPage(LOGIN_PAGE).catch(() => {});
  createApp(WindowHost).use(pageDirectives).mount('#app');
  platform.windows.openWin('root', ROOT_PAGE);
  afterFirstScreen(platform.windows, () => {
    void platform.warmUp();
    keepForOffline();
  });
}

/** On the web a service worker keeps the build, so screens not opened yet still open offline; a phone's shell has them on the device. */
function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativeShell()) return;
  navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.warn('no offline copy of the app', err));
}

// Long enough for the first screen's own fetches (its pictures) to go out first.
const WARM_UP_DELAY_MS = 300;

/** Runs `task` a moment after the top window's page has been drawn, so it does not hold that up. */
function afterFirstScreen(windows: WindowManager, task: () => void): void {
  const check = (): void => {
    const top = windows.entries.value.at(-1);
    // Until its page is in place the top window may still change (the root opens the
    // login window from its start-up).
    if (top?.holder.component.value) requestAnimationFrame(() => setTimeout(task, WARM_UP_DELAY_MS));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

boot().catch((err: unknown) => {
  console.error('start-up failed', err);
});
