// The staff dashboard of a school administrator following 2,000 trainees and 6,000 internships,
// in Chromium with a 4x CPU slowdown. The built app is served from its dist folder and every
// school-server call is answered by this script, so only the screen's own work is measured.
//   npm run bench -w bench -- dashboard        (APP_DIR=<built app> to use another build)
// Prints: replies' arrival -> dashboard painted; one poll (reply -> repainted) and the flag
// recomputation alone; one search keystroke -> repainted; the expanded trainee list (tap -> painted,
// rows in the DOM, frame times while scrolling).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { chromium, type Page, type Route } from 'playwright-core';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.resolve(process.env.APP_DIR || path.join(REPO, 'app', 'dist', 'app', 'browser'));
const TRAINEES = Number(process.env.BENCH_TRAINEES ?? 2000);
const INTERNSHIPS = Number(process.env.BENCH_INTERNSHIPS ?? 6000);
// localhost is a secure context (WebCrypto for the token store); nothing listens there, every request is answered below.
const ORIGIN = 'http://localhost:9';

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) for (const n of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, n));
  candidates.push('/usr/bin/chromium');
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found (CHROMIUM_PATH)');
  return found;
}

// --- the school's lists -------------------------------------------------------------------------
const NAMES = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefèvre', 'Michel', 'Garcia', 'David', 'Bertrand', 'Roux', 'Vincent', 'Fournier', 'Dupont', 'DUPUIS', 'Élie', 'morel'];
const FIRST = ['Léa', 'Hugo', 'Emma', 'Lucas', 'Inès', 'Jules', 'Chloé', 'Adam', 'Manon', 'Louis'];
const CLASSES = ['2nde Bac Pro MVA', '1re Bac Pro Commerce', 'CAP Boulangerie', 'Terminale Bac Pro Cuisine'];
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

const trainees = Array.from({ length: TRAINEES }, (_, k) => ({
  id: k + 1,
  lastname: `${NAMES[k % NAMES.length]}${k >= NAMES.length ? ' ' + k : ''}`,
  firstname: FIRST[k % FIRST.length],
  class: CLASSES[k % CLASSES.length],
  hasNewMessage: rnd() < 0.1,
}));
const internships = (round: number) => {
  seed = 7 + round;
  return Array.from({ length: INTERNSHIPS }, (_, k) => {
    const t = trainees[k % TRAINEES];
    return {
      id: k + 1,
      title: k % 500 === 499 ? ' ' : `Stage ${k % 3 === 0 ? 'en atelier' : k % 3 === 1 ? 'en magasin' : 'en cuisine'} n° ${k + 1}`,
      description: `${t.firstname} ${t.lastname.toUpperCase()} (${t.class}) — Stage chez Entreprise ${k % 97}`,
      isActive: k % 3 === 0,
      traineeId: k % 2 ? String(t.id) : t.id,
      indicators: { hasUnreadMessage: rnd() < 0.1, isModified: rnd() < 0.2, isValidated: rnd() < 0.7 },
    };
  });
};

const user = { id: 99999, type: 'schoolAdministrator', firstname: 'Philippe', lastname: 'Garnier', description: 'Directeur délégué aux formations', hasStage: false };
let listRound = 0;
const envelope = (data: unknown) => JSON.stringify({ success: true, data, errors: [], message: '', code: 200 });
const MIME: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml', '.json': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.woff2': 'font/woff2' };

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const api = /^\/me\/[^/]+(\/.*)$/.exec(url.pathname);
  if (api) {
    const p = api[1];
    let body = envelope({});
    if (p === '/user/connection/') body = envelope({ user, token: 'bench-token' });
    else if (p === '/user/profile') body = envelope({ versionAndroid: '2.9.0', versionIOS: '2.9.0', forceUpdate: false, hasUnreadMessage: false });
    else if (p === '/user/listInternship') body = envelope({ internships: internships(listRound++) });
    else if (p === '/user/listTrainee') body = envelope({ trainees });
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  }
  let file = path.join(APP_DIR, decodeURIComponent(url.pathname));
  if (!file.startsWith(APP_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(APP_DIR, 'index.html');
  return route.fulfill({ status: 200, contentType: MIME[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
}

// --- in-page probes ----------------------------------------------------------------------------
// Reply arrivals (by path) and a "painted" helper: two animation frames after the DOM settled.
const PROBES = `
  window.__arrivals = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    const m = /\\/me\\/[^/]+(\\/.*)$/.exec(url);
    if (m) window.__arrivals.push({ path: m[1], t: performance.now() });
    return res;
  };
  window.__painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
  window.__paints = [];
  const counted = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('page-profil')) {
      if (counted.has(el)) continue;
      const badge = el.querySelector('.stagiaires-card .count-badge');
      if (badge && badge.textContent.trim() === '${TRAINEES}') {
        counted.add(el);
        window.__painted().then((t) => window.__paints.push(t));
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__when = (test) => new Promise((resolve) => {
    const check = () => { if (test()) { obs.disconnect(); window.__painted().then(resolve); return true; } return false; };
    const obs = new MutationObserver(check);
    if (!check()) obs.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
`;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function logicBundle(): string {
  const out = buildSync({
    entryPoints: [path.join(REPO, 'app/src/pages/profil/profil.logic.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'StaffLogic',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    console.log('building the app...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    await context.route(`${ORIGIN}/**`, serve);
    const page = await context.newPage();
    await page.addInitScript(PROBES);
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(ORIGIN + '/');
    const login = page.locator('page-login ion-input[formcontrolname="login"] input');
    await login.waitFor();
    await page.waitForTimeout(500);
    await login.fill('philippe.garnier');
    await page.locator('page-login ion-input[formcontrolname="password"] input').fill('x');
    // Everything from the login on runs on a phone-speed CPU.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('page-login ion-button.login-submit').click();

    // Dashboard: each load (login, then the start-up pass after it) is measured from the trainee
    // reply's arrival to the frame that shows the 2,000 rows' count.
    const loads = await dashboardLoads(page);
    for (const [k, l] of loads.entries()) {
      console.log(`dashboard load ${k + 1}: internships reply -> trainees reply ${fmt(l.trainees - l.internships)}, trainees reply -> painted ${fmt(l.painted - l.trainees)} (internships reply -> painted ${fmt(l.painted - l.internships)})`);
    }

    // The poll: 30 s after the load, the internship list again.
    const poll = await page.evaluate(async () => {
      const w = window as any;
      const before = w.__arrivals.filter((a: any) => a.path === '/user/listInternship').length;
      const arrival: number = await new Promise((resolve) => {
        const tick = () => {
          const list = w.__arrivals.filter((a: any) => a.path === '/user/listInternship');
          if (list.length > before) resolve(list[list.length - 1].t);
          else setTimeout(tick, 20);
        };
        tick();
      });
      // The reply's JSON, the flags and the repaint happen in the tasks that follow the arrival.
      const painted: number = await new Promise((r) => setTimeout(() => w.__painted().then(r), 0));
      return { arrival, painted };
    });
    console.log(`poll: reply -> repainted ${fmt(poll.painted - poll.arrival)} (JSON of ${INTERNSHIPS} internships, flags, change detection)`);

    await page.addScriptTag({ content: logicBundle() });
    const recompute = await page.evaluate(
      ({ list, people }) => {
        const L = (window as any).StaffLogic;
        const stages = list.filter((s: any) => s.title !== ' ');
        const sets = { unread: L.unreadIds(stages), modified: L.modifiedIds(stages), notValidated: L.notValidatedIds(stages) };
        const times: number[] = [];
        for (let k = 0; k < 20; k++) {
          const t0 = performance.now();
          sets.unread = L.unreadIds(stages);
          L.applyFlags(people, sets);
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return { median: times[10], max: times[19] };
      },
      { list: internships(99), people: trainees.map((t) => ({ ...t })) },
    );
    console.log(`poll flag recomputation alone (unread ids + flags and counts, ${TRAINEES} trainees): median ${fmt(recompute.median)}, max ${fmt(recompute.max)}`);

    // Expanded trainee list.
    if (process.env.BENCH_TRACE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const expand = await page.evaluate(async () => {
      const w = window as any;
      const button = document.querySelector('page-profil .toggle-stagiaires') as HTMLElement;
      const t0 = performance.now();
      button.click();
      const painted = await w.__when(() => (document.querySelector('page-profil .toggle-stagiaires')?.textContent ?? '').includes('- de stagiaires'));
      const rows = document.querySelectorAll('page-profil .stagiaire-row').length;
      const content = document.querySelector('page-profil ion-content') as any;
      const scroller: HTMLElement = await content.getScrollElement();
      // Idle frames first: the floor that headless Chromium gives at this slowdown.
      const idle: number[] = [];
      await new Promise<void>((resolve) => {
        let prev = performance.now();
        const stop = prev + 1000;
        const tick = (now: number) => {
          idle.push(now - prev);
          prev = now;
          if (now < stop) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      idle.sort((a, b) => a - b);
      const frames: number[] = [];
      let last = performance.now();
      const end = last + 3000;
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          scroller.scrollTop += 60;
          if (now < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      frames.sort((a, b) => a - b);
      const seen = document.querySelectorAll('page-profil .stagiaire-row').length;
      scroller.scrollTop = 0;
      return { idle: idle[Math.floor(idle.length / 2)], tap: painted - t0, rows, seen, scrolled: scroller.scrollTop, p50: frames[Math.floor(frames.length / 2)], p95: frames[Math.floor(frames.length * 0.95)], max: frames[frames.length - 1], count: frames.length };
    });
    if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    console.log(`expanded trainee list: tap -> painted ${fmt(expand.tap)}; ${expand.rows} rows in the DOM (${expand.seen} after scrolling ${Math.round(expand.scrolled)} px)`);
    console.log(`scrolling the expanded list: ${expand.count} frames, p50 ${fmt(expand.p50)}, p95 ${fmt(expand.p95)}, max ${fmt(expand.max)} (idle frame p50 ${fmt(expand.idle)})`);

    // Search: both lists in full, then three keystrokes.
    await page.waitForTimeout(500);
    await page.locator('page-profil .search-button').click({ force: true });
    await page.waitForFunction((n) => (document.querySelector('page-search .stagiaires-card .count-badge')?.textContent ?? '').startsWith(String(n)) && (document.querySelector('page-search .stages-card .count-badge')?.textContent ?? '') !== '0 résultats', TRAINEES, { timeout: 60000 });
    // Each keystroke is delivered in the page (value + input event, as the keyboard does), so the
    // figure is the screen's own work: filter, change detection, layout and paint.
    for (const text of ['d', 'du', 'dup', 'du', '']) {
      const t = await page.evaluate(async (value) => {
        const w = window as any;
        const badge = () => document.querySelector('page-search .stagiaires-card .count-badge')?.textContent ?? '';
        const stagesBadge = () => document.querySelector('page-search .stages-card .count-badge')?.textContent ?? '';
        const prev = badge() + '|' + stagesBadge();
        const el = document.querySelector('page-search ion-searchbar input') as HTMLInputElement;
        const t0 = performance.now();
        el.value = value;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) || null, inputType: value ? 'insertText' : 'deleteContentBackward' }));
        const painted = await w.__when(() => badge() + '|' + stagesBadge() !== prev);
        return { ms: painted - t0, badge: badge(), stages: stagesBadge() };
      }, text);
      console.log(`search keystroke to "${text}": filter and repaint ${fmt(t.ms)} (${t.badge} / ${t.stages})`);
    }
  } finally {
    await browser.close();
  }
}

async function dashboardLoads(page: Page) {
  // Wait for the dashboard, then give the second start-up pass time to finish.
  if (process.env.BENCH_DEBUG) setTimeout(() => void page.screenshot({ path: process.env.BENCH_DEBUG! }), 20000);
  await page.waitForFunction((n) => (document.querySelector('page-profil .stagiaires-card .count-badge')?.textContent ?? '').trim() === String(n), TRAINEES, { timeout: 60000 });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 3000)));
  return page.evaluate(() => {
    const w = window as any;
    const arrivals: { path: string; t: number }[] = w.__arrivals;
    const lists = arrivals.filter((a) => a.path === '/user/listInternship');
    const people = arrivals.filter((a) => a.path === '/user/listTrainee');
    const paints: number[] = w.__paints;
    return paints.map((painted, k) => ({ internships: lists[k]?.t ?? NaN, trainees: people[k]?.t ?? NaN, painted }));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
