import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'test-results/**'],
    globalSetup: ['./support/globalSetup.ts'],
    // Each journey file runs one browser; a few at a time keep the machine responsive.
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
