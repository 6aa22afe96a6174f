import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free loopback port with a fresh data folder.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    // What a test logs is shown only when it fails.
    silent: 'passed-only',
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});
