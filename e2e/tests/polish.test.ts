// Looks that only a real browser shows: what is drawn on a phone screen, not what the DOM holds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser, loginAs, openApp, startServer, type TestServer } from '../harness.ts';

let server: TestServer, browser: Browser, context: BrowserContext, page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  ({ context, page } = await openApp(browser, server));
});
afterEach(async () => {
  await context?.close();
});

/** Opens the active internship of the demo student from the teacher's dashboard, through the trainee's internships. */
async function openActiveInternshipAsTeacher(): Promise<void> {
  await loginAs(page, server, 'teacher');
  const lea = server.account('student');
  const row = page.locator('page-profil .stagiaire-row', { hasText: lea.name.split(' ')[0] });
  await page.locator('page-profil .stagiaire-row').first().waitFor();
  if (!(await row.isVisible())) await page.locator('page-profil ion-button.toggle-stagiaires').click();
  await row.click();
  await page.locator('page-stages .stage-row').first().click();
  await page.locator('page-stage2 stage-jour horaires').waitFor();
}

it('the super-user stripes are painted in the header, under its buttons', async () => {
  await openActiveInternshipAsTeacher();
  const background = () =>
    page.evaluate(() => {
      const toolbar = document.querySelector('page-stage2 ion-header ion-toolbar');
      const part = toolbar?.shadowRoot?.querySelector('[part="background"]');
      return part ? getComputedStyle(part).backgroundImage : '';
    });
  expect(await background()).not.toContain('gradient');
  await page.locator('page-stage2 ion-button.super-user-button').click();
  await page.locator('page-stage2 ion-header.super-user').waitFor();
  await expect.poll(background).toContain('repeating-linear-gradient');
});

it("the trainee-internships header's conversation button is a plain icon button, not a framed row button", async () => {
  await openActiveInternshipAsTeacher();
  await page.locator('page-stage2 ion-back-button').click();
  const button = page.locator('page-stages ion-header ion-button.chat-button');
  await button.waitFor();
  const look = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { border: s.borderTopWidth, height: el.getBoundingClientRect().height };
  });
  expect(look.border).toBe('0px');
  expect(look.height).toBeGreaterThan(32);
});
