import { createApp } from 'vue';
import './styles/base.css';
import { setPlatform } from './platform/index.ts';
import { createRealPlatform } from './platform/real.ts';
import WindowHost from './platform/WindowHost.vue';
import { loadPage } from './pages.ts';
import { pageDirectives } from './common/directives.ts';

async function boot(): Promise<void> {
  const platform = createRealPlatform(loadPage);
  setPlatform(platform);
  // Every screen reads the store synchronously, so it must be filled before the first one.
  // An unreadable store starts the app signed out rather than not at all.
  await platform.storage.load().catch((err: unknown) => console.error('stored state unreadable', err));
  createApp(WindowHost).use(pageDirectives).mount('#app');
  platform.windows.openWin('root', 'index');
}

boot().catch((err: unknown) => {
  console.error('start-up failed', err);
});
