import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, loginAs, openApp, startServer, type TestServer } from '../harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('in a browser: no push registration; a lost network shows "Aucun service" until it returns', async () => {
  const { context, page } = await openApp(browser, server);
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await loginAs(page, server, 'student');
  // The push set-up runs 1 s after the stored user is read back.
  await page.waitForTimeout(1500);
  expect(paths.some((p) => p.endsWith('/user/device/set'))).toBe(false);

  await context.setOffline(true);
  const alert = page.locator('ion-alert', { hasText: 'Aucun service' });
  await alert.waitFor({ state: 'visible' });
  expect(await alert.locator('button').count()).toBe(0);
  await page.locator('ion-alert ion-backdrop').click({ force: true });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  expect(await alert.isVisible()).toBe(true);

  await context.setOffline(false);
  await alert.waitFor({ state: 'detached' });
  await context.close();
});
