// Shared steps of the logbook journeys.
import type { Page } from 'playwright-core';
import { apiAs, apiPost, internshipsOf } from './api.ts';
import type { TestServer } from './harness.ts';
import { dayShown, oneScreen } from './wait.ts';

// A Sunday shows only "Bon Weekend!": journeys run the school and the phone in a zone where
// today (and, when asked, yesterday) is an ordinary day. The zones span more than a day.
const ZONES = ['Europe/Paris', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Tokyo'];
const weekday = (tz: string) => new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: tz }).format(new Date());

export function ordinaryDayZone(avoid: string[] = ['Sun']): string {
  return ZONES.find((z) => !avoid.includes(weekday(z)))!;
}

/** Today's "YYYY-MM-DD" in that zone. */
export function todayIn(tz: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(new Date());
}

/** The demo student with an internship that includes today, signed in through the API. */
export interface ActiveStudent {
  token: string;
  user: any;
  internshipId: number;
}

export async function activeInternship(server: TestServer): Promise<ActiveStudent> {
  const { token, user } = await apiAs(server, 'student');
  const list = await internshipsOf(server, token, user.id);
  return { token, user, internshipId: list.find((s: any) => s.isActive).id };
}

/** A day of the student's internship as the server holds it. */
export async function heldDay(server: TestServer, student: ActiveStudent, date: string): Promise<any> {
  return (
    await apiPost(server.url, '/dailyReport', [
      ['id', String(student.internshipId)],
      ['token', student.token],
      ['date', date],
    ])
  ).data;
}

/** Staff, on the dashboard: through the trainee's internships to the internship's day navigator. */
export async function staffOpensInternship(page: Page, studentId: number, internshipId: number): Promise<void> {
  const trainee = page.locator(`page-profil .stagiaire-row[data-id="${studentId}"]`);
  await trainee.or(page.locator('page-profil ion-button.toggle-stagiaires')).first().waitFor();
  if (!(await trainee.isVisible())) await page.locator('page-profil ion-button.toggle-stagiaires').click();
  await trainee.click();
  await page.locator(`page-stages .stage-row[data-id="${internshipId}"]`).click();
  await oneScreen(page, 'page-stage2');
}

/** The day navigator, settled on one screen, with its sheet on a loaded day (`day` when given); gives the day. */
export async function dayNavigator(page: Page, day?: string): Promise<string> {
  await oneScreen(page, 'page-stage2');
  await page.locator('page-stage2 stage-jour horaires').waitFor({ timeout: 30000 });
  return dayShown(page, day);
}

/** Opens the field's time picker, turns it to `time` if given, and confirms with "Enregistrer". */
export async function pickTime(page: Page, field: string, time?: string): Promise<void> {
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

/** The time the hours card shows for a field ("Ajouter" when none). */
export const hour = (page: Page, field: string): Promise<string> =>
  page.locator(`page-stage2 horaires ion-item[data-field="${field}"] ion-note`).innerText();

/** Writes the day's report and, unless told not to, saves it. */
export async function writeReport(page: Page, text: string, save = true): Promise<void> {
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
  await page.locator('page-stage2 compte-rendu ion-textarea textarea').fill(text);
  if (save) await page.locator('page-stage2 compte-rendu ion-button.save').click();
}

/** Shows the tasks tab with every task ("Afficher +"). */
export async function showAllTasks(page: Page): Promise<void> {
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="tasks"]').click();
  await page.locator('page-stage2 compte-rendu ion-item.task').first().waitFor();
  const more = page.locator('page-stage2 compte-rendu ion-button.toggle-all', { hasText: 'Afficher +' });
  if (await more.count()) await more.click();
}

/** The checkbox of a task of the day. */
export const task = (page: Page, name: string) =>
  page.locator('page-stage2 compte-rendu ion-item.task', { hasText: name }).locator('ion-checkbox');

/** Ticks (or unticks) a task, all tasks shown first. */
export async function tick(page: Page, name: string): Promise<void> {
  await showAllTasks(page);
  await task(page, name).click();
}
