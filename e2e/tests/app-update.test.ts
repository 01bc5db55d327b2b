// A new build of the web app reaches phones that keep the app offline: the service worker keeps
// serving the build it holds, downloads the new one in the background, and the next start opens it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appDir } from '../harness.ts';
import { journey } from '../journey.ts';

// A copy of the build that this journey may change.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-build-'));
fs.cpSync(appDir(), dir, { recursive: true });
const j = journey({ env: { APP_DIR: dir } });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Publishes a new build: a changed page, with its new hash in the worker's manifest. */
function publishNewBuild(mark: string): void {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8').replace('<head>', `<head><meta name="carnet-build" content="${mark}">`);
  fs.writeFileSync(index, html);
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  // The compressed copies would still hold the old files.
  for (const f of ['index.html', 'ngsw.json'])
    for (const ext of ['.br', '.gz']) fs.rmSync(path.join(dir, f + ext), { force: true });
}

it(
  'keeps the build it holds until a new one is downloaded, then opens the new one at the next start',
  { timeout: 180000 },
  async () => {
    const { context, page } = await j.open({ context: { serviceWorkers: 'allow' }, as: 'student' });
    try {
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 90000 })
        .toBe(true);
      const build = () =>
        page.evaluate(() => document.querySelector('meta[name="carnet-build"]')?.getAttribute('content') ?? 'first');

      publishNewBuild('second');
      // The next start is still the build the worker holds...
      await page.reload();
      await page.locator('page-stage2').first().waitFor({ timeout: 30000 });
      expect(await build()).toBe('first');
      // Each start (a reload) is served by the worker; once it has the new build, the next start opens it.
      await expect
        .poll(
          async () => {
            await page.reload();
            await page.locator('page-stage2').first().waitFor({ timeout: 30000 });
            return build();
          },
          { timeout: 90000, interval: 2000 },
        )
        .toBe('second');
    } finally {
      await context.close();
    }
  },
);
