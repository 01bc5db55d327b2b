// A company supervisor without password or app: the server mails a sign-in link (the outbox holds
// it here), the link opens the web app signed in, the supervisor sets the day's presence and rates
// the week; the link works once, and the school's revocation ends the session.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { NODE, REPO_DIR } from '../harness.ts';
import { journey } from '../journey.ts';
import { mailed, readOutbox } from '../outbox.ts';
import { onTop, oneScreen } from '../wait.ts';

const TZ = ordinaryDayZone();
const j = journey({
  zone: TZ,
  env: {
    SUPERVISOR_LINKS: 'true',
    SUPERVISOR_LINK_DAYS: '1,2,3,4,5,6,7',
    SUPERVISOR_LINK_AT: '00:00',
    REMINDER_CHECK_INTERVAL: '1',
  },
});

/** A phone opening a mailed link. */
const open = async (url: string): Promise<Page> => (await j.open({ url })).page;

it('the mailed link signs the supervisor in once, for presence and the weekly rating; revoked, the session ends', async () => {
  const supervisor = j.server.account('supervisor');
  const outbox = path.join(j.server.dataDir, 'outbox');
  const mail = await mailed(outbox, (m) => m.to.includes(`${supervisor.login}@`), 'the sign-in link');
  const { user: student, internshipId } = await j.student();
  expect(mail.text).toContain(`${student.firstname} ${student.lastname.toUpperCase()}`);
  const link = /(http:\/\/\S+\?lien=[A-Za-z0-9_-]+)/.exec(mail.text)![1];
  const port = new URL(j.server.url).port;
  expect(new URL(link).port).toBe(port);

  const page = await open(link);
  await page.locator('page-profil').waitFor({ timeout: 30000 });
  expect(new URL(page.url()).search).toBe('');
  await page.locator(`page-profil .stagiaire-row[data-id="${student.id}"]`).click();
  await page.locator(`page-stages .stage-row[data-id="${internshipId}"]`).click();
  await oneScreen(page);
  const day = () => j.day();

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
  await onTop(again, 'page-login');

  // The school revokes the supervisor's links: the session they opened ends.
  const out = execFileSync(NODE, ['src/cli/admin.ts', 'revoke-links', supervisor.login], {
    cwd: path.join(REPO_DIR, 'server'),
    env: { ...process.env, DATA_DIR: j.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  expect(out).toMatch(/1 lien\(s\) retiré\(s\)/);
  await page.reload();
  await onTop(page, 'page-login');

  // Past its lifetime (7 days by default) a link that was never used opens nothing either.
  const other = readOutbox(outbox).find((m) =>
    m.to.includes(`${j.server.accounts.filter((a) => a.type === 'supervisor')[1].login}@`),
  )!;
  const unused = /(http:\/\/\S+\?lien=[A-Za-z0-9_-]+)/.exec(other.text)![1];
  await j.server.restartAt(new Date(Date.now() + 8 * 86400_000).toISOString());
  const late = await open(unused);
  await late.locator('ion-alert').waitFor({ timeout: 30000 });
  expect(await late.locator('ion-alert').innerText()).toContain("Ce lien de connexion n'est plus valable");
});
