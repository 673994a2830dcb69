import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

type ChunkMeta = Parameters<Rollup.GetManualChunk>[1];
// The page services every screen starts with, pulled in by the first page otherwise as
// four small files a step later; what they import from the entry comes along.
const PAGE_SERVICES = /\/src\/common\/(page|notify|window-call|header-offsets)\.ts$|^\0plugin-vue:export-helper$/;
// What the page services import comes along into their chunk, and through the contract's
// index that is every area. The first screen calls only accounts: the other areas the app
// calls are chunks of their own, fetched with the screens that call them; the contract's
// shared parts are claimed here, or the first area chunk to reach them would take them.
const CONTRACT = /\/contract\/src\/\w+\.ts$/;
const CONTRACT_AREA = /\/contract\/src\/(homework|halls|personal|payments)\.ts$/;
const LOGIN = fileURLToPath(new URL('src/public/login.vue', import.meta.url));
const ROOT_PAGE = fileURLToPath(new URL('src/index.vue', import.meta.url));

/**
 * Vue, and the libraries the login window draws with, each in one file that loads beside
 * the entry: left alone, those the login shares with other screens come as a dozen small
 * files, one per set of screens sharing them, fetched only once the login's chunk is.
 */
function firstScreenChunks() {
  let drawnByLogin: Set<string> | undefined;
  const reach = (meta: ChunkMeta): Set<string> => {
    const seen = new Set<string>();
    const next = [LOGIN];
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      // The login's own parts and the libraries below them; the app's code has its own chunks.
      // A component comes from Vant's barrel (which names them all) with its styles by path:
      // the styles' path leads to the component instead of the barrel.
      for (const i of meta.getModuleInfo(id)?.importedIds ?? []) {
        if (i.endsWith('/vant/es/index.mjs')) continue;
        if (!i.startsWith(LOGIN) && !i.includes('/node_modules/')) continue;
        next.push(i, i.replace(/\/style\/index\.mjs$/, '/index.mjs'));
      }
    }
    return seen;
  };
  return (id: string, meta: ChunkMeta): string | undefined => {
    if (PAGE_SERVICES.test(id)) return 'page-services';
    const area = CONTRACT_AREA.exec(id)?.[1];
    if (area) return `contract-${area}`;
    if (CONTRACT.test(id)) return 'page-services';
    if (!id.includes('/node_modules/')) return undefined;
    if (/\/node_modules\/(@vue\/[^/]+|vue)\//.test(id)) return 'vue';
    drawnByLogin ??= reach(meta);
    return drawnByLogin.has(id) ? 'ui' : undefined;
  };
}

/**
 * Links the 'ui' chunk, the root page's chunk and their styles from the page itself. Every
 * first screen draws with them, and a page's import waits for its styles to arrive before it
 * fetches its script: linked here they come beside the entry instead of a step or two later.
 */
function linkFirstScreen(): Plugin {
  return {
    name: 'artovell:link-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (c): c is Rollup.OutputChunk => c.type === 'chunk' && (c.name === 'ui' || c.facadeModuleId === ROOT_PAGE),
        );
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        });
        return chunks.flatMap((c) => [
          link('modulepreload', c.fileName),
          ...[...(c.viteMetadata?.importedCss ?? [])].map((css) => link('stylesheet', css)),
        ]);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    linkFirstScreen(),
    // Every component here and in Vant is written with setup(); the options API's support
    // would be dead weight on the first screen.
    vue({ features: { optionsAPI: false } }),
    // A <VanField> in a template brings the component and its own styles, nothing more:
    // the whole Vant stylesheet must not ride on the first screen. Our own components and
    // the app-wide directives stay explicit.
    Components({
      dirs: [],
      directives: false,
      resolvers: [VantResolver({ importStyle: 'css' })],
      dts: 'src/components.d.ts',
    }),
    // Every file of the build is kept by a service worker, so on the web a screen not opened
    // yet still opens offline. A new build waits until the app is next started: screens of
    // two builds never mix. The app registers it after its first screen (main.ts).
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
        // The first start's page is served by the worker as soon as it is ready.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // Relative base so the same build runs from the server and inside a phone shell.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    // A second compress pass of terser leaves about 4% less gzip JavaScript than esbuild does.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    chunkSizeWarningLimit: 600,
    rollupOptions: { output: { manualChunks: firstScreenChunks() } },
  },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
});
