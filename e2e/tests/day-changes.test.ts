// The logbook loses no change, in real Chromium against the real server: two editors on one day
// (the student and her teacher in super-user mode, each on the copy they loaded), a change made
// offline that survives closing the browser, an over-long report, a report left for another day,
// and a teacher who acknowledges a missed day and then every elapsed day at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiPost } from '../api.ts';
import { activeInternship, ordinaryDayZone, staffOpensInternship, todayIn } from '../days.ts';
import { PHONE, chromiumPath, launchBrowser, loginAs, startServer, type Role, type TestServer } from '../harness.ts';

// Today and yesterday must both be ordinary days (yesterday: a missed working day).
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

const CONTEXT = { ...PHONE, locale: 'fr-FR', timezoneId: TZ };

function watch(page: Page): Page {
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

async function dayNavigator(page: Page): Promise<void> {
  await expect.poll(() => page.locator('page-stage2').count(), { timeout: 30000 }).toBe(1);
  await page.locator('page-stage2 stage-jour horaires').waitFor({ timeout: 30000 });
  await expect.poll(() => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day')).not.toBeNull();
}

async function open(role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(CONTEXT);
  const page = watch(await context.newPage());
  await page.goto(server.url + '/');
  await loginAs(page, server, role);
  if (role === 'student') await dayNavigator(page);
  return { context, page };
}

/** The teacher on the student's day navigator, in super-user mode on today. */
async function teacherInSuperUserMode(): Promise<{ context: BrowserContext; page: Page }> {
  const t = await open('teacher');
  await staffOpensInternship(t.page, studentId, internshipId);
  await dayNavigator(t.page);
  await t.page.locator('page-stage2 ion-button.super-user-button').click();
  await t.page.locator('page-stage2 ion-header.super-user').waitFor();
  return t;
}

const held = async (date = today()) =>
  (
    await apiPost(server.url, '/dailyReport', [
      ['id', String(internshipId)],
      ['token', studentToken],
      ['date', date],
    ])
  ).data;
const ticked = async () => (await held()).tasks.selected.map((t: any) => t.name) as string[];

async function showAllTasks(page: Page): Promise<void> {
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="tasks"]').click();
  await page.locator('page-stage2 compte-rendu ion-item.task').first().waitFor();
  const more = page.locator('page-stage2 compte-rendu ion-button.toggle-all', { hasText: 'Afficher +' });
  if (await more.count()) await more.click();
}

async function tick(page: Page, name: string): Promise<void> {
  await showAllTasks(page);
  await page.locator('page-stage2 compte-rendu ion-item.task', { hasText: name }).locator('ion-checkbox').click();
}

async function writeReport(page: Page, text: string, save = true): Promise<void> {
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
  await page.locator('page-stage2 compte-rendu ion-textarea textarea').fill(text);
  if (save) await page.locator('page-stage2 compte-rendu ion-button.save').click();
}

/** Opens the field's time picker, turns it to `time` and confirms with "Enregistrer". */
async function pickTime(page: Page, field: string, time: string): Promise<void> {
  await page.locator(`page-stage2 horaires ion-item[data-field="${field}"]`).click();
  const modal = page.locator('ion-modal.time-picker');
  await modal.locator('ion-datetime').waitFor();
  await modal.locator('ion-datetime').evaluate(
    (el, value) => {
      el.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    },
    `${new Date().toISOString().slice(0, 10)}T${time}:00`,
  );
  await modal.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await modal.waitFor({ state: 'hidden' });
}

const hour = (page: Page, field: string) =>
  page.locator(`page-stage2 horaires ion-item[data-field="${field}"] ion-note`).innerText();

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
      await expect
        .poll(() => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day'))
        .not.toBe(today());
      await page.locator('page-stage2 ion-button.date-next').click();
      await expect
        .poll(() => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day'))
        .toBe(today());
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
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...CONTEXT,
        executablePath: chromiumPath(),
        headless: true,
        args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
      });
    try {
      let context = await launch();
      let page = watch(context.pages()[0] ?? (await context.newPage()));
      await page.goto(server.url + '/');
      await loginAs(page, server, 'student');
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
      page = watch(context.pages()[0] ?? (await context.newPage()));
      await page.goto(server.url + '/');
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
    const teacher = server.account('teacher');
    const { token } = await apiLogin(server.url, teacher.login, teacher.password);
    const mark = async () =>
      (
        await apiPost(server.url, '/user/listInternship', [
          ['traineeId', ''],
          ['token', token],
        ])
      ).data.internships.find((i: any) => i.id === internshipId).indicators.isValidated;
    expect(await mark()).toBe(false);

    const { context, page } = await open('teacher');
    try {
      await staffOpensInternship(page, studentId, internshipId);
      await dayNavigator(page);

      // Yesterday: a missed working day, open to acknowledgement.
      await page.locator('page-stage2 ion-button.date-prev').click();
      await expect
        .poll(() => page.locator('page-stage2 .date-label .date-text').getAttribute('data-day'))
        .not.toBe(today());
      const yesterday = (await page.locator('page-stage2 .date-label .date-text').getAttribute('data-day'))!;
      const box = page.locator('page-stage2 jour-acquitte ion-checkbox');
      await expect.poll(() => box.evaluate((el) => (el as HTMLInputElement).disabled)).toBe(false);
      const reportId = (await held(yesterday)).id;
      await box.click();
      await expect
        .poll(
          async () =>
            (
              await apiPost(server.url, '/dailyReport/validate/get', [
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
