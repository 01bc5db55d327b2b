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
import { stripTypeScriptTypes } from 'node:module';
import { chromium, type Page, type Route } from 'playwright-core';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An empty APP_DIR counts as unset here and gives the default build folder.
 */
const APP_DIR = path.resolve(process.env.APP_DIR || path.join(REPO, 'app', 'dist', 'app', 'browser'));
const TRAINEES = Number(process.env.BENCH_TRAINEES ?? 2000);
const INTERNSHIPS = Number(process.env.BENCH_INTERNSHIPS ?? 6000);
// localhost is a secure context (WebCrypto for the token store); nothing listens there, every request is answered below.
const ORIGIN = 'http://localhost:9';

/**
 * Takes the first path that exists, in this order: CHROMIUM_PATH, the three usual names in each
 * PATH folder, then /usr/bin/chromium. A CHROMIUM_PATH that points to nothing is passed over
 * without an error.
 */
function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const n of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, n));
  candidates.push('/usr/bin/chromium');
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found (CHROMIUM_PATH)');
  return found;
}

// --- the school's lists -------------------------------------------------------------------------
const NAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'David',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
  'Dupont',
  'DUPUIS',
  'Élie',
  'morel',
];
const FIRST = ['Léa', 'Hugo', 'Emma', 'Lucas', 'Inès', 'Jules', 'Chloé', 'Adam', 'Manon', 'Louis'];
const CLASSES = ['2nde Bac Pro MVA', '1re Bac Pro Commerce', 'CAP Boulangerie', 'Terminale Bac Pro Cuisine'];
/**
 * A fixed start value makes the generated lists, and so the work measured, the same from one run
 * to the next.
 */
let seed = 42;
/**
 * A linear congruential generator: each call advances the shared seed and scales it to 0 <= x < 1.
 * From 42 the next seed is 1250496027, which gives about 0.582, so the first trainee has no new
 * message.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

/**
 * The first 24 trainees bear the plain names; from then on the index is appended to keep last
 * names distinct, as in "Martin 24" for k = 24. Ids start at 1.
 */
const trainees = Array.from({ length: TRAINEES }, (_, k) => ({
  id: k + 1,
  lastname: `${NAMES[k % NAMES.length]}${k >= NAMES.length ? ' ' + k : ''}`,
  firstname: FIRST[k % FIRST.length],
  class: CLASSES[k % CLASSES.length],
  hasNewMessage: rnd() < 0.1,
}));
/**
 * Builds the list for one round. Reseeding from the round gives each round its own flags, yet the
 * same ones whenever that round is built again. Trainees are read at call time, so a name changed
 * in between appears in the descriptions. With the default sizes each trainee gets 3 internships,
 * for instance k = 0, 2000 and 4000 for id 1. One title in 500 is a single space, and odd rows
 * carry the trainee id as text, so the screen has to cope with both.
 */
const internships = (round: number) => {
  seed = 7 + round;
  return Array.from({ length: INTERNSHIPS }, (_, k) => {
    const t = trainees[k % TRAINEES];
    return {
      id: k + 1,
      title:
        k % 500 === 499
          ? ' '
          : `Stage ${k % 3 === 0 ? 'en atelier' : k % 3 === 1 ? 'en magasin' : 'en cuisine'} n° ${k + 1}`,
      description: `${t.firstname} ${t.lastname.toUpperCase()} (${t.class}) — Stage chez Entreprise ${k % 97}`,
      isActive: k % 3 === 0,
      traineeId: k % 2 ? String(t.id) : t.id,
      indicators: { hasUnreadMessage: rnd() < 0.1, isModified: rnd() < 0.2, isValidated: rnd() < 0.7 },
    };
  });
};

const user = {
  id: 99999,
  type: 'schoolAdministrator',
  firstname: 'Philippe',
  lastname: 'Garnier',
  description: 'Directeur délégué aux formations',
  hasStage: false,
};
/**
 * Advances with each internship reply, so a poll brings different flags from the load before it
 * and the screen has something to repaint.
 */
let listRound = 0;
const envelope = (data: unknown) => JSON.stringify({ success: true, data, errors: [], message: '', code: 200 });
const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Answers every request of the page. API calls are recognised by /me/, one further segment and the
 * rest: /me/x/user/profile is handled as /user/profile. An API path without a case of its own gets
 * a successful reply with empty data; everything else is read from the built app.
 */
async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const api = /^\/me\/[^/]+(\/.*)$/.exec(url.pathname);
  if (api) {
    const p = api[1];
    let body = envelope({});
    if (p === '/user/connection/') body = envelope({ user, token: 'bench-token' });
    else if (p === '/user/profile')
      body = envelope({ versionAndroid: '2.9.0', versionIOS: '2.9.0', forceUpdate: false, hasUnreadMessage: false });
    else if (p === '/user/listInternship') {
      // The wait comes before the list is built, so a held reply is generated only after its
      // release. The gate is declared further down, which works because requests arrive only once
      // main() is running.
      if (gate.path === p) await gate.held;
      body = envelope({ internships: internships(listRound++) });
    } else if (p === '/user/listTrainee') body = envelope({ trainees });
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  }
  let file = path.join(APP_DIR, decodeURIComponent(url.pathname));
  // A path that matches no file in the build gets index.html, so the app also loads at the
  // addresses of its own screens.
  if (!file.startsWith(APP_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
    file = path.join(APP_DIR, 'index.html');
  return route.fulfill({
    status: 200,
    contentType: MIME[path.extname(file)] ?? 'application/octet-stream',
    body: fs.readFileSync(file),
  });
}

// --- in-page probes ----------------------------------------------------------------------------
// Reply arrivals (by path) and a "painted" helper.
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
  // "Painted": the end of the frame that shows a DOM change. A message posted during a frame's
  // animation callbacks (where Angular may run change detection) is handled once that frame has
  // been produced; from an ordinary task, wait for the next frame first.
  const post = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); };
  let inFrame = false;
  const nativeRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => nativeRaf((t) => {
    if (!inFrame) { inFrame = true; post(() => (inFrame = false)); }
    cb(t);
  });
  window.__painted = () => new Promise((r) => {
    const done = () => r(performance.now());
    if (inFrame) post(done);
    else nativeRaf(() => { inFrame = true; post(() => { inFrame = false; done(); }); });
  });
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

/** The dashboard's flag rules as a page script: the app's own source, types stripped, imports inlined. */
function logicBundle(): string {
  // The import pattern runs up to the first semicolon, so imports spread over several lines go
  // too. With imports and exports removed, both sources share one function scope, where the second
  // finds the names of the first; top-level names must therefore not clash between them.
  const source = (file: string) =>
    stripTypeScriptTypes(fs.readFileSync(path.join(REPO, file), 'utf8'))
      .replace(/^import[^;]*;$/gm, '')
      .replace(/^export /gm, '');
  const body =
    source('app/src/providers/stagiaires-service/stagiaire.ts') + source('app/src/pages/profil/profil.logic.ts');
  return `window.StaffLogic = (() => {\n${body}\nreturn { unreadIds, modifiedIds, notValidatedIds, applyFlags };\n})();`;
}

/**
 * Works on a filtered copy, so the caller's order is kept and NaN times from missing replies are
 * left out. For an even count it takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 * With nothing left it returns NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/** The next reply of this path is held until `release()`. */
const gate = { path: '', release: () => {}, held: Promise.resolve() as Promise<void> };
/**
 * Arms the gate for one path and returns the function that opens it. The promise callback runs at
 * once, so the resolver is assigned before it is used. Any request for this path made before the
 * release waits on the same promise; the path is cleared first on release, so later ones pass
 * straight through.
 */
function holdNext(p: string): () => void {
  let release!: () => void;
  gate.held = new Promise<void>((r) => (release = r));
  gate.path = p;
  gate.release = release;
  return () => {
    gate.path = '';
    release();
  };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    console.log('building the app...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: 'inherit' });
  }
  console.log(
    `${TRAINEES} trainees, ${INTERNSHIPS} internships, Chromium with 4x CPU slowdown, 390x844 phone viewport`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
    });
    // Installed before the first navigation, since no server stands behind this origin.
    await context.route(`${ORIGIN}/**`, serve);
    const page = await context.newPage();
    // Init scripts run before the page's own, so the app already starts with the wrapped fetch and
    // requestAnimationFrame.
    await page.addInitScript(PROBES);
    // Lets the page open the gate itself, so that counting the arrivals, releasing the reply and
    // watching for the result happen in one script inside the page.
    await page.exposeFunction('__release', () => {
      gate.path = '';
      gate.release();
    });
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

    // The throttled login has just been submitted; this waits for the dashboard and gives one
    // entry per painted load, of which only the first is reported.
    const first = await dashboardLoads(page);
    if (first.length) {
      const l = first[0];
      console.log(
        `first dashboard after login (with the screen transition): internships reply -> painted ${fmt(l.painted - l.internships)}, trainees reply -> painted ${fmt(l.painted - l.trainees)}`,
      );
    }

    // Each return to the dashboard loads both lists again. The internship reply is held until the
    // back transition is over, then the time runs from its arrival to the frame showing the rows.
    const reloads: { all: number; trainees: number }[] = [];
    for (let round = 1; round <= 3; round++) {
      // A forced click skips Playwright's actionability checks, such as waiting for the button to
      // be stable.
      await page.locator('page-profil .search-button').click({ force: true });
      await page.waitForFunction(
        () =>
          !!document.querySelector('page-search') &&
          (document.querySelector('page-search .stages-card .count-badge')?.textContent ?? '') !== '0 résultats',
        undefined,
        { timeout: 60000 },
      );
      await page.waitForTimeout(800);
      // A name that is new in each round proves that the row comes from this round's replies and
      // not from rows still on screen: round 2 waits for a title starting with "1 AAA2,".
      trainees[0].lastname = `Aaa${round}`;
      // Armed before the back button is clicked, because the return itself triggers the request.
      const release = holdNext('/user/listInternship');
      await page.locator('page-search ion-back-button').click();
      await page.waitForTimeout(1500);
      const marker = `1 AAA${round},`;
      const r = await page
        .evaluate(
          async ({ marker }) => {
            const w = window as any;
            // Remembers how many replies have arrived, so that only later ones are looked at. The
            // trainee list is not held: if it came in before this point, its time is NaN and the
            // median leaves it out.
            const n = w.__arrivals.length;
            // Not awaited, so the observer on the next statement is in place before the released
            // reply can be handled.
            (window as any).__release();
            const painted: number = await w.__when(() =>
              (document.querySelector('page-profil .stagiaire-row .row-title')?.textContent ?? '').startsWith(marker),
            );
            const after = w.__arrivals.slice(n);
            const stages = after.find((a: any) => a.path === '/user/listInternship')?.t ?? NaN;
            const people = after.find((a: any) => a.path === '/user/listTrainee')?.t ?? NaN;
            return { all: painted - stages, trainees: painted - people };
          },
          { marker },
        )
        .catch(async (e) => {
          // Opens the gate on failure too, so that no request handler stays waiting, then passes
          // the error on.
          release();
          throw e;
        });
      reloads.push(r);
    }
    console.log(
      `dashboard load on return (median of ${reloads.length}): internships reply -> painted ${fmt(median(reloads.map((r) => r.all)))}, trainees reply -> painted ${fmt(median(reloads.map((r) => r.trainees)))}`,
    );

    // The poll: 30 s after the load, the internship list again (two of them).
    const polls: number[] = [];
    for (let k = 0; k < 2; k++) {
      polls.push(
        await page.evaluate(async () => {
          const w = window as any;
          // A poll is recognised by this count going up. The check runs every 20 ms, but the start
          // time is the one the fetch wrapper recorded, so the interval does not shift it.
          const before = w.__arrivals.filter((a: any) => a.path === '/user/listInternship').length;
          const arrival: number = await new Promise((resolve) => {
            const tick = () => {
              const list = w.__arrivals.filter((a: any) => a.path === '/user/listInternship');
              if (list.length > before) resolve(list[list.length - 1].t);
              else setTimeout(tick, 20);
            };
            tick();
          });
          // The timer lets work already queued for the reply run before the wait for a painted
          // frame begins.
          const painted: number = await new Promise((r) => setTimeout(() => w.__painted().then(r), 0));
          return painted - arrival;
        }),
      );
    }
    console.log(
      `poll: reply -> repainted ${polls.map(fmt).join(', ')} (JSON of ${INTERNSHIPS} internships, flags, change detection)`,
    );

    // Added after the polls, so that the rules can be timed on their own, without rendering.
    await page.addScriptTag({ content: logicBundle() });
    const recompute = await page.evaluate(
      ({ list, people }) => {
        const L = (window as any).StaffLogic;
        // Drops the internships with a blank title: 12 of 6,000, which leaves 5,988.
        const stages = list.filter((s: any) => s.title !== ' ');
        const sets = {
          unread: L.unreadIds(stages),
          modified: L.modifiedIds(stages),
          notValidated: L.notValidatedIds(stages),
        };
        const times: number[] = [];
        // Times the unread ids and the flags together; the modified and not validated sets are
        // computed once, outside the timing. Of the 21 sorted times, entry 10 is the median and
        // entry 20 the maximum.
        for (let k = 0; k < 21; k++) {
          const t0 = performance.now();
          sets.unread = L.unreadIds(stages);
          L.applyFlags(people, sets);
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return { median: times[10], max: times[20] };
      },
      { list: internships(99), people: trainees.map((t) => ({ ...t })) },
    );
    console.log(
      `poll flag recomputation alone (unread ids of ${INTERNSHIPS} internships + flags and counts of ${TRAINEES} trainees): median ${fmt(recompute.median)}, max ${fmt(recompute.max)}`,
    );

    // Expanded trainee list.
    const expand = await page.evaluate(async () => {
      const w = window as any;
      // Collects the gaps between animation frames for the given time and returns them in
      // ascending order, as the quantiles below require. The step, if given, runs inside each
      // frame after its gap is noted, so its cost shows in the next gap.
      const frameTimes = async (ms: number, step?: (el: HTMLElement) => void, el?: HTMLElement) => {
        const out: number[] = [];
        await new Promise<void>((resolve) => {
          let prev = performance.now();
          const stop = prev + ms;
          const tick = (now: number) => {
            out.push(now - prev);
            prev = now;
            if (step && el) step(el);
            if (now < stop) requestAnimationFrame(tick);
            else resolve();
          };
          requestAnimationFrame(tick);
        });
        return out.sort((a, b) => a - b);
      };
      const button = document.querySelector('page-profil .toggle-stagiaires') as HTMLElement;
      const t0 = performance.now();
      button.click();
      // The changed button label is the sign that the list has expanded; the time is that of the
      // frame showing it.
      const painted = await w.__when(() =>
        (document.querySelector('page-profil .toggle-stagiaires')?.textContent ?? '').includes('- de stagiaires'),
      );
      // Counted here and again after scrolling, to show whether the number of rows in the DOM
      // changes as the list moves.
      const rows = document.querySelectorAll('page-profil .stagiaire-row').length;
      const content = document.querySelector('page-profil ion-content') as any;
      // Ionic scrolls an inner element of ion-content, so moving the host itself would not scroll
      // the list.
      const scroller: HTMLElement = await content.getScrollElement();
      // Idle frames first: the floor that headless Chromium gives at this slowdown.
      const idle = await frameTimes(1000);
      const frames = await frameTimes(3000, (el) => (el.scrollTop += 60), scroller);
      // Read before the position is set back to the top, which would make it 0.
      const scrolled = scroller.scrollTop;
      const seen = document.querySelectorAll('page-profil .stagiaire-row').length;
      scroller.scrollTop = 0;
      // Quantile of a sorted list, with the index held to the last entry: for 180 frames, 0.95
      // gives entry 171.
      const q = (xs: number[], f: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * f))];
      return {
        tap: painted - t0,
        rows,
        seen,
        scrolled,
        idle: q(idle, 0.5),
        p50: q(frames, 0.5),
        p95: q(frames, 0.95),
        max: frames[frames.length - 1],
        count: frames.length,
      };
    });
    console.log(
      `expanded trainee list: tap -> painted ${fmt(expand.tap)}; ${expand.rows} rows in the DOM (${expand.seen} after scrolling ${Math.round(expand.scrolled)} px)`,
    );
    console.log(
      `scrolling the expanded list, 60 px a frame: ${expand.count} frames, p50 ${fmt(expand.p50)}, p95 ${fmt(expand.p95)}, max ${fmt(expand.max)} (idle frames: p50 ${fmt(expand.idle)})`,
    );

    // Search: both lists in full, then keystrokes. Each is delivered in the page (value + input
    // event, as the keyboard does), so the figure is the screen's own work: filter, change
    // detection, layout and paint, up to the next frame.
    await page.waitForTimeout(500);
    await page.locator('page-profil .search-button').click({ force: true });
    // Typing starts only when the trainee count is complete and the internship count is no longer
    // zero, so each keystroke filters loaded lists.
    await page.waitForFunction(
      (n) =>
        (document.querySelector('page-search .stagiaires-card .count-badge')?.textContent ?? '').startsWith(
          String(n),
        ) && (document.querySelector('page-search .stages-card .count-badge')?.textContent ?? '') !== '0 résultats',
      TRAINEES,
      { timeout: 60000 },
    );
    await page.waitForTimeout(1000);
    const keys: Record<string, number[]> = {};
    // Ends on an empty field, so every round starts from the same state and repeats the same five
    // transitions. Each step has to change at least one result count, because that change is what
    // ends the wait below.
    const sequence = ['d', 'du', 'dup', 'du', ''];
    let last = '';
    for (let round = 0; round < 3; round++) {
      for (const text of sequence) {
        const t = await page.evaluate(async (value) => {
          const w = window as any;
          const badges = () =>
            [...document.querySelectorAll('page-search .count-badge')].map((b) => b.textContent).join(' / ');
          const prev = badges();
          const el = document.querySelector('page-search ion-searchbar input') as HTMLInputElement;
          const t0 = performance.now();
          // Assigning the value fires no event by itself, so the input event has to follow for the
          // app to notice the text.
          el.value = value;
          el.dispatchEvent(
            new InputEvent('input', {
              bubbles: true,
              data: value.slice(-1) || null,
              inputType: value ? 'insertText' : 'deleteContentBackward',
            }),
          );
          const painted = await w.__when(() => badges() !== prev);
          return { ms: painted - t0, badges: badges() };
        }, text);
        // Grouped by transition and resulting counts, so "d" -> "du" and "dup" -> "du" stay apart
        // although the text typed is the same. Each group collects one time per round.
        (keys[`"${last}" -> "${text}" (${t.badges})`] ??= []).push(t.ms);
        last = text;
        await page.waitForTimeout(200);
      }
    }
    for (const [k, v] of Object.entries(keys))
      console.log(`search keystroke ${k}: median ${fmt(median(v))} (${v.map(fmt).join(', ')})`);
    console.log(`search keystroke, all: median ${fmt(median(Object.values(keys).flat()))}`);
  } finally {
    await browser.close();
  }
}

/**
 * Waits until the dashboard shows the full trainee count, then pairs the k-th paint with the k-th
 * reply of each list. The pairing relies on one reply of each kind per painted load; where a reply
 * is absent its time is NaN.
 */
async function dashboardLoads(page: Page) {
  await page.waitForFunction(
    (n) =>
      (document.querySelector('page-profil .stagiaires-card .count-badge')?.textContent ?? '').trim() === String(n),
    TRAINEES,
    { timeout: 60000 },
  );
  // The start-up pass that follows a login sets the dashboard again: let it finish.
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

// Started last, when all module constants are initialised. A failure is printed and gives exit
// code 1, so a calling script can see it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
