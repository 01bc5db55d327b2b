// Phones abroad around the school's midnight (the school in Europe/Paris): the app opens on the
// school's day, lets the student fill it in, marks it as today in the picker, and offers no other
// day for editing, whatever the phone's own date.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeInternship, heldDay } from '../days.ts';
import { launchBrowser, loginAs, openApp, startServer, type TestServer } from '../harness.ts';
import { dayLeft, dayShown, shownDay } from '../wait.ts';

// Thursday 14 January 2027, half an hour before and after midnight in Paris.
const CASES = [
  { device: 'Pacific/Auckland', at: '2027-01-14T22:30:00Z', phoneDay: '2027-01-15', schoolDay: '2027-01-14' },
  { device: 'America/Sao_Paulo', at: '2027-01-14T23:30:00Z', phoneDay: '2027-01-14', schoolDay: '2027-01-15' },
];

/**
 * Stays undefined if the launch in beforeAll throws, which is why afterAll closes it with optional
 * chaining in spite of the declared type.
 */
let browser: Browser;
/**
 * Filled in the order of CASES, so index i in a test finds the server whose clock was set for the
 * same case.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // Started one after another, because pushes from parallel starts could land out of order and
  // break the match with CASES. Paris is at UTC+1 in January: 22:30Z is 23:30 on the 14th there
  // but 11:30 on the 15th in Auckland, while 23:30Z is 00:30 on the 15th there but 20:30 on the
  // 14th in São Paulo.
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
      // The phone gets the same instant as its server, so the two disagree on the day through the
      // time zone alone.
      const { context, page } = await openApp(browser, server, {
        timezoneId: device,
        clock: { time: new Date(at) },
        init: () => {
          (window as unknown as Record<string, unknown>).__carnetE2eCamera = true;
        },
      });
      try {
        // The en-CA locale writes dates as YYYY-MM-DD, so the text compares directly with
        // phoneDay. Without this check the test could pass on a phone that already shares the
        // school's day.
        expect(await page.evaluate(() => new Date().toLocaleDateString('en-CA'))).toBe(phoneDay);
        await loginAs(page, server, 'student');
        const student = await activeInternship(server);
        // Counts on the server, under the school's day: a photo filed under the phone's day would
        // leave the count unchanged and the poll below would time out.
        const selfies = async () => (await heldDay(server, student, schoolDay)).pictureSelfie.length;

        await dayShown(page, schoolDay);
        const capture = page.locator('page-stage2 photo .photo-strip[data-photo-type="selfie"] .photo-capture');
        const before = await selfies();
        await capture.click();
        await expect.poll(selfies, { timeout: 15000 }).toBe(before + 1);
        // count() does not wait, so the absence of an alert is read only once the photo is on the
        // server and the loading mark is gone.
        await page
          .locator('page-stage2 photo .photo-strip[data-photo-type="selfie"] .photo-loading')
          .waitFor({ state: 'detached', timeout: 15000 });
        expect(await page.locator('ion-alert').count()).toBe(0);

        // The picker marks the school's day as today.
        await page.locator('page-stage2 .date-label').click();
        const panel = page.locator('ion-modal.datepicker-modal datepicker-panel');
        // The cells carry the day without hyphens, so 2027-01-14 is looked for as 20270114.
        await expect
          .poll(() => panel.locator('td.datepicker-current').getAttribute('data-day'))
          .toBe(schoolDay.replace(/-/g, ''));
        await panel.locator('.datepicker-cancel').click();
        await page.locator('ion-modal.datepicker-modal').waitFor({ state: 'detached' });

        // The days on either side are read-only.
        for (const button of ['.date-next', '.date-prev', '.date-prev']) {
          // Read before the click, since dayLeft needs to know which day is being left.
          const from = await shownDay(page);
          await page.locator(`page-stage2 ${button}`).click();
          const shown = await dayLeft(page, from);
          if (shown === schoolDay) {
            await capture.waitFor();
            continue;
          }
          // The badge is awaited first, so the zero count after it is taken on a card already
          // drawn for the new day.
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
