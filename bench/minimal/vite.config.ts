import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import app from '../../app/vite.config.ts';

// Built as the app is: the same target, minifier and Vue features (no options API).
const { target, minify, terserOptions } = app.build ?? {};

export default defineConfig({
  root: __dirname,
  plugins: [vue({ features: { optionsAPI: false } })],
  base: './',
  build: { outDir: 'dist', target, minify, terserOptions, emptyOutDir: true },
});
