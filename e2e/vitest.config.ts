import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['roads/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file runs its own server and browser; a few at a time keeps a shared machine calm.
    maxWorkers: 3,
  },
});
