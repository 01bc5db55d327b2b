/*
 * Checks who may read /metrics and what it reports. Each test starts its own server through the
 * local helper, which serves the small page in appDir and remembers the instance in a shared list.
 * When the tests are done, the servers are closed first and the folder they serve from is removed
 * after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// A built app beside the server: a GET of an unknown path would get its page.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-metrics-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Carnet</title>');
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function server(metricsToken: string) {
  const s = await startServer({ settings: { appDir, metricsToken } });
  servers.push(s);
  return s;
}

it('answers a plain 404 when metrics are off, not the app page', async () => {
  const s = await server('');
  // Shows that unknown paths do get the app page here; without this, the missing title in the
  // /metrics answer would prove nothing.
  expect((await s.raw('/ecran')).text).toContain('<title>Carnet</title>');
  const r = await s.raw('/metrics', { headers: { authorization: 'Bearer x' } });
  expect(r.status).toBe(404);
  expect(r.text).not.toContain('<title>');
});

it('serves route, statement, pool and event-loop figures to the bearer of its token only', async () => {
  const s = await server('jeton-de-mesure');
  // No header, a wrong token, the right token without a scheme, and the right token under the
  // wrong scheme: each must give 401.
  for (const authorization of [undefined, 'Bearer autre-jeton', 'jeton-de-mesure', 'Basic jeton-de-mesure']) {
    const r = await s.raw('/metrics', { headers: authorization ? { authorization } : {} });
    expect(r.status, String(authorization)).toBe(401);
    expect(r.text).not.toContain('carnet_');
  }
  const token = await s.login('alice');
  // The count matched below is exactly 1, so this must stay the one successful profile request
  // before the figures are read.
  expect((await s.post('/user/profile', [['token', token]])).success).toBe(true);
  const r = await s.raw('/metrics', { headers: { authorization: 'Bearer jeton-de-mesure' } });
  expect(r.status).toBe(200);
  expect(r.text).toMatch(
    /carnet_http_request_duration_seconds_count\{method="POST",route="\/me\/2\.0\/user\/profile",status="200"\} 1\n/,
  );
  expect(r.text).toMatch(/carnet_db_statement_duration_seconds_count\{engine="(sqlite|pg)"\} [1-9]/);
  expect(r.text).toMatch(/carnet_db_pool_max_connections [1-9]/);
  expect(r.text).toContain('nodejs_eventloop_lag_p99_seconds');
});
