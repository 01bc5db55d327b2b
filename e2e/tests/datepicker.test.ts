// The calendar picker in real Chromium, mounted by its own small entry point
// (app/src/modules/datepicker/testing/harness.main.ts) over a minimal Ionic shell.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE, PHONE, REPO_DIR, launchBrowser } from '../harness.ts';

const ORIGIN = 'http://picker.test';
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' };

let outDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function buildHarness(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-picker-'));
  const appDir = path.join(REPO_DIR, 'app');
  execFileSync(
    NODE,
    [
      path.join(REPO_DIR, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration', 'development',
      '--browser', 'src/modules/datepicker/testing/harness.main.ts',
      '--ts-config', 'src/modules/datepicker/testing/tsconfig.harness.json',
      '--output-path', dir,
    ],
    { cwd: appDir, stdio: 'pipe', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  return path.join(dir, 'browser');
}

beforeAll(async () => {
  const [built, launched] = await Promise.all([Promise.resolve().then(buildHarness), launchBrowser()]);
  outDir = built;
  browser = launched;
  context = await browser.newContext({ ...PHONE, locale: 'fr-FR', timezoneId: 'America/Sao_Paulo' });
  await context.route(ORIGIN + '/**', async (route) => {
    let file = new URL(route.request().url()).pathname;
    if (file === '/') file = '/index.html';
    const full = path.join(outDir, path.normalize(file));
    if (!full.startsWith(outDir) || !fs.existsSync(full)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, body: fs.readFileSync(full), contentType: TYPES[path.extname(full)] ?? 'application/octet-stream' });
  });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(ORIGIN + '/');
}, 180000);

afterAll(async () => {
  await browser?.close();
  if (outDir) fs.rmSync(path.dirname(outDir), { recursive: true, force: true });
});

const panel = () => page.locator('ion-modal datepicker-panel');
const cell = (key: string) => panel().locator(`td[data-day="${key}"]`);
const log = async () => ((await page.locator('#log').textContent()) ?? '').trim();
const header = async () => ((await panel().locator('.datepicker-header').textContent()) ?? '').replace(/\s+/g, ' ').trim();

async function openPicker(): Promise<void> {
  await page.locator('#date-label').tap();
  await panel().waitFor({ state: 'visible' });
  // Ionic marks the modal presented once its opening transition is over.
  await page.locator('ion-modal.show-modal').waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-modal')?.classList.contains('overlay-hidden'));
  // Let the opening transition end, as a user would.
  await page.waitForTimeout(400);
}

async function closed(): Promise<void> {
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('calendar date picker', () => {
  it('opens as a modal, takes a tapped day, confirms it with OK, and closes by Escape or backdrop without output', async () => {
    await openPicker();
    expect(await header()).toBe('Jeudi Mai 16 2019');
    expect(await panel().locator('.datepicker-month-year').textContent()).toBe('Mai 2019');
    expect(await panel().locator('tbody tr').count()).toBe(5);
    // Marks written with the UTC offset land on their local day; present and validated together.
    await expect.poll(() => cell('20190510').getAttribute('class')).toMatch(/datepicker-present.*datepicker-valid/);
    expect(await cell('20190505').getAttribute('class')).toContain('datepicker-disabled');

    // A disabled day (before min) takes no tap; a selectable one is reported at once and the picker stays open.
    await cell('20190505').tap({ force: true });
    await cell('20190520').tap();
    expect(await header()).toBe('Lundi Mai 20 2019');
    expect(await log()).toBe('selected Mon May 20 2019');
    expect(await panel().isVisible()).toBe(true);

    await panel().locator('.datepicker-ok').tap();
    await closed();
    expect((await log()).split('\n')).toEqual(['selected Mon May 20 2019', 'changed Mon May 20 2019']);

    // The next opening starts on the confirmed day; Escape closes without output.
    await openPicker();
    expect(await header()).toBe('Lundi Mai 20 2019');
    await page.keyboard.press('Escape');
    await closed();

    // A backdrop tap closes without output too.
    await openPicker();
    await page.mouse.click(8, 8);
    await closed();
    expect((await log()).split('\n')).toEqual(['selected Mon May 20 2019', 'changed Mon May 20 2019']);
  });
});
