// A company supervisor without password or app: the server mails a sign-in link (the outbox holds
// it here), the link opens the web app signed in, the supervisor sets the day's presence and rates
// the week; the link works once, and the school's revocation ends the session.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiPost } from '../api.ts';
import { activeInternship, ordinaryDayZone, todayIn } from '../days.ts';
import { NODE, PHONE, REPO_DIR, activePage, launchBrowser, startServer, type TestServer } from '../harness.ts';
import { readOutbox } from '../outbox.ts';

const TZ = ordinaryDayZone();
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({
      env: {
        SCHOOL_TIMEZONE: TZ,
        SUPERVISOR_LINKS: 'true',
        SUPERVISOR_LINK_DAYS: '1,2,3,4,5,6,7',
        SUPERVISOR_LINK_AT: '00:00',
        REMINDER_CHECK_INTERVAL: '1',
      },
    }),
    launchBrowser(),
  ]);
}, 120000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

async function open(url: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: 'fr-FR', timezoneId: TZ });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  return page;
}

it('the mailed link signs the supervisor in once, for presence and the weekly rating; revoked, the session ends', async () => {
  const supervisor = server.account('supervisor');
  const outbox = path.join(server.dataDir, 'outbox');
  const mailFor = () => readOutbox(outbox).find((m) => m.to.includes(`${supervisor.login}@`));
  await expect.poll(mailFor, { timeout: 20000 }).toBeTruthy();
  const mail = mailFor()!;
  const { user: student, token: studentToken, internshipId } = await activeInternship(server);
  expect(mail.text).toContain(`${student.firstname} ${student.lastname.toUpperCase()}`);
  const link = /(http:\/\/\S+\?lien=[A-Za-z0-9_-]+)/.exec(mail.text)![1];
  const port = new URL(server.url).port;
  expect(new URL(link).port).toBe(port);

  const page = await open(link);
  await page.locator('page-profil').waitFor({ timeout: 30000 });
  expect(new URL(page.url()).search).toBe('');
  await page.locator(`page-profil .stagiaire-row[data-id="${student.id}"]`).click();
  await page.locator(`page-stages .stage-row[data-id="${internshipId}"]`).click();
  await expect.poll(() => page.locator('page-stage2').count(), { timeout: 30000 }).toBe(1);
  const today = todayIn(TZ);
  const day = async () =>
    (
      await apiPost(server.url, '/dailyReport', [
        ['id', String(internshipId)],
        ['token', studentToken],
        ['date', today],
      ])
    ).data;

  await page.locator('page-stage2 stage-presence ion-segment-button[data-code="10"]').click();
  await expect.poll(async () => (await day()).presenceState, { timeout: 15000 }).toBe(10);
  const card = page.locator('page-stage2 evaluation-hebdo');
  await card.locator('button[data-star="2"]').click();
  await card.locator('ion-textarea textarea').fill('Semaine correcte, ponctualité à revoir.');
  await card.locator('ion-button.save').click();
  await expect
    .poll(async () => (await day()).weekly, { timeout: 15000 })
    .toMatchObject({ evaluation: 2, comment: 'Semaine correcte, ponctualité à revoir.' });

  // The same link again, on another phone: it has been spent.
  const again = await open(link);
  await again.locator('ion-alert').waitFor();
  expect(await again.locator('ion-alert').innerText()).toContain("Ce lien de connexion n'est plus valable");
  await again.locator('ion-alert button').click();
  await expect.poll(() => activePage(again)).toBe('page-login');

  // The school revokes the supervisor's links: the session they opened ends.
  const out = execFileSync(NODE, ['src/cli/admin.ts', 'revoke-links', supervisor.login], {
    cwd: path.join(REPO_DIR, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  expect(out).toMatch(/1 lien\(s\) retiré\(s\)/);
  await page.reload();
  await expect.poll(() => activePage(page), { timeout: 30000 }).toBe('page-login');

  // Past its lifetime (7 days by default) a link that was never used opens nothing either.
  const other = readOutbox(outbox).find((m) =>
    m.to.includes(`${server.accounts.filter((a) => a.type === 'supervisor')[1].login}@`),
  )!;
  const unused = /(http:\/\/\S+\?lien=[A-Za-z0-9_-]+)/.exec(other.text)![1];
  await server.restartAt(new Date(Date.now() + 8 * 86400_000).toISOString());
  const late = await open(unused);
  await late.locator('ion-alert').waitFor({ timeout: 30000 });
  expect(await late.locator('ion-alert').innerText()).toContain("Ce lien de connexion n'est plus valable");
});
