import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'test-results/**'],
    globalSetup: ['./support/globalSetup.ts'],
    // Each journey file runs one browser; a few at a time keep the machine responsive.
    maxWorkers: 3,
    // Generous for a busy machine: journeys wait for conditions, so a pass never takes this long.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
