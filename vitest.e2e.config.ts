import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';

// Browser tests: Node drives Debian's Chromium (playwright-core) against the built app.
export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // each file starts its own browser: a few at a time, not a storm
    maxWorkers: 4,
    fileParallelism: true,
    // a browser test that fails once on a loaded machine runs again; one that fails twice fails
    retry: 1,
  },
});
