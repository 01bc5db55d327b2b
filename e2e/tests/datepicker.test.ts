// The calendar picker of the day navigator in real Chromium against the real server: the marks
// of the internship land on their local days, a tapped day is shown by the navigator at once,
// and OK, Escape and the backdrop close the picker.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayNavigator, todayIn } from '../days.ts';
import { journey } from '../journey.ts';
import { nextEvent, shownDay as dayOf } from '../wait.ts';

// West of UTC, so that marks written with an offset would shift a day if read as UTC.
const TZ = 'America/Sao_Paulo';
const today = () => todayIn(TZ);
const key = (ymd: string) => ymd.replace(/-/g, '');

const j = journey({ zone: TZ });
let page: Page;

beforeAll(async () => {
  ({ page } = await j.open({ as: 'student' }));
});

const panel = () => page.locator('ion-modal.datepicker-modal datepicker-panel');
const shownDay = () => dayOf(page);
const header = async () =>
  ((await panel().locator('.datepicker-header').textContent()) ?? '').replace(/\s+/g, ' ').trim();

async function openPicker(): Promise<void> {
  await page.locator('page-stage2 .date-label .date-text').waitFor({ timeout: 30000 });
  // Ionic takes dismissals once the opening transition is over, as a user would wait for it.
  const presented = await nextEvent(page, 'ionModalDidPresent');
  await page.locator('page-stage2 .date-label').click();
  await presented();
  await panel().waitFor({ state: 'visible' });
}

async function closed(): Promise<void> {
  await page.locator('ion-modal.datepicker-modal').waitFor({ state: 'detached' });
}

describe('calendar date picker of the day navigator', () => {
  it('shows the marks, reports a tapped day at once, and closes by OK, Escape or backdrop', async () => {
    await dayNavigator(page, today());
    await openPicker();
    expect(await panel().locator('.datepicker-cancel').textContent()).toContain('annuler');
    await expect
      .poll(() =>
        panel()
          .locator(`td[data-day="${key(today())}"]`)
          .getAttribute('class'),
      )
      .toContain('datepicker-current');

    // The internship began three weeks before this week: its present days are in this month or the one before.
    const present = panel().locator('td.datepicker-present:not(.datepicker-disabled)');
    if ((await present.count()) === 0) await panel().locator('.datepicker-prev').click();
    await expect.poll(() => present.count()).toBeGreaterThan(0);

    const cell = present.first();
    const tapped = (await cell.getAttribute('data-day'))!;
    const tappedYmd = `${tapped.slice(0, 4)}-${tapped.slice(4, 6)}-${tapped.slice(6)}`;
    await cell.click();
    // The navigator follows the tapped day while the picker stays open.
    await expect.poll(shownDay).toBe(tappedYmd);
    expect(await panel().isVisible()).toBe(true);
    expect(await panel().locator(`td[data-day="${tapped}"]`).getAttribute('class')).toContain('datepicker-temp');
    const chosenHeader = await header();

    await panel().locator('.datepicker-ok').click();
    await closed();
    expect(await shownDay()).toBe(tappedYmd);

    // The next opening starts on the confirmed day; Escape and a backdrop tap close without a change.
    await openPicker();
    expect(await header()).toBe(chosenHeader);
    await page.keyboard.press('Escape');
    await closed();
    await openPicker();
    await page.mouse.click(6, 6);
    await closed();
    expect(await shownDay()).toBe(tappedYmd);
  });
});
