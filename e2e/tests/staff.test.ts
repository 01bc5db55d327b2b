import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiLogin, apiPost } from '../api.ts';
import { activePage, launchBrowser, loginAs, openApp, startServer, type TestServer } from '../harness.ts';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  ({ context, page } = await openApp(browser, server));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function waitForPage(name: string) {
  await expect.poll(() => activePage(page), { timeout: 20000 }).toBe(name);
}

describe('staff dashboard', () => {
  it('a teacher filters by "Messages", opens a trainee, then an internship in the day navigator', async () => {
    // The student writes to the school: the teacher has something unread.
    const student = server.account('student');
    const { token: studentToken, user: studentUser } = await apiLogin(server.url, student.login, student.password);
    const conv = await apiPost(server.url, '/messenger/conversation/get', [
      ['ustId', String(studentUser.id)],
      ['token', studentToken],
    ]);
    const sent = await apiPost(server.url, '/messenger/message/add', [
      ['conId', String(conv.data.id)],
      ['token', studentToken],
      ['content', 'Bonjour, pouvez-vous relire ma journée ?'],
    ]);
    expect(sent.success).toBe(true);

    const teacher = server.account('teacher');
    const { token } = await apiLogin(server.url, teacher.login, teacher.password);
    const list = (
      await apiPost(server.url, '/user/listInternship', [
        ['traineeId', ''],
        ['token', token],
      ])
    ).data.internships;
    const unread = new Set<number>(
      list.filter((i: any) => i.title !== ' ' && i.indicators.hasUnreadMessage).map((i: any) => Number(i.traineeId)),
    );
    expect(unread.has(studentUser.id)).toBe(true);

    await loginAs(page, server, 'teacher');
    await page.locator('page-profil .stagiaires-card .count-badge').waitFor();
    await expect.poll(() => page.locator('page-profil .stagiaire-row').count()).toBeGreaterThan(0);
    await expect(page.locator('page-profil ion-button[data-filter="all"]').getAttribute('class')).resolves.toContain(
      'selected',
    );
    await expect(page.locator('page-profil ion-button[data-filter="messages"]').innerText()).resolves.toMatch(
      new RegExp(`Messages\\s*${unread.size}`),
    );

    await page.locator('page-profil ion-button[data-filter="messages"]').click();
    await expect
      .poll(async () =>
        (
          await page
            .locator('page-profil .stagiaire-row')
            .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))))
        ).sort(),
      )
      .toEqual([...unread].sort().slice(0, 5));
    const row = page.locator(`page-profil .stagiaire-row[data-id="${studentUser.id}"]`);
    await expect(row.locator('.unread-dot').count()).resolves.toBe(1);
    await expect(row.innerText()).resolves.toContain(
      `${studentUser.id} ${studentUser.lastname.toUpperCase()}, ${studentUser.firstname}`,
    );

    await row.locator('.row-text').click();
    await waitForPage('page-stages');
    await expect.poll(() => page.locator('page-stages .stage-row').count()).toBeGreaterThan(0);
    const own = (
      await apiPost(server.url, '/user/listInternship', [
        ['traineeId', String(studentUser.id)],
        ['token', token],
      ])
    ).data.internships;
    const first = [...own].sort((a: any, b: any) => Number(b.isActive) - Number(a.isActive) || b.id - a.id)[0];
    await expect(page.locator('page-stages .stage-row').first().getAttribute('data-id')).resolves.toBe(
      String(first.id),
    );

    await page.locator('page-stages .stage-row').first().click();
    await waitForPage('page-stage2');

    // Back to the dashboard: the list is loaded again with "Tous" selected.
    await page.locator('page-stage2 ion-back-button').click();
    await waitForPage('page-stages');
    await page.locator('page-stages ion-back-button').click();
    await waitForPage('page-profil');
    await expect
      .poll(() => page.locator('page-profil ion-button[data-filter="all"]').getAttribute('class'))
      .toContain('selected');
  });
});
