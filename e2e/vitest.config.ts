import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own back end (fresh in-memory database) and its own
// Chromium, so files run side by side. A read after an action polls (expect.poll) until the
// state arrives; on a busy machine that can take seconds, hence the long poll and test limits.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
