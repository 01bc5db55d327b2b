// Phones abroad around the school's midnight (the school in Europe/Paris): the app opens on the
// school's day, lets the student fill it in, marks it as today in the picker, and offers no other
// day for editing, whatever the phone's own date.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiPost } from '../api.ts';
import { PHONE, launchBrowser, loginAs, startServer, type TestServer } from '../harness.ts';

// Thursday 14 January 2027, half an hour before and after midnight in Paris.
const CASES = [
  { device: 'Pacific/Auckland', at: '2027-01-14T22:30:00Z', phoneDay: '2027-01-15', schoolDay: '2027-01-14' },
  { device: 'America/Sao_Paulo', at: '2027-01-14T23:30:00Z', phoneDay: '2027-01-14', schoolDay: '2027-01-15' },
];

let browser: Browser;
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  for (const c of CASES) servers.push(await startServer({ clockAt: c.at, env: { SCHOOL_TIMEZONE: 'Europe/Paris' } }));
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

describe.each(CASES.map((c, i) => ({ ...c, i })))(
  'a phone in $device at $at',
  ({ device, at, phoneDay, schoolDay, i }) => {
    it(`opens the school's day ${schoolDay} (the phone says ${phoneDay}), and only that day takes changes`, async () => {
      const server = servers[i];
      const context = await browser.newContext({ ...PHONE, locale: 'fr-FR', timezoneId: device });
      await context.clock.install({ time: new Date(at) });
      await context.addInitScript(() => {
        (window as unknown as Record<string, unknown>).__carnetE2eCamera = true;
      });
      try {
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error('[page error]', e.message));
        expect(await page.evaluate(() => new Date().toLocaleDateString('en-CA'))).toBe(phoneDay);
        await page.goto(server.url + '/');
        const account = await loginAs(page, server, 'student');
        const { token, user } = await apiLogin(server.url, account.login, account.password);
        const list = (
          await apiPost(server.url, '/user/listInternship', [
            ['traineeId', String(user.id)],
            ['token', token],
          ])
        ).data.internships;
        const internshipId = String(list.find((s: any) => s.isActive).id);
        const selfies = async () =>
          (
            await apiPost(server.url, '/dailyReport', [
              ['id', internshipId],
              ['token', token],
              ['date', schoolDay],
            ])
          ).data.pictureSelfie.length;

        const shownDay = () => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day');
        await expect.poll(shownDay, { timeout: 30000 }).toBe(schoolDay);
        const capture = page.locator('page-stage2 photo .photo-strip[data-photo-type="selfie"] .photo-capture');
        const before = await selfies();
        await capture.click();
        await expect.poll(selfies, { timeout: 15000 }).toBe(before + 1);
        await page
          .locator('page-stage2 photo .photo-strip[data-photo-type="selfie"] .photo-loading')
          .waitFor({ state: 'detached', timeout: 15000 });
        expect(await page.locator('ion-alert').count()).toBe(0);

        // The picker marks the school's day as today.
        await page.locator('page-stage2 .date-label').click();
        const panel = page.locator('ion-modal.datepicker-modal datepicker-panel');
        await expect
          .poll(() => panel.locator('td.datepicker-current').getAttribute('data-day'))
          .toBe(schoolDay.replace(/-/g, ''));
        await panel.locator('.datepicker-cancel').click();
        await page.locator('ion-modal.datepicker-modal').waitFor({ state: 'detached' });

        // The days on either side are read-only.
        for (const button of ['.date-next', '.date-prev', '.date-prev']) {
          await page.locator(`page-stage2 ${button}`).click();
          await expect.poll(shownDay).not.toBe(null);
          await page.locator('page-stage2 .date-label .date-text').waitFor();
          const shown = await shownDay();
          if (shown === schoolDay) {
            await capture.waitFor();
            continue;
          }
          await expect
            .poll(() => page.locator('page-stage2 ion-card.card-photos ion-badge').textContent())
            .toBe('non éditable');
          expect(await capture.count()).toBe(0);
        }
        expect(await page.locator('ion-alert').count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  },
);
