import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { cspDirectives } from '../src/http/security-headers.ts';
import { loadSettings } from '../src/settings.ts';

// The security headers of each kind of reply: the app's page, an app file, an API reply, a signed file.

let s: TestServer;
let appDir: string;
let photoUrl: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-app-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><title>Carnet</title><script src="main-ABCDEFGH.js" type="module"></script>',
  );
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  s = await startServer({ settings: { appDir, publicUrl: '', mapsHost: 'https://places.example.org/api/' } });
  const token = await s.login('alice');
  const r = await s.post(
    '/internship/convention/add',
    [
      ['id', String(s.fixture.internships.aliceActive)],
      ['token', token],
    ],
    [{ field: 'file', data: sampleJpeg({ width: 40, height: 30 }) }],
  );
  expect(r.success, JSON.stringify(r)).toBe(true);
  photoUrl = r.data.url;
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const headersOf = async (url: string, init: RequestInit = {}) => {
  const res = await fetch(url.startsWith('http') ? url : s.url + url, init);
  await res.arrayBuffer();
  return { status: res.status, h: res.headers };
};

describe('security headers', () => {
  it('are on the app page, an app file, an API reply and a signed file', async () => {
    const fd = new FormData();
    fd.append('token', 'nope');
    const replies = {
      page: await headersOf('/'),
      clientRoute: await headersOf('/journee/3'),
      appFile: await headersOf('/main-ABCDEFGH.js'),
      api: await headersOf('/me/2.0/user/profile', { method: 'POST', body: fd }),
      unknownApi: await headersOf('/me/2.0/nowhere', { method: 'POST', body: fd }),
      signedFile: await headersOf(photoUrl),
    };
    for (const [name, { status, h }] of Object.entries(replies)) {
      expect(status, name).toBe(200);
      const csp = h.get('content-security-policy') ?? '';
      expect(csp, name).toContain("default-src 'self'");
      expect(csp, name).toContain("script-src 'self';");
      expect(csp, name).toContain("frame-ancestors 'none'");
      expect(csp, name).toContain("object-src 'none'");
      expect(csp, name).toContain("base-uri 'self'");
      expect(csp, name).toMatch(/img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org;/);
      expect(csp, name).toContain("connect-src 'self' blob: https://places.example.org;");
      expect(h.get('x-frame-options'), name).toBe('DENY');
      expect(h.get('x-content-type-options'), name).toBe('nosniff');
      expect(h.get('referrer-policy'), name).toBe('no-referrer');
      expect(h.get('permissions-policy'), name).toMatch(/camera=\(self\), geolocation=\(self\), microphone=\(\)/);
      // Plain HTTP: no HSTS.
      expect(h.get('strict-transport-security'), name).toBeNull();
    }
    expect(replies.page.h.get('cross-origin-resource-policy')).toBe('same-origin');
    // The phone shells load photos from their own origin.
    expect(replies.signedFile.h.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(replies.signedFile.h.get('content-type')).toBe('image/jpeg');
  });

  it('sends HSTS only for HTTPS seen through a trusted proxy', async () => {
    const viaProxy = { headers: { 'x-forwarded-proto': 'https' } };
    expect((await headersOf('/', viaProxy)).h.get('strict-transport-security')).toBeNull(); // TRUST_PROXY off
    const behind = await startServer({ settings: { appDir, trustProxy: true }, fixture: false });
    try {
      const res = await fetch(behind.url + '/', viaProxy);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
      expect((await fetch(behind.url + '/')).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await behind.close();
    }
  });

  it('lists the public address of the server and the tile host, and skips hosts that are not web addresses', () => {
    const d = cspDirectives(
      loadSettings(
        {},
        {
          publicUrl: 'https://stages.lycee.example/carnet/',
          mapsHost: 'not a url',
          mapTileUrl: 'https://{s}.tuiles.example/{z}/{x}/{y}.png',
        },
      ),
    );
    expect(d['connect-src']).toEqual(["'self'", 'blob:', 'https://stages.lycee.example']);
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://stages.lycee.example',
      'https://*.tuiles.example',
    ]);
    expect(cspDirectives(loadSettings({}, { mapTileUrl: '' }))['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('lets the app reach the crash-report host of SENTRY_DSN, and only a public DSN is accepted', () => {
    const connect = (env: Record<string, string>) => cspDirectives(loadSettings(env, { mapsHost: '' }))['connect-src'];
    expect(connect({ SENTRY_DSN: 'https://0123abcd@o42.ingest.sentry.example:8443/7' })).toEqual([
      "'self'",
      'blob:',
      'https://o42.ingest.sentry.example:8443',
    ]);
    expect(connect({})).toEqual(["'self'", 'blob:']);
    for (const [dsn, refusal] of [
      ['https://0123abcd:s3cret@sentry.example/7', /without its secret key/],
      ['https://sentry.example/7', /must be a Sentry DSN/],
      ['https://0123abcd@sentry.example/', /must be a Sentry DSN/],
      ['ftp://0123abcd@sentry.example/7', /must be a Sentry DSN/],
    ] as const)
      expect(() => loadSettings({ SENTRY_DSN: dsn }), dsn).toThrow(refusal);
  });
});
