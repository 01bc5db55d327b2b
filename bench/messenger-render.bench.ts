// The conversation screen with 500 messages in Chromium at 4x CPU slowdown: time from the reply
// to the list drawn, and the scroll to the newest message. Real server (demo school), built app.
//   npm run bench -w bench -- messenger-render     (APP_DIR=<built app>, default app/dist/app/browser)
import { apiLogin, apiPost } from '../e2e/api.ts';
import { launchBrowser, loginAs, openApp, startServer } from '../e2e/harness.ts';
import buildAppIfMissing from '../e2e/global-setup.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = 4;

// Builds the app when the served build is missing, as the browser tests do.
buildAppIfMissing();

const server = await startServer();
const browser = await launchBrowser();
try {
  const student = server.account('studentNone');
  const teacher = server.account('teacher');
  const s = await apiLogin(server.url, student.login, student.password);
  const t = await apiLogin(server.url, teacher.login, teacher.password);
  const conv = await apiPost(server.url, '/messenger/conversation/get', [
    ['ustId', String(s.user.id)],
    ['token', s.token],
  ]);
  const have = conv.data.messages.length;
  for (let k = have; k < MESSAGES; k++) {
    const token = k % 2 ? t.token : s.token;
    const r = await apiPost(server.url, '/messenger/message/add', [
      ['conId', String(conv.data.id)],
      ['token', token],
      ['content', `Message ${k + 1} : compte rendu de la journée, horaires et questions sur les tâches du stage.`],
    ]);
    if (!r.success) throw new Error('message refused: ' + JSON.stringify(r));
  }

  const { page } = await openApp(browser, server);
  await loginAs(page, server, 'studentNone');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

  // The reply is held until the screen's opening transition is over, so that the figures are the
  // list's own drawing and not the animation running beside it.
  await page.route('**/messenger/conversation/get', async (route) => {
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ response });
  });

  const runs: { render: number; painted: number; scroll: number; bubbles: number; atBottom: boolean }[] = [];
  for (let i = 1; i <= RUNS; i++) {
    await page.locator('page-no-stage .chat-button').click();
    await page.waitForFunction(
      (n) =>
        performance.getEntriesByName('messenger:scrolled').length >= n &&
        performance.getEntriesByName('messenger:painted').length >= n,
      i,
      { timeout: 60000 },
    );
    runs.push(
      await page.evaluate(async () => {
        const last = (name: string) => performance.getEntriesByName(name).at(-1)!.startTime;
        const el = document.querySelector('page-messenger ion-content') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const scroller = await el.getScrollElement();
        return {
          render: last('messenger:rendered') - last('messenger:reply'),
          painted: last('messenger:painted') - last('messenger:reply'),
          scroll: last('messenger:scrolled') - last('messenger:scroll-start'),
          bubbles: document.querySelectorAll('page-messenger .message').length,
          atBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2,
        };
      }),
    );
    await page.locator('page-messenger ion-back-button').click();
    await page.locator('page-no-stage').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.querySelector('page-messenger'));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // Scrolling up draws the earlier messages: time to reach the very first one.
  await page.locator('page-no-stage .chat-button').click();
  await page.waitForFunction((n) => performance.getEntriesByName('messenger:scrolled').length > n, RUNS, {
    timeout: 60000,
  });
  const toTop = await page.evaluate(async (total) => {
    const content = document.querySelector('page-messenger ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    const t0 = performance.now();
    let steps = 0;
    while (document.querySelectorAll('page-messenger .message').length < total && steps < 50) {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      steps++;
    }
    return { ms: performance.now() - t0, steps, drawn: document.querySelectorAll('page-messenger .message').length };
  }, MESSAGES);

  console.log(`\nconversation screen, ${MESSAGES} messages, Chromium ${SLOWDOWN}x CPU slowdown, ${RUNS} openings`);
  // draw: reply to Angular's render; painted: reply to the end of the frame that showed it.
  console.table(
    runs.map((r, i) => ({
      run: i + 1,
      'draw ms': Math.round(r.render),
      'painted ms': Math.round(r.painted),
      'scroll ms': Math.round(r.scroll),
      'total ms': Math.round(r.painted + r.scroll),
      'bubbles drawn': r.bubbles,
      'at bottom': r.atBottom,
    })),
  );
  const totals = runs.map((r) => r.painted + r.scroll);
  console.log(
    `scrolling up to the first message: ${toTop.steps} steps, ${Math.round(toTop.ms)} ms, ${toTop.drawn} bubbles drawn`,
  );
  console.log(
    `median: painted ${Math.round(median(runs.map((r) => r.painted)))} ms + scroll ${Math.round(median(runs.map((r) => r.scroll)))} ms = ${Math.round(median(totals))} ms (target < 200 ms)`,
  );
} finally {
  await browser.close();
  await server.close();
}
