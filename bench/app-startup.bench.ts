// Start-up of the built app: initial JavaScript (bytes, gzip) and the time until the login
// screen accepts input, in headless Chromium with a phone viewport and 4x CPU slowdown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { REPO_DIR, appDir, launchBrowser, PHONE, startServer } from '../e2e/harness.ts';
import { record } from './lib.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// The production build: what phones download.
const dir = appDir('production');
// Builds only when index.html is absent; an existing build is measured as it stands, even if the
// sources have changed since.
if (!fs.existsSync(path.join(dir, 'index.html'))) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_DIR, stdio: 'inherit' });
}

// Initial JavaScript: the scripts and module preloads named by index.html.
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
/**
 * A set, so a file named both by a script tag and by a preload is counted once.
 */
const names = new Set<string>();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) names.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) names.add(m[1]);
let raw = 0;
let gzip = 0;
const rows = [];
for (const name of names) {
  const buf = fs.readFileSync(path.join(dir, name));
  // Each file is compressed on its own, so the total is the sum of separate gzip sizes, not the
  // size of one joint archive.
  const gz = zlib.gzipSync(buf, { level: 9 }).length;
  raw += buf.length;
  gzip += gz;
  rows.push({ file: name, bytes: buf.length, gzip: gz });
}
console.log('\nInitial JavaScript before the login screen');
console.table(rows);
console.log(`total: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB (target <= 250 KB gzip)`);
record({
  kind: 'app',
  bench: 'app-startup',
  name: 'initial JavaScript before the login screen',
  value: `${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB (${names.size} files)`,
  target: '<= 250 KB gzip',
});

const server = await startServer({ env: { APP_DIR: dir } });
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context per run starts with an empty cache and storage, which makes every load a cold
    // one.
    const context = await browser.newContext({ ...PHONE, locale: 'fr-FR' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that loading and running the scripts is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns once the navigation is committed, so the polling below starts while the page is
    // still loading.
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    // Interactive: the login field exists, is enabled, its screen is shown, and typing lands in it.
    const handle = await page.waitForFunction(
      () => {
        // Tested once per animation frame; false keeps the wait going. The first truthy result
        // ends it, and that is the page's own clock, counted from the start of its navigation, so
        // the round trip to this script is not in the figure.
        const input = document.querySelector<HTMLInputElement>('page-login ion-input input');
        const screen = document.querySelector('page-login');
        if (!input || input.disabled || !screen || screen.classList.contains('ion-page-invisible')) return false;
        input.focus();
        if (document.activeElement !== input) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    const t = (await handle.jsonValue()) as number;
    // Typed after the time was taken: this only proves that the field works and adds nothing to
    // the measurement.
    await page.keyboard.type('a');
    const typed = await page.locator('page-login ion-input input').first().inputValue();
    if (typed !== 'a') throw new Error('the login field did not take the input');
    times.push(t);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
// Numeric order is needed below: the first entry is the minimum, the last the maximum, and with 7
// runs the median is entry 3.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`\nLogin screen accepts input (4x CPU slowdown, ${RUNS} cold loads from localhost)`);
console.table({
  'median ms': Math.round(median),
  'min ms': Math.round(times[0]),
  'max ms': Math.round(times[times.length - 1]),
});
console.log('target: interactive within 1500 ms');
record({
  kind: 'app',
  bench: 'app-startup',
  name: `login screen accepts input (playwright CDP 4x CPU slowdown, phone viewport, ${RUNS} cold loads from localhost)`,
  value: `median ${Math.round(median)} ms (min ${Math.round(times[0])}, max ${Math.round(times[times.length - 1])})`,
  target: '<= 1500 ms',
});
