/*
 * Checks the liveness and readiness routes on a server without fixture data, first healthy, then
 * with a file store whose reads fail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { filesOf, useFileStore } from '../src/photos/service.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ fixture: false });
});
afterAll(async () => s?.close());

it('live and ready answer; ready fails while the file store is unreachable', async () => {
  expect(await s.raw('/live')).toMatchObject({ status: 200, json: { status: 'ok' } });
  expect(await s.raw('/ready')).toMatchObject({
    status: 200,
    json: { status: 'ok', checks: { database: 'ok', files: 'ok' } },
  });
  const store = filesOf(s.ctx).store;
  // Inherits everything from the real store and overrides only `get`, so the real object is
  // untouched and can be put back afterwards.
  const failing = Object.assign(Object.create(store), { get: async () => Promise.reject(new Error('down')) });
  useFileStore(s.ctx, failing);
  try {
    expect(await s.raw('/ready')).toMatchObject({
      status: 503,
      json: { status: 'unavailable', checks: { database: 'ok', files: 'failed' } },
    });
  } finally {
    useFileStore(s.ctx, store);
  }
});
