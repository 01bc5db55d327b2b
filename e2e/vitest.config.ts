import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./a11y-setup.ts', './csp-guard.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own server and browser.
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
