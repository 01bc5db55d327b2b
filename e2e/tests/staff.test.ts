/*
 * Walks a teacher through the dashboard after a student's message: filter by unread, open the
 * trainee, open an internship, then come back. The message is posted through the API before the
 * teacher's data is read and before the browser login, because both the expected set and the
 * displayed count depend on it. Expected ids, numbers and order are computed from API replies and
 * compared with the rows on the page. The page is opened once in beforeAll.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, apiPost, internshipsOf } from '../api.ts';
import { loginAs } from '../harness.ts';
import { journey } from '../journey.ts';
import { onTop } from '../wait.ts';

const j = journey();
let page: Page;

beforeAll(async () => {
  ({ page } = await j.open());
});

const waitForPage = (name: string) => onTop(page, name);

describe('staff dashboard', () => {
  it('a teacher filters by "Messages", opens a trainee, then an internship in the day navigator', async () => {
    // The student writes to the school: the teacher has something unread.
    const { token: studentToken, user: studentUser } = await apiAs(j.server, 'student');
    // The student asks with his own id as ustId; the reply's id is then the conId the message is
    // posted to.
    const conv = await apiPost(j.server.url, '/messenger/conversation/get', [
      ['ustId', String(studentUser.id)],
      ['token', studentToken],
    ]);
    const sent = await apiPost(j.server.url, '/messenger/message/add', [
      ['conId', String(conv.data.id)],
      ['token', studentToken],
      ['content', 'Bonjour, pouvez-vous relire ma journée ?'],
    ]);
    expect(sent.success).toBe(true);

    const { token } = await apiAs(j.server, 'teacher');
    const list = await internshipsOf(j.server, token);
    // A trainee can have several internships, so a set counts each one once: two unread rows for
    // trainee 7 add a single 7. Rows whose title is a single space are left out, and ids become
    // numbers to match those read from the page.
    const unread = new Set<number>(
      list.filter((i: any) => i.title !== ' ' && i.indicators.hasUnreadMessage).map((i: any) => Number(i.traineeId)),
    );
    // Makes sure the message just sent is visible in the teacher's data, since the steps below
    // look for this student's row.
    expect(unread.has(studentUser.id)).toBe(true);

    await loginAs(page, j.server, 'teacher');
    await page.locator('page-profil .stagiaires-card .count-badge').waitFor();
    // The checks after this one read the page only once, so the rows must be there first.
    await expect.poll(() => page.locator('page-profil .stagiaire-row').count()).toBeGreaterThan(0);
    await expect(page.locator('page-profil ion-button[data-filter="all"]').getAttribute('class')).resolves.toContain(
      'selected',
    );
    // The label and its number may be separated by a line break or by nothing: with 3 unread, both
    // Messages3 and Messages 3 match.
    await expect(page.locator('page-profil ion-button[data-filter="messages"]').innerText()).resolves.toMatch(
      new RegExp(`Messages\\s*${unread.size}`),
    );

    await page.locator('page-profil ion-button[data-filter="messages"]').click();
    // Without a comparator, sort orders numbers as text, so 9 and 10 become 10, 9. Both sides are
    // sorted the same way, which keeps the comparison valid. At most five rows are expected.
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

    // The click aims at the text because the row also holds a conversation button.
    await row.locator('.row-text').click();
    await waitForPage('page-stages');
    await expect.poll(() => page.locator('page-stages .stage-row').count()).toBeGreaterThan(0);
    const own = await internshipsOf(j.server, token, studentUser.id);
    // The expected first row is an active internship if there is one, and the highest id within
    // its group: with 4 inactive and 3 and 2 active, it is 3. Sorting a copy leaves own untouched.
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
    // The filter was on messages when the teacher left, so finding the other button selected shows
    // that the choice was reset.
    await expect
      .poll(() => page.locator('page-profil ion-button[data-filter="all"]').getAttribute('class'))
      .toContain('selected');
  });
});
