// The logbook loses no change, in real Chromium against the real server: two editors on one day
// (the student and her teacher in super-user mode, each on the copy they loaded), a change made
// offline that survives closing the browser, an over-long report, a report left for another day,
// and a teacher who acknowledges a missed day and then every elapsed day at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, apiPost, internshipsOf } from '../api.ts';
import {
  dayNavigator,
  hour,
  ordinaryDayZone,
  pickTime,
  staffOpensInternship,
  tick,
  todayIn,
  writeReport,
} from '../days.ts';
import { PHONE, chromiumPath, logPageErrors, loginAs, type Role } from '../harness.ts';
import { journey, type Phone } from '../journey.ts';
import { dayLeft, dayShown } from '../wait.ts';

// Today and yesterday must both be ordinary days (yesterday: a missed working day).
const TZ = ordinaryDayZone(['Sun', 'Mon']);
const today = () => todayIn(TZ);

const j = journey({ zone: TZ });

async function open(role: Role): Promise<Phone> {
  const phone = await j.open({ as: role });
  if (role === 'student') await dayNavigator(phone.page);
  return phone;
}

/** The teacher on the student's day navigator, in super-user mode on today. */
async function teacherInSuperUserMode(): Promise<Phone> {
  const t = await open('teacher');
  const { user, internshipId } = await j.student();
  await staffOpensInternship(t.page, user.id, internshipId);
  await dayNavigator(t.page);
  await t.page.locator('page-stage2 ion-button.super-user-button').click();
  await t.page.locator('page-stage2 ion-header.super-user').waitFor();
  return t;
}

const held = (date = today()) => j.day(date);
const ticked = async () => (await held()).tasks.selected.map((t: any) => t.name) as string[];

/** Names of the tasks the student has not ticked yet on today. */
async function untickedTasks(): Promise<string[]> {
  return (await held()).tasks.notSelected.map((t: any) => t.name);
}

describe('two editors on one day', () => {
  // Each case: both load the day, the teacher changes one thing, then the student changes another on
  // the copy she loaded before the teacher's change.
  it('the lunch break set by the teacher stays when the student saves her report', async () => {
    const s = await open('student');
    const t = await teacherInSuperUserMode();
    try {
      await pickTime(t.page, 'timeLunchBreakStart', '12:30');
      await expect.poll(async () => (await held()).timeLunchBreakStart, { timeout: 15000 }).toBe('12:30');
      await writeReport(s.page, 'Révision des freins avant.');
      await expect.poll(async () => (await held()).report, { timeout: 15000 }).toBe('Révision des freins avant.');
      expect((await held()).timeLunchBreakStart).toBe('12:30');
      // Merged with the teacher's change, the student's screen shows it too.
      await expect.poll(() => hour(s.page, 'timeLunchBreakStart'), { timeout: 15000 }).toBe('12:30');
    } finally {
      await Promise.all([s.context.close(), t.context.close()]);
    }
  });

  it("the teacher's tick stays when the student changes her arrival time", async () => {
    const [task] = await untickedTasks();
    const s = await open('student');
    const t = await teacherInSuperUserMode();
    try {
      await tick(t.page, task);
      await expect.poll(ticked, { timeout: 15000 }).toContain(task);
      await pickTime(s.page, 'timeWorkArrival', '08:45');
      await expect.poll(async () => (await held()).timeWorkArrival, { timeout: 15000 }).toBe('08:45');
      expect(await ticked()).toContain(task);
    } finally {
      await Promise.all([s.context.close(), t.context.close()]);
    }
  });

  it("the teacher's report stays when the student ticks a task", async () => {
    const [task] = await untickedTasks();
    const s = await open('student');
    const t = await teacherInSuperUserMode();
    try {
      await writeReport(t.page, 'Texte repris par le professeur.');
      await expect.poll(async () => (await held()).report, { timeout: 15000 }).toBe('Texte repris par le professeur.');
      await tick(s.page, task);
      await expect.poll(ticked, { timeout: 15000 }).toContain(task);
      expect((await held()).report).toBe('Texte repris par le professeur.');
    } finally {
      await Promise.all([s.context.close(), t.context.close()]);
    }
  });

  it('the same field: the student is told, sees the fresh copy beside her text, and her next change goes', async () => {
    const [task] = await untickedTasks();
    const s = await open('student');
    const t = await teacherInSuperUserMode();
    try {
      await writeReport(t.page, 'Version du professeur, à compléter.');
      await expect
        .poll(async () => (await held()).report, { timeout: 15000 })
        .toBe('Version du professeur, à compléter.');

      await writeReport(s.page, 'Ma version écrite sans voir la sienne.');
      const alert = s.page.locator('ion-alert');
      await alert.waitFor({ timeout: 15000 });
      expect(await alert.locator('.alert-title').innerText()).toBe('Modification refusée');
      expect(await alert.locator('.alert-message').innerText()).toContain("modifié par quelqu'un d'autre");
      await alert.locator('button', { hasText: 'OK' }).click();
      expect((await held()).report).toBe('Version du professeur, à compléter.');
      // The fresh copy beside the refused text, which stays as the day's draft.
      const report = s.page.locator('page-stage2 compte-rendu');
      await report
        .locator('.saved-text', { hasText: 'Version du professeur, à compléter.' })
        .waitFor({ timeout: 15000 });
      expect(await report.locator('ion-textarea textarea').inputValue()).toBe('Ma version écrite sans voir la sienne.');
      expect(await report.locator('.draft-note').count()).toBe(1);

      // The refusal does not hold back the next change of that day.
      await tick(s.page, task);
      await expect.poll(ticked, { timeout: 15000 }).toContain(task);
    } finally {
      await Promise.all([s.context.close(), t.context.close()]);
    }
  });
});

describe('the student alone', () => {
  it('an over-long report is stopped in the app, with the limit said', async () => {
    const before = (await held()).report;
    const { context, page } = await open('student');
    try {
      await writeReport(page, 'x'.repeat(20001), false);
      const card = page.locator('page-stage2 compte-rendu');
      await card.locator('.report-too-long').waitFor();
      expect(await card.locator('.report-too-long').innerText()).toMatch(/dépasse 20\s000 caractères/);
      expect((await card.locator('.report-count').innerText()).replace(/\s+/g, ' ')).toBe('20 001 / 20 000 caractères');
      expect(await card.locator('ion-button.save').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
      await card.locator('ion-textarea textarea').press('Enter');
      expect((await held()).report).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('a report typed and left for another day is still there on return', async () => {
    const { context, page } = await open('student');
    try {
      await writeReport(page, 'Commencé avant la pause, à finir ce soir.', false);
      await page.locator('page-stage2 ion-button.date-prev').click();
      await dayLeft(page, today());
      await page.locator('page-stage2 ion-button.date-next').click();
      await dayShown(page, today());
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      await expect
        .poll(() => page.locator('page-stage2 compte-rendu ion-textarea textarea').inputValue())
        .toBe('Commencé avant la pause, à finir ce soir.');
      expect(await page.locator('page-stage2 compte-rendu .draft-note').count()).toBe(1);
      // Nothing was sent: it is a draft on the device.
      expect((await held()).report).not.toBe('Commencé avant la pause, à finir ce soir.');
    } finally {
      await context.close();
    }
  });

  it('a change made without the server survives closing the browser and reaches the server at the next start', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-profile-'));
    // A browser of its own, whose profile (and IndexedDB) outlives it.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...PHONE,
        locale: 'fr-FR',
        timezoneId: TZ,
        executablePath: chromiumPath(),
        headless: true,
        args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
      });
    try {
      let context = await launch();
      let page = logPageErrors(context.pages()[0] ?? (await context.newPage()));
      await page.goto(j.server.url + '/');
      await loginAs(page, j.server, 'student');
      await dayNavigator(page);

      // The school server cannot be reached (the phone still has a network, so the "Aucun service"
      // alert does not cover the screen): every call fails as a network failure.
      await context.route('**/me/2.0/**', (route) => route.abort('internetdisconnected'));
      await pickTime(page, 'timeWorkDeparture', '16:15');
      await page
        .locator('page-stage2 .pending-note', { hasText: "1 modification en attente d'envoi" })
        .waitFor({ timeout: 15000 });
      expect((await held()).timeWorkDeparture).not.toBe('16:15');
      // Kept on the device (IndexedDB) before the browser goes.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const req = indexedDB.open('carnet-outbox');
                req.onsuccess = () => {
                  const count = req.result.transaction('entries').objectStore('entries').count();
                  count.onsuccess = () => resolve(count.result);
                  count.onerror = () => resolve(-1);
                };
                req.onerror = () => resolve(-1);
              }),
          ),
        )
        .toBe(1);
      await context.close();

      context = await launch();
      page = logPageErrors(context.pages()[0] ?? (await context.newPage()));
      await page.goto(j.server.url + '/');
      await expect.poll(async () => (await held()).timeWorkDeparture, { timeout: 30000 }).toBe('16:15');
      await dayNavigator(page);
      await expect.poll(() => page.locator('page-stage2 .pending-note').count(), { timeout: 15000 }).toBe(0);
      expect(await hour(page, 'timeWorkDeparture')).toBe('16:15');
      await context.close();
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('acknowledging missed days', () => {
  it('a teacher acknowledges yesterday, then every elapsed day with "Tout acquitter", which clears the mark', async () => {
    const { token } = await apiAs(j.server, 'teacher');
    const { user, internshipId } = await j.student();
    const mark = async () =>
      (await internshipsOf(j.server, token)).find((i: any) => i.id === internshipId).indicators.isValidated;
    expect(await mark()).toBe(false);

    const { context, page } = await open('teacher');
    try {
      await staffOpensInternship(page, user.id, internshipId);
      await dayNavigator(page);

      // Yesterday: a missed working day, open to acknowledgement.
      await page.locator('page-stage2 ion-button.date-prev').click();
      const yesterday = await dayLeft(page, today());
      const box = page.locator('page-stage2 jour-acquitte ion-checkbox');
      await expect.poll(() => box.evaluate((el) => (el as HTMLInputElement).disabled)).toBe(false);
      const reportId = (await held(yesterday)).id;
      await box.click();
      await expect
        .poll(
          async () =>
            (
              await apiPost(j.server.url, '/dailyReport/validate/get', [
                ['token', token],
                ['id', String(reportId)],
              ])
            ).data.isValidate,
          { timeout: 15000 },
        )
        .toBe(true);

      const all = page.locator('page-stage2 ion-button.acknowledge-all');
      await all.waitFor();
      const n = Number(/\((\d+)\)/.exec(await all.innerText())![1]);
      expect(n).toBeGreaterThan(0);
      await all.click();
      const confirm = page.locator('ion-alert');
      await confirm.waitFor();
      expect(await confirm.locator('.alert-message').innerText()).toContain(
        n === 1 ? 'la journée écoulée' : `les ${n} journées écoulées`,
      );
      await confirm.locator('button', { hasText: 'Acquitter' }).click();
      await expect.poll(mark, { timeout: 15000 }).toBe(true);
      await all.waitFor({ state: 'detached', timeout: 15000 });

      // Back on the trainee's internships, the "Non-validé" mark is gone.
      await page.locator('page-stage2 ion-back-button').click();
      const row = page.locator(`page-stages .stage-row[data-id="${internshipId}"]`);
      await row.waitFor();
      await expect.poll(() => row.locator('.mark-not-validated').count(), { timeout: 15000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
