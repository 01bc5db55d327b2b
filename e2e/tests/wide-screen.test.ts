// A tablet or desktop browser (1280 × 800): the dashboard keeps its lists on the left and opens
// internships beside them, in the one navigation stack; the keyboard moves between days and
// Escape closes the calendar.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { loginAs } from '../harness.ts';
import { journey } from '../journey.ts';

const TZ = ordinaryDayZone(['Sun', 'Mon']);
const j = journey({ zone: TZ });
let page: Page;

beforeAll(async () => {
  ({ page } = await j.open({
    context: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  }));
});

const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const stack = () =>
  page.evaluate(() => [...document.querySelectorAll('ion-nav#main > *')].map((el) => el.tagName.toLowerCase()));
const label = () => page.locator('page-stage2 .date-label').innerText();

it('opens a day beside the lists, moves with the arrow keys, and Escape closes the calendar', async () => {
  const { internshipId } = await j.student();
  await loginAs(page, j.server, 'teacher');
  await page.locator(`page-profil .stage-row[data-id="${internshipId}"] .row-text`).click();
  await page.locator('page-stage2 stage-jour').waitFor();

  // Side by side, both on screen.
  const list = await box('page-profil');
  const day = await box('page-stage2');
  expect(list.x).toBe(0);
  expect(list.width).toBeLessThan(450);
  expect(day.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
  expect(day.x + day.width).toBeLessThanOrEqual(1281);
  expect(await page.locator('page-profil').getAttribute('aria-hidden')).toBeNull();
  await expect(page.locator(`page-profil .stage-row[data-id="${internshipId}"]`).isVisible()).resolves.toBe(true);

  // The arrow keys move between days, as the date bar's buttons do.
  await expect.poll(() => page.locator('page-stage2 .date-label ion-spinner').count()).toBe(0);
  const today = await label();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(label).not.toBe(today);
  await expect.poll(() => page.locator('page-stage2 .date-label ion-spinner').count()).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(label).toBe(today);

  // Escape closes the calendar.
  await page.locator('page-stage2 .date-label').click();
  const shown = page.locator('ion-modal:not(.overlay-hidden)');
  await shown.first().waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => shown.count()).toBe(0);

  // Another internship from the list replaces the one beside: the stack does not pile up.
  const other = page.locator(`page-profil .stage-row:not([data-id="${internshipId}"]) .row-text`).first();
  await other.click();
  await expect.poll(stack).toEqual(['page-profil', 'page-stage2']);
  await page.locator('page-stage2 stage-jour').waitFor();
  if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
});
