import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Run from the repository root (`npm run test:server`) or from anywhere else:
// the root is pinned to the repository so the include pattern always matches. The build
// scripts' and the bench plugins' tests run here too: like the server, they are Node code.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['server/src/testing/global-setup.ts'],
  },
});
