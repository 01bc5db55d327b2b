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
    // A busy machine can starve a browser past a wait; a real fault fails the second run too.
    retry: 1,
  },
});
