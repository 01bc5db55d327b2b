// Shared steps of the logbook journeys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { apiLogin, apiPost } from './api.ts';
import type { TestServer } from './harness.ts';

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
export async function activeInternship(
  server: TestServer,
): Promise<{ token: string; user: any; internshipId: number }> {
  const student = server.account('student');
  const { token, user } = await apiLogin(server.url, student.login, student.password);
  const list = (
    await apiPost(server.url, '/user/listInternship', [
      ['traineeId', String(user.id)],
      ['token', token],
    ])
  ).data.internships;
  return { token, user, internshipId: list.find((s: any) => s.isActive).id };
}

/** Staff, on the dashboard: through the trainee's internships to the internship's day navigator. */
export async function staffOpensInternship(page: Page, studentId: number, internshipId: number): Promise<void> {
  const trainee = page.locator(`page-profil .stagiaire-row[data-id="${studentId}"]`);
  await trainee.or(page.locator('page-profil ion-button.toggle-stagiaires')).first().waitFor();
  if (!(await trainee.isVisible())) await page.locator('page-profil ion-button.toggle-stagiaires').click();
  await trainee.click();
  await page.locator(`page-stages .stage-row[data-id="${internshipId}"]`).click();
  await expect.poll(() => page.locator('page-stage2').count(), { timeout: 30000 }).toBe(1);
}
