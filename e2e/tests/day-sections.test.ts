// The day's sections in real Chromium against the real server: a student fills in the current
// day and finds it again after a reload, the supervisor rates the week, the teacher acknowledges
// the day and the student then sees it acknowledged.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPost } from '../api.ts';
import { activeInternship, ordinaryDayZone, staffOpensInternship, todayIn } from '../days.ts';
import { PHONE, launchBrowser, loginAs, startServer, type Role, type TestServer } from '../harness.ts';

const TZ = ordinaryDayZone();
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
  return { context, page };
}

/** The day navigator, once the navigation has settled on a single one. */
async function dayNavigator(page: Page): Promise<void> {
  await expect.poll(() => page.locator('page-stage2').count(), { timeout: 30000 }).toBe(1);
  await page.locator('page-stage2 stage-jour horaires').waitFor();
}

/** Staff: from the dashboard through the trainee's internships to the day navigator. */
async function openInternship(page: Page): Promise<void> {
  await staffOpensInternship(page, studentId, internshipId);
  await dayNavigator(page);
}

const day = async () =>
  (
    await apiPost(server.url, '/dailyReport', [
      ['id', String(internshipId)],
      ['token', studentToken],
      ['date', today()],
    ])
  ).data;

const task = (page: Page, name: string) =>
  page.locator('page-stage2 compte-rendu ion-item.task', { hasText: name }).locator('ion-checkbox');
const isChecked = (page: Page, name: string) => task(page, name).evaluate((el) => (el as HTMLInputElement).checked);
const hour = (page: Page, field: string) =>
  page.locator(`page-stage2 horaires ion-item[data-field="${field}"] ion-note`).innerText();

/** Opens the field's time picker, optionally turns it to `time`, and confirms with "Enregistrer". */
async function pickTime(page: Page, field: string, time?: string): Promise<void> {
  await page.locator(`page-stage2 horaires ion-item[data-field="${field}"]`).click();
  const modal = page.locator('ion-modal.time-picker');
  await modal.locator('ion-datetime').waitFor();
  if (time) {
    await modal.locator('ion-datetime').evaluate(
      (el, value) => {
        el.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
      },
      `${new Date().toISOString().slice(0, 10)}T${time}:00`,
    );
  }
  await modal.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await modal.waitFor({ state: 'hidden' });
}

describe('the day sheet sections', () => {
  it('a student ticks tasks, writes a report and sets hours on today, reloads, and sees them', async () => {
    const { context, page } = await open('student');
    try {
      await dayNavigator(page);
      await page.locator('compte-rendu ion-item.task').first().waitFor();
      expect(await page.locator('compte-rendu ion-item.task').count()).toBe(5);
      await page.locator('compte-rendu ion-button.toggle-all', { hasText: 'Afficher +' }).click();
      await task(page, 'Vidange moteur').click();
      await task(page, 'Inventaire des pièces').click();

      await pickTime(page, 'timeWorkArrival'); // opens at the default, 09:00
      await pickTime(page, 'timeWorkDeparture', '16:40');

      await page.locator('compte-rendu ion-segment-button[value="report"]').click();
      await page.locator('compte-rendu ion-textarea textarea').fill('Vidange sur une Clio et inventaire du magasin.');
      await page.locator('compte-rendu ion-button.save').click();

      await expect
        .poll(async () => (await day()).report, { timeout: 15000 })
        .toBe('Vidange sur une Clio et inventaire du magasin.');
      const saved = await day();
      expect(saved.tasks.selected.map((t: any) => t.name).sort()).toEqual(['Inventaire des pièces', 'Vidange moteur']);
      expect([saved.timeWorkArrival, saved.timeWorkDeparture]).toEqual(['09:00', '16:40']);
      const defaults = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('CapacitorStorage.defaulthoraires') ?? '{}'),
      );
      expect(defaults).toMatchObject({ timeWorkArrival: '09:00', timeWorkDeparture: '16:45' });

      await page.reload();
      await dayNavigator(page);
      await page.locator('page-stage2 compte-rendu ion-item.task').first().waitFor({ timeout: 30000 });
      await expect.poll(() => isChecked(page, 'Vidange moteur')).toBe(true);
      expect(await isChecked(page, 'Inventaire des pièces')).toBe(true);
      expect(await isChecked(page, 'Accueil client')).toBe(false);
      expect(await hour(page, 'timeWorkArrival')).toBe('09:00');
      expect(await hour(page, 'timeWorkDeparture')).toBe('16:40');
      expect(await hour(page, 'timeLunchBreakStart')).toBe('Ajouter');
      await page.locator('compte-rendu ion-segment-button[value="report"]').click();
      expect(await page.locator('compte-rendu ion-textarea textarea').inputValue()).toBe(
        'Vidange sur une Clio et inventaire du magasin.',
      );
    } finally {
      await context.close();
    }
  });

  it('the supervisor rates the week with three stars and a comment', async () => {
    const { context, page } = await open('supervisor');
    try {
      await openInternship(page);
      const card = page.locator('page-stage2 evaluation-hebdo');
      await card.locator('button[data-star="3"]').click();
      await expect.poll(async () => (await day()).weekly.evaluation, { timeout: 15000 }).toBe(3);
      expect((await day()).weekly.comment).toBe('null');

      await card.locator('ion-textarea textarea').fill('Très bonne semaine, autonome à l’atelier.');
      await card.locator('ion-button.save').click();
      await expect
        .poll(async () => (await day()).weekly.comment, { timeout: 15000 })
        .toBe('Très bonne semaine, autonome à l’atelier.');
      expect((await day()).weekly.evaluation).toBe(3);
      // The supervisor sets presence only; the student's own sections are read-only for them.
      expect(await page.locator('page-stage2 horaires ion-badge.not-editable').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('the teacher acknowledges the day and the student then sees "Acquitté par votre professeur"', async () => {
    const reportId = (await day()).id;
    const validated = async () =>
      (
        await apiPost(server.url, '/dailyReport/validate/get', [
          ['token', studentToken],
          ['id', String(reportId)],
        ])
      ).data.isValidate;
    expect(await validated()).toBe(false);

    const teacher = await open('teacher');
    try {
      await openInternship(teacher.page);
      const box = teacher.page.locator('page-stage2 jour-acquitte ion-checkbox');
      await expect.poll(() => box.evaluate((el) => (el as HTMLInputElement).disabled)).toBe(false);
      await box.click();
      await expect.poll(validated, { timeout: 15000 }).toBe(true);
    } finally {
      await teacher.context.close();
    }

    const student = await open('student');
    try {
      await dayNavigator(student.page);
      await student.page
        .locator('page-stage2 .acquitte-banner', { hasText: 'Acquitté par votre professeur' })
        .waitFor({ timeout: 30000 });
      expect(await student.page.locator('page-stage2 jour-acquitte').count()).toBe(0);
    } finally {
      await student.context.close();
    }
  });
});
