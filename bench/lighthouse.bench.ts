// Lighthouse (mobile form factor, its default simulated slow-4G + 4x CPU throttling) on the built
// app served by the real server: a cold load of the login screen, then, logged in as the demo
// student, a cold reload that lands on the day navigator. Prints LCP, TBT, FCP, Speed Index and the
// JavaScript transferred.   npm run bench -w bench -- lighthouse
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { REPO_DIR, appDir, chromiumPath, startServer } from '../e2e/harness.ts';
import { record } from './lib.ts';

if (!fs.existsSync(path.join(appDir(), 'index.html'))) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_DIR, stdio: 'inherit' });
}

const server = await startServer();
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
});
type Row = {
  screen: string;
  'LCP ms': number;
  'TBT ms': number;
  'FCP ms': number;
  'Speed Index ms': number;
  'JS KiB (transfer)': number;
  'JS requests': number;
};
const rows: Row[] = [];
try {
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    name: 'Carnet de stage',
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
  });
  await flow.navigate(server.url + '/', { name: 'login screen (cold load)' });

  const account = server.account('student');
  await page.waitForSelector('page-login ion-input[formcontrolname="login"] input');
  await page.type('page-login ion-input[formcontrolname="login"] input', account.login);
  await page.type('page-login ion-input[formcontrolname="password"] input', account.password);
  await page.click('page-login ion-button.login-submit');
  await page.waitForSelector('page-stage2', { visible: true, timeout: 60000 });
  // With the stored login, a cold reload goes straight to the day navigator.
  await flow.navigate(server.url + '/', { name: 'day navigator (cold reload, stored login)' });
  const landed = await page.$('page-stage2');
  if (!landed) throw new Error('the reload did not land on the day navigator');

  const result = await flow.createFlowResult();
  for (const step of result.steps) {
    const a = step.lhr.audits;
    const ms = (id: string) => Math.round(Number(a[id]?.numericValue ?? NaN));
    const requests = (
      (a['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] })?.items ?? []
    ).filter((r) => r.resourceType === 'Script');
    rows.push({
      screen: step.name,
      'LCP ms': ms('largest-contentful-paint'),
      'TBT ms': ms('total-blocking-time'),
      'FCP ms': ms('first-contentful-paint'),
      'Speed Index ms': ms('speed-index'),
      'JS KiB (transfer)': Math.round(requests.reduce((n, r) => n + (r.transferSize ?? 0), 0) / 1024),
      'JS requests': requests.length,
    });
  }
} finally {
  await browser.close();
  await server.close();
}
console.log('\nLighthouse, mobile (simulated throttling: slow 4G, 4x CPU)');
console.table(rows);
for (const r of rows) {
  record({
    kind: 'app',
    bench: 'lighthouse',
    name: `${r.screen}: LCP / TBT / FCP`,
    value: `${r['LCP ms']} / ${r['TBT ms']} / ${r['FCP ms']} ms`,
    target: '',
  });
  record({
    kind: 'app',
    bench: 'lighthouse',
    name: `${r.screen}: JavaScript transferred`,
    value: `${r['JS KiB (transfer)']} KiB in ${r['JS requests']} files`,
    target: r.screen.startsWith('login') ? '<= 250 KB gzip before the login screen' : '',
  });
}
