/*
 * Checks how the server delivers a built web app from a folder next to its API. A temporary folder
 * stands for the build, with a page, two scripts and brotli copies of some of them, and the shared
 * server is started on it without test data. One test starts a second server on a folder that does
 * not exist, to show that the API does not need the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-app-'));
  const page = '<!doctype html><title>Carnet de stage</title>' + '<!-- -->'.repeat(200);
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  // The compressed copy lies beside the original under the same name plus ".br".
  fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log(1)');
  // The hash in this name contains an underscore, so it also checks that such a name is recognised
  // as hashed.
  fs.writeFileSync(path.join(appDir, 'chunk-4_c4vaUq.js'), 'export const x = 1;');
  fs.writeFileSync(path.join(appDir, 'chunk-4_c4vaUq.js.br'), zlib.brotliCompressSync('export const x = 1;'));
  s = await startServer({ settings: { appDir }, fixture: false });
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('serves the built app on the same origin as the API, with the page for client routes', async () => {
  const home = await s.raw('/');
  expect(home.status).toBe(200);
  expect(home.text).toContain('Carnet de stage');
  expect((await s.raw('/main-ABC123.js')).text).toBe('console.log(1)');
  // No file has this path: a client route gets the page with status 200, so reloading it in the
  // browser works. A missing name with an extension, as below, gets a real 404 instead of HTML
  // served as a script.
  const route = await s.raw('/stage2/12');
  expect(route.status).toBe(200);
  expect(route.text).toContain('Carnet de stage');
  expect((await s.raw('/missing-file.js')).status).toBe(404);
  // the API keeps its envelope, even for GET
  const api = await s.raw('/me/2.0/user/profile');
  expect(api.status).toBe(200);
  // The failure is in the envelope's code, while the HTTP status stays 200.
  expect(api.json).toMatchObject({ success: false, code: 404 });
});

it('starts without a built app and still answers the API', async () => {
  const bare = await startServer({ settings: { appDir: path.join(appDir, 'absent') }, fixture: false });
  try {
    // Without a page to serve, even the root answers with the API's JSON envelope.
    expect((await bare.raw('/')).json).toMatchObject({ success: false, code: 404 });
    expect((await bare.post('/user/profile', [['token', 'x']])).code).toBe(401);
  } finally {
    // Closed in finally, so a failed expectation does not leave the second server running.
    await bare.close();
  }
});

it('hands the precompressed copy to clients that accept it, and lets hashed files be kept', async () => {
  const res = await fetch(`${s.url}/chunk-4_c4vaUq.js`, { headers: { 'accept-encoding': 'br' } });
  expect(res.headers.get('content-encoding')).toBe('br');
  expect(res.headers.get('cache-control')).toContain('immutable');
  // fetch decompresses the body itself, so the text matches the original although the header says
  // br.
  expect(await res.text()).toBe('export const x = 1;');
  // A client that accepts only identity must get the plain file, without a content-encoding
  // header.
  const plain = await fetch(`${s.url}/chunk-4_c4vaUq.js`, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers.get('content-encoding')).toBeNull();
  expect(await plain.text()).toBe('export const x = 1;');
  const home = await fetch(`${s.url}/`, { headers: { 'accept-encoding': 'br' } });
  expect(home.headers.get('content-encoding')).toBe('br');
  // The page keeps its name from one build to the next, so it must be revalidated at each use; a
  // stale copy would go on naming old hashed files.
  expect(home.headers.get('cache-control')).toBe('no-cache');
  expect(await home.text()).toContain('Carnet de stage');
});
