// Looks that only a real browser shows: what is drawn on a phone screen, not what the DOM holds.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { loginAs } from '../harness.ts';
import { journey } from '../journey.ts';
import { dayLeft, dayShown, shownDay } from '../wait.ts';

// The day sheet of a Sunday shows only "Bon Weekend!": run where today is another day.
const j = journey({ zone: ordinaryDayZone() });
let page: Page;

beforeEach(async () => {
  ({ page } = await j.open());
});
afterEach(async () => {
  await page?.context().close();
});

/** Opens the active internship of the demo student from the teacher's dashboard, through the trainee's internships. */
async function openActiveInternshipAsTeacher(): Promise<void> {
  await loginAs(page, j.server, 'teacher');
  const lea = j.server.account('student');
  // the demo teacher follows five trainees: every row is shown, no "+ N autres" to open
  await page.locator('page-profil .stagiaire-row', { hasText: lea.name.split(' ')[0] }).click();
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

it('what the student typed in the day sheet is drawn in the text colour, not in the grey of the cards', async () => {
  await loginAs(page, j.server, 'student');
  await page.locator('page-stage2 stage-jour stage-location input').waitFor();
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
  const report = page.locator('page-stage2 compte-rendu textarea');
  await report.fill('Vidange et contrôle des niveaux.');
  const colour = (el: Element) => getComputedStyle(el).color;
  const card = await page.locator('page-stage2 compte-rendu ion-card-content').evaluate(colour);
  expect(await report.evaluate(colour)).not.toBe(card);
  expect(await report.evaluate(colour)).toBe('rgb(0, 0, 0)');
  expect(await page.locator('page-stage2 stage-jour stage-location input').evaluate(colour)).toBe('rgb(0, 0, 0)');
});

it('the "non éditable" badges look the same on every card of the day sheet', async () => {
  await openActiveInternshipAsTeacher();
  const badges = page.locator('page-stage2 stage-jour ion-card-title ion-badge');
  await expect.poll(() => badges.count()).toBe(4);
  const looks = await badges.evaluateAll((all) =>
    all.map((b) => {
      const help = b.parentElement!.querySelector('.help')!.getBoundingClientRect();
      return { size: getComputedStyle(b).fontSize, gapToHelp: Math.round(help.left - b.getBoundingClientRect().right) };
    }),
  );
  expect(new Set(looks.map((l) => l.size)).size).toBe(1);
  // each badge sits beside the help icon at the right, not after the title
  for (const l of looks) expect(l.gapToHelp).toBeLessThan(24);
});

it('a day photo opens full screen and closes again without an error in the console', async () => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Ionic Error/.test(m.text())) errors.push(m.text());
  });
  await loginAs(page, j.server, 'student');
  await page.locator('page-stage2 stage-jour horaires').waitFor();
  const thumbs = page.locator('page-stage2 stage-jour photo img');
  // the demo's written days carry photos; walk back to the nearest one, each day loaded before it is looked at
  await dayShown(page);
  for (let i = 0; i < 6 && (await thumbs.count()) === 0; i++) {
    const day = await shownDay(page);
    await page.locator('page-stage2 ion-button.date-prev').click();
    await dayLeft(page, day);
  }
  const thumb = thumbs.first();
  await thumb.waitFor();
  await thumb.scrollIntoViewIfNeeded();
  await thumb.click();
  const viewer = page.locator('ion-modal.photo-viewer-modal');
  await viewer.waitFor();
  await viewer.locator('button, ion-button').first().click();
  await viewer.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});

it('a long internship description on the dashboard ends with an ellipsis instead of being cut mid-word', async () => {
  await loginAs(page, j.server, 'teacher');
  const sub = page.locator('page-profil .stage-row .row-sub').first();
  await sub.waitFor();
  const look = await sub.evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth,
    display: getComputedStyle(el).display,
    overflow: getComputedStyle(el).textOverflow,
  }));
  // the demo descriptions name the trainee, the company and the dates: longer than a phone line
  expect(look.cut).toBe(true);
  expect(look.overflow).toBe('ellipsis');
  expect(look.display).not.toMatch(/flex/);
});
