import { defineConfig } from 'vitest/config';

// The suite runs once per database engine: always on SQLite, and on PostgreSQL when DATABASE_URL names one.
const pg = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'sqlite', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], env: { TEST_DB: 'sqlite' }, testTimeout: 30000, hookTimeout: 60000 } },
      ...(pg
        ? [{ test: { name: 'pg', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], env: { TEST_DB: 'pg' }, testTimeout: 30000, hookTimeout: 60000 } }]
        : []),
    ],
  },
});
