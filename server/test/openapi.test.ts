import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath } from '../../contract/src/openapi.ts';
import { ENDPOINTS } from '../../contract/src/endpoints.ts';
import { startServer, type TestServer } from './helpers.ts';

// The endpoint index is generated from the wire contract; the server may register nothing it omits.

let s: TestServer;
let withApp: TestServer;

beforeAll(async () => {
  s = await startServer({ settings: { benchRoute: true }, fixture: false });
  // With a built app, the static files are served too (their wildcard is not an endpoint).
  const appDir = fs.mkdtempSync(path.join(s.settings.dataDir, 'app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Carnet</title>');
  withApp = await startServer({ settings: { appDir, metricsToken: 'metrics-secret' }, fixture: false });
}, 60000);
afterAll(async () => {
  await withApp?.close();
  await s?.close();
});

type Doc = { openapi: string; paths: Record<string, Record<string, { tags: string[] }>> };

/** "METHOD /path" of every operation the index lists. */
const listed = (doc: Doc) =>
  Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));

/** "METHOD /path" of every route registered, but the ones Fastify adds (HEAD of a GET, CORS OPTIONS) and static files. */
const registered = (t: TestServer) =>
  t.routes
    .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && r.url !== '/*')
    .map((r) => `${r.method} ${openApiPath(r.url)}`);

describe('GET /openapi.json', () => {
  it('lists every route the server registered, and nothing it did not', async () => {
    const r = await s.raw('/openapi.json');
    expect(r.status).toBe(200);
    const doc = r.json as Doc;
    expect(doc.openapi).toBe('3.1.0');
    expect(listed(doc).sort()).toEqual([...new Set(registered(s))].sort());
    expect(registered(s)).toContain('POST /me/2.0/dailyReport/set');
  });

  it('lists the same routes when the built app and the metrics are served, except the benchmarks baseline', async () => {
    const doc = (await withApp.raw('/openapi.json')).json as Doc;
    expect(
      listed(doc)
        .filter((o) => o !== 'POST /me/2.0/bench/bare')
        .sort(),
    ).toEqual([...new Set(registered(withApp))].sort());
    expect(withApp.routes.some((r) => r.url === '/*')).toBe(true);
  });

  it('says of each API route what the server asks: the token, the file', () => {
    const api = s.routes.filter((r) => r.form);
    expect(api.map((r) => r.url)).toContain('/me/2.0/internship/convention/add');
    for (const r of api) {
      const e = ENDPOINTS.find((x) => x.method === r.method && x.path === r.url)!;
      expect({ path: r.url, auth: e.auth, file: e.file?.field }).toEqual({ path: r.url, ...r.form });
    }
  });

  it('is plain JSON outside the API: no envelope', async () => {
    const r = await s.raw('/openapi.json');
    expect(r.json.success).toBeUndefined();
    expect(r.json.paths['/me/2.0/user/profile'].post.tags).toEqual(['accounts']);
  });
});
