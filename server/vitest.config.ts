import { defineConfig } from 'vitest/config';

// The suite runs once per database engine: always on SQLite, and on PostgreSQL when DATABASE_URL names one.
const pg = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');
// Names this run's PostgreSQL schemas, so that the global teardown drops exactly those.
process.env.TEST_RUN ??= `${Date.now().toString(36)}${process.pid.toString(36)}`;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          env: { TEST_DB: 'sqlite' },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      ...(pg
        ? [
            {
              test: {
                name: 'pg',
                include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
                env: { TEST_DB: 'pg' },
                globalSetup: ['test/global-setup.ts'],
                testTimeout: 30000,
                hookTimeout: 60000,
              },
            },
          ]
        : []),
    ],
  },
});
