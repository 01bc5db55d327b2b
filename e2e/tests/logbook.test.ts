// The day navigator in real Chromium against the real server: the student's change of today is
// what the server holds after a reload, an earlier day is read-only, and a teacher switches
// super-user mode on for the current day only.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayNavigator, ordinaryDayZone, staffOpensInternship, todayIn, writeReport } from '../days.ts';
import type { Role } from '../harness.ts';
import { journey, type Phone } from '../journey.ts';
import { dayLeft } from '../wait.ts';

// Today and yesterday must both be ordinary days.
const TZ = ordinaryDayZone(['Sun', 'Mon']);
const today = () => todayIn(TZ);

const j = journey({ zone: TZ });

const open = (role: Role): Promise<Phone> => j.open({ as: role });

const notEditableBadges = (page: Page) =>
  page.locator('page-stage2 stage-jour ion-badge', { hasText: 'non éditable' }).count();

describe('the day navigator', () => {
  it('a student edits today and the server holds the change after a reload', async () => {
    const { context, page } = await open('student');
    try {
      await dayNavigator(page, today());
      await expect.poll(() => notEditableBadges(page)).toBe(0);
      const text = `Journée du ${today()} : diagnostic et réglages.`;
      // The reload comes once the server has taken the change, as the user sees the save end.
      const saved = page.waitForResponse((r) => r.url().endsWith('/dailyReport/set'));
      await writeReport(page, text);
      await saved;

      await page.reload();
      await dayNavigator(page, today());
      expect((await j.day()).report).toBe(text);
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      await expect.poll(() => page.locator('page-stage2 compte-rendu ion-textarea textarea').inputValue()).toBe(text);
    } finally {
      await context.close();
    }
  });

  it('an earlier day is read-only for the student', async () => {
    const { context, page } = await open('student');
    try {
      await dayNavigator(page, today());
      await page.locator('page-stage2 ion-button.date-prev').click();
      await dayLeft(page, today());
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
      const { user, internshipId } = await j.student();
      await staffOpensInternship(page, user.id, internshipId);
      await dayNavigator(page, today());

      const button = page.locator('page-stage2 ion-button.super-user-button');
      await button.waitFor();
      await expect.poll(() => notEditableBadges(page)).toBe(4);
      await button.click();
      await page.locator('page-stage2 ion-header.super-user').waitFor();
      await expect.poll(() => notEditableBadges(page)).toBe(0);

      await page.locator('page-stage2 ion-button.date-prev').click();
      await dayLeft(page, today());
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
