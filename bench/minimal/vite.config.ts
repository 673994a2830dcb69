import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: __dirname,
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', target: 'es2020', emptyOutDir: true },
});
