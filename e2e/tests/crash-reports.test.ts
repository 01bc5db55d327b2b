// Crash reports in real Chromium: with SENTRY_DSN set, an error no screen handles reaches a local
// stand-in for Sentry (through the Content-Security-Policy) without the token, the report text or the
// user; with no DSN the reporting code is never loaded and no report leaves.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { launchBrowser, loginAs, openApp, startServer, type DemoAccount, type TestServer } from '../harness.ts';
import { eventually } from '../wait.ts';

const TZ = ordinaryDayZone();
const REPORT = 'Rapport confidentiel : freins changés chez M. Garnier';
const KEY = '0123456789abcdef0123456789abcdef';

/** A stand-in for Sentry's ingestion: keeps each envelope posted to /api/<project>/envelope/. */
type Received = { path: string; query: URLSearchParams; body: string };
let sentry: Server;
let sentryHost = '';
const received: Received[] = [];

let withDsn: TestServer;
let withoutDsn: TestServer;
let browser: Browser;

beforeAll(async () => {
  sentry = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'POST') received.push({ path: url.pathname, query: url.searchParams, body });
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => sentry.listen(0, '127.0.0.1', resolve));
  const port = (sentry.address() as AddressInfo).port;
  sentryHost = `127.0.0.1:${port}`;
  const env = { SCHOOL_TIMEZONE: TZ };
  [withDsn, withoutDsn, browser] = await Promise.all([
    startServer({ env: { ...env, SENTRY_DSN: `http://${KEY}@127.0.0.1:${port}/7` } }),
    startServer({ env }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([withDsn?.close(), withoutDsn?.close()]);
  await new Promise((resolve) => sentry?.close(resolve));
});

/**
 * A student logs in, types a report, and the report field then meets an event it cannot read: an
 * error inside the app that no screen handles. Resolves once the framework's handler has logged it.
 */
async function studentHitsAnError(
  server: TestServer,
): Promise<{ page: Page; account: DemoAccount; hosts: Set<string>; token: () => string }> {
  const hosts = new Set<string>();
  let token = '';
  let logged = false;
  const { page } = await openApp(browser, server, {
    timezoneId: TZ,
    prepare: async (p) => {
      p.on('request', (r) => {
        hosts.add(new URL(r.url()).host);
        // The login token travels as a form field of every API call.
        token ||= /name="token"\r\n\r\n([^\r]+)/.exec(r.postData() ?? '')?.[1] ?? '';
      });
      p.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes("reading 'value'")) logged = true;
      });
    },
  });
  const account = await loginAs(page, server, 'student');
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
  const field = page.locator('page-stage2 compte-rendu ion-textarea');
  await field.locator('textarea').fill(REPORT);
  await field.evaluate((el) => el.dispatchEvent(new CustomEvent('ionInput', { detail: null })));
  await eventually(() => logged, { message: 'the error reached the default handler' });
  return { page, account, hosts, token: () => token };
}

describe('crash reports', () => {
  it('with SENTRY_DSN: one envelope per error to the DSN host, with no personal data', async () => {
    const { page, account, token: sentToken } = await studentHitsAnError(withDsn);
    const token = sentToken();
    const envelope = await eventually(() => received.find((r) => r.body.includes('"exception"')), {
      message: 'an error envelope at the stand-in',
    });
    expect(envelope.path).toBe('/api/7/envelope/');
    expect(envelope.query.get('sentry_key')).toBe(KEY);
    const [, , event] = envelope.body.split('\n').map((line) => JSON.parse(line));
    expect(event.exception.values[0]).toMatchObject({ type: 'TypeError' });
    expect(event.exception.values[0].value).toContain("reading 'value'");
    expect(event.release).toBe('2.9.0');
    expect(token).toMatch(/^\S{16,}$/);
    for (const r of received) {
      for (const secret of [token, REPORT.slice(0, 20), 'Garnier', account.login, account.password, account.name])
        expect(r.body.includes(secret), secret).toBe(false);
      expect(r.body).not.toMatch(/"user"|"ip_address"|"cookies"/);
    }
    // Crash reports only: no session or other envelope besides the errors.
    expect(received.every((r) => r.body.includes('"exception"'))).toBe(true);
    await page.context().close();
  });

  it('without a DSN: the reporting code is never loaded and no report leaves the phone', async () => {
    const before = received.length;
    const { page, hosts } = await studentHitsAnError(withoutDsn);
    expect(await page.evaluate(() => '__SENTRY__' in globalThis)).toBe(false);
    expect(hosts.has(sentryHost)).toBe(false);
    expect(received.length).toBe(before);
    await page.context().close();
  });
});
