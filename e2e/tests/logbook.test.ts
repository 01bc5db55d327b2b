// The day navigator in real Chromium against the real server: the student's change of today is
// what the server holds after a reload, an earlier day is read-only, and a teacher switches
// super-user mode on for the current day only.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPost } from '../api.ts';
import { activeInternship, ordinaryDayZone, staffOpensInternship, todayIn } from '../days.ts';
import { PHONE, launchBrowser, loginAs, startServer, type Role, type TestServer } from '../harness.ts';

// Today and yesterday must both be ordinary days.
const TZ = ordinaryDayZone(['Sun', 'Mon']);
const today = () => todayIn(TZ);

let server: TestServer;
let browser: Browser;
let studentId: number;
let internshipId: number;
let studentToken: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { SCHOOL_TIMEZONE: TZ } }), launchBrowser()]);
  const active = await activeInternship(server);
  ({ token: studentToken, internshipId } = active);
  studentId = active.user.id;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, locale: 'fr-FR', timezoneId: TZ });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.url + '/');
  await loginAs(page, server, role);
  // The start-up pass that follows a login sets the landing screen once more: wait for one screen.
  await expect.poll(() => page.locator('page-stage2, page-profil').count(), { timeout: 30000 }).toBe(1);
  return { context, page };
}

const shownDay = (page: Page) => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day');
const notEditableBadges = (page: Page) =>
  page.locator('page-stage2 stage-jour ion-badge', { hasText: 'non éditable' }).count();

describe('the day navigator', () => {
  it('a student edits today and the server holds the change after a reload', async () => {
    const { context, page } = await open('student');
    try {
      await page.locator('page-stage2 stage-jour compte-rendu').waitFor();
      await expect.poll(() => shownDay(page)).toBe(today());
      await expect.poll(() => notEditableBadges(page)).toBe(0);
      const text = `Journée du ${today()} : diagnostic et réglages.`;
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      await page.locator('page-stage2 compte-rendu ion-textarea textarea').fill(text);
      // The reload comes once the server has taken the change, as the user sees the save end.
      const saved = page.waitForResponse((r) => r.url().endsWith('/dailyReport/set'));
      await page.locator('page-stage2 compte-rendu ion-button.save').click();
      await saved;

      await page.reload();
      await page.locator('page-stage2 stage-jour compte-rendu').waitFor({ timeout: 30000 });
      const held = (
        await apiPost(server.url, '/dailyReport', [
          ['id', String(internshipId)],
          ['token', studentToken],
          ['date', today()],
        ])
      ).data;
      expect(held.report).toBe(text);
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      await expect.poll(() => page.locator('page-stage2 compte-rendu ion-textarea textarea').inputValue()).toBe(text);
    } finally {
      await context.close();
    }
  });

  it('an earlier day is read-only for the student', async () => {
    const { context, page } = await open('student');
    try {
      await page.locator('page-stage2 stage-jour horaires').waitFor();
      await page.locator('page-stage2 ion-button.date-prev').click();
      await expect.poll(() => shownDay(page)).not.toBe(today());
      // Hours, address card, photo card and report card all say so.
      await expect.poll(() => notEditableBadges(page)).toBe(4);
      expect(
        await page
          .locator('page-stage2 compte-rendu ion-checkbox')
          .first()
          .evaluate((el) => (el as HTMLInputElement).disabled),
      ).toBe(true);
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      expect(await page.locator('page-stage2 compte-rendu ion-button.save').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a teacher switches super-user mode on today only', async () => {
    const { context, page } = await open('teacher');
    try {
      await staffOpensInternship(page, studentId, internshipId);
      await page.locator('page-stage2 stage-jour horaires').waitFor();
      await expect.poll(() => shownDay(page)).toBe(today());

      const button = page.locator('page-stage2 ion-button.super-user-button');
      await button.waitFor();
      await expect.poll(() => notEditableBadges(page)).toBe(4);
      await button.click();
      await page.locator('page-stage2 ion-header.super-user').waitFor();
      await expect.poll(() => notEditableBadges(page)).toBe(0);

      await page.locator('page-stage2 ion-button.date-prev').click();
      await expect.poll(() => shownDay(page)).not.toBe(today());
      await button.waitFor({ state: 'detached' });
      expect(await page.locator('page-stage2 ion-header.super-user').count()).toBe(0);
      await expect.poll(() => notEditableBadges(page)).toBe(4);

      await page.locator('page-stage2 ion-button.date-next').click();
      await button.waitFor();
      expect(await page.locator('page-stage2 ion-header.super-user').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
