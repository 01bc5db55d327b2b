// The calendar picker of the day navigator in real Chromium against the real server: the marks
// of the internship land on their local days, a tapped day is shown by the navigator at once,
// and OK, Escape and the backdrop close the picker.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, loginAs, startServer, type TestServer } from '../harness.ts';
import { nextEvent } from '../wait.ts';

// West of UTC, so that marks written with an offset would shift a day if read as UTC.
const TZ = 'America/Sao_Paulo';
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date());
const key = (ymd: string) => ymd.replace(/-/g, '');

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { SCHOOL_TIMEZONE: TZ } }), launchBrowser()]);
  context = await browser.newContext({ ...PHONE, locale: 'fr-FR', timezoneId: TZ });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.url + '/');
  await loginAs(page, server, 'student');
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const panel = () => page.locator('ion-modal.datepicker-modal datepicker-panel');
const shownDay = () => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day');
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
    // The start-up pass that follows a login sets the landing screen once more: wait for one screen.
    await expect.poll(() => page.locator('page-stage2').count(), { timeout: 30000 }).toBe(1);
    await expect.poll(shownDay, { timeout: 30000 }).toBe(today());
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
