// The day's sections in real Chromium against the real server: a student fills in the current
// day and finds it again after a reload, the supervisor rates the week, the teacher acknowledges
// the day and the student then sees it acknowledged.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiPost } from '../api.ts';
import { dayNavigator, hour, ordinaryDayZone, pickTime, staffOpensInternship, task, writeReport } from '../days.ts';
import type { Role } from '../harness.ts';
import { journey, type Phone } from '../journey.ts';

/**
 * A Sunday shows only "Bon Weekend!" in place of the sections, so the tests run in a zone where
 * today is an ordinary day.
 */
const TZ = ordinaryDayZone();

/**
 * The three tests share this one journey, so they read and change the same student's day on the
 * same server.
 */
const j = journey({ zone: TZ });

const open = (role: Role): Promise<Phone> => j.open({ as: role });

/** Staff: from the dashboard through the trainee's internships to the day navigator. */
async function openInternship(page: Page): Promise<void> {
  const { user, internshipId } = await j.student();
  await staffOpensInternship(page, user.id, internshipId);
  await dayNavigator(page);
}

/**
 * Asks for the day afresh on each call, so it can be polled until a change made on the screen has
 * arrived.
 */
const day = () => j.day();
/**
 * Reads the live property of the element, not an HTML attribute; the cast only tells TypeScript
 * that `checked` exists.
 */
const isChecked = (page: Page, name: string) => task(page, name).evaluate((el) => (el as HTMLInputElement).checked);

describe('the day sheet sections', () => {
  it('a student ticks tasks, writes a report and sets hours on today, reloads, and sees them', async () => {
    const { context, page } = await open('student');
    try {
      await dayNavigator(page);
      // count() does not wait, so a first row must be there before the rows are counted.
      await page.locator('compte-rendu ion-item.task').first().waitFor();
      expect(await page.locator('compte-rendu ion-item.task').count()).toBe(5);
      // Unfolds the whole list first, so the two ticks below do not depend on which tasks are
      // among the five.
      await page.locator('compte-rendu ion-button.toggle-all', { hasText: 'Afficher +' }).click();
      await task(page, 'Vidange moteur').click();
      await task(page, 'Inventaire des pièces').click();

      await pickTime(page, 'timeWorkArrival'); // opens at the default, 09:00
      await pickTime(page, 'timeWorkDeparture', '16:40');

      await writeReport(page, 'Vidange sur une Clio et inventaire du magasin.');

      // The report is entered last: once the server holds it, the single read below is expected to
      // show the tasks and hours too.
      await expect
        .poll(async () => (await day()).report, { timeout: 15000 })
        .toBe('Vidange sur une Clio et inventaire du magasin.');
      const saved = await day();
      // Sorted, so the order of ticking does not matter: "Vidange moteur" was ticked first but is
      // expected second.
      expect(saved.tasks.selected.map((t: any) => t.name).sort()).toEqual(['Inventaire des pièces', 'Vidange moteur']);
      expect([saved.timeWorkArrival, saved.timeWorkDeparture]).toEqual(['09:00', '16:40']);
      // The device keeps default hours of its own, apart from the day. The day holds the exact
      // 16:40, while the default departure is 16:45; 09:00 is the same in both.
      const defaults = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('CapacitorStorage.defaulthoraires') ?? '{}'),
      );
      expect(defaults).toMatchObject({ timeWorkArrival: '09:00', timeWorkDeparture: '16:45' });

      // The reload drops the page's memory, so the values checked from here on must have been
      // stored somewhere.
      await page.reload();
      await dayNavigator(page);
      await page.locator('page-stage2 compte-rendu ion-item.task').first().waitFor({ timeout: 30000 });
      // A row can appear before its tick does, so the first box is polled; the boxes after it are
      // then read directly.
      await expect.poll(() => isChecked(page, 'Vidange moteur')).toBe(true);
      expect(await isChecked(page, 'Inventaire des pièces')).toBe(true);
      // A task nobody ticked must stay clear, or a sheet with every box ticked would pass.
      expect(await isChecked(page, 'Accueil client')).toBe(false);
      expect(await hour(page, 'timeWorkArrival')).toBe('09:00');
      expect(await hour(page, 'timeWorkDeparture')).toBe('16:40');
      // An hour that was never set shows "Ajouter" instead of a time.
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
      // The tap on the star saves by itself; the save button is used only for the comment.
      await card.locator('button[data-star="3"]').click();
      await expect.poll(async () => (await day()).weekly.evaluation, { timeout: 15000 }).toBe(3);
      // With a rating but no comment yet, the day carries the four-letter string 'null', not a
      // null value.
      expect((await day()).weekly.comment).toBe('null');

      await card.locator('ion-textarea textarea').fill('Très bonne semaine, autonome à l’atelier.');
      await card.locator('ion-button.save').click();
      await expect
        .poll(async () => (await day()).weekly.comment, { timeout: 15000 })
        .toBe('Très bonne semaine, autonome à l’atelier.');
      // Saving the comment must leave the three stars as they were.
      expect((await day()).weekly.evaluation).toBe(3);
      // The supervisor sets presence only; the student's own sections are read-only for them.
      expect(await page.locator('page-stage2 horaires ion-badge.not-editable').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('the teacher acknowledges the day and the student then sees "Acquitté par votre professeur"', async () => {
    const reportId = (await day()).id;
    const { token: studentToken } = await j.student();
    // Asks the server again on each call, with the student's token, so the answer is what the
    // student would get and not what the teacher's screen shows.
    const validated = async () =>
      (
        await apiPost(j.server.url, '/dailyReport/validate/get', [
          ['token', studentToken],
          ['id', String(reportId)],
        ])
      ).data.isValidate;
    // Must be false at the start, or the later true would not prove that the teacher's click did
    // it.
    expect(await validated()).toBe(false);

    const teacher = await open('teacher');
    try {
      await openInternship(teacher.page);
      const box = teacher.page.locator('page-stage2 jour-acquitte ion-checkbox');
      // The box can be disabled at first, so the click waits until the property says otherwise.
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
      // The student gets the banner only, without the teacher's checkbox.
      expect(await student.page.locator('page-stage2 jour-acquitte').count()).toBe(0);
    } finally {
      await student.context.close();
    }
  });
});
