import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own back end (fresh in-memory database) and its own
// Chromium, so files run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
