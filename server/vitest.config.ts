import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each file gets its own database; scrypt and sharp make single tests take a few hundred ms.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
