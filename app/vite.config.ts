import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  plugins: [
    vue(),
    // A <VanField> in a template brings the component and its own styles, nothing more:
    // the whole Vant stylesheet must not ride on the first screen. Our own components and
    // the app-wide directives stay explicit.
    Components({
      dirs: [],
      directives: false,
      resolvers: [VantResolver({ importStyle: 'css' })],
      dts: 'src/components.d.ts',
    }),
  ],
  // Relative base so the same build runs from the server and inside a phone shell.
  base: './',
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
});
