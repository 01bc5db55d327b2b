// What a teacher meets using the staff screens every day: the day navigator's dot of one trainee,
// a double tap on "send", searching without accents, internship rows that keep their dates, and a
// dashboard that loses the network.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, apiPost, internshipsOf } from '../api.ts';
import { journey } from '../journey.ts';
import { onTop } from '../wait.ts';

const j = journey();

/** A phone with the teacher signed in on the dashboard. */
async function open(clock = false): Promise<Page> {
  // The offline test alone asks for the clock, because it moves the page's time forward itself.
  return (await j.open({ clock, as: 'teacher' })).page;
}

/**
 * Reads the teacher's data with an API token separate from the page's, so that tests can pick rows
 * by id and check what the server really holds.
 */
async function teacherList(): Promise<{ token: string; internships: any[]; trainees: any[] }> {
  const { token } = await apiAs(j.server, 'teacher');
  const internships = await internshipsOf(j.server, token);
  const trainees = (await apiPost(j.server.url, '/user/listTrainee', [['token', token]])).data.trainees;
  return { token, internships, trainees };
}

describe('staff screens', () => {
  it("the day navigator's dot is this trainee's, and goes once the conversation is read", async () => {
    const { internships, trainees } = await teacherList();
    const unread = internships.find((i) => i.isActive && i.indicators.hasUnreadMessage);
    const quiet = internships.find((i) => i.isActive && !i.indicators.hasUnreadMessage);
    // Both kinds of active internship must exist in the data. Failing here is clearer than an
    // error on a missing id further down.
    expect(unread && quiet).toBeTruthy();
    const page = await open();

    // Another trainee with nothing new: no dot, although the teacher has something unread elsewhere.
    await page.locator(`page-profil .stage-row[data-id="${quiet.id}"]`).click();
    await onTop(page, 'page-stage2');
    await page.locator('page-stage2 .messages-button').waitFor();
    // The day's content is awaited because count() does not wait: a zero taken before the screen
    // is drawn would pass for the wrong reason.
    await page.locator('page-stage2 stage-jour').waitFor();
    expect(await page.locator('page-stage2 .messages-button .unread-dot').count()).toBe(0);
    await page.locator('page-stage2 ion-back-button').click();
    await onTop(page, 'page-profil');

    // The trainee who wrote: the dot, gone after reading.
    await page.locator(`page-profil .stage-row[data-id="${unread.id}"]`).click();
    await onTop(page, 'page-stage2');
    await page.locator('page-stage2 .messages-button .unread-dot').waitFor();
    await page.locator('page-stage2 .messages-button').click();
    await onTop(page, 'page-messenger');
    // A visible message shows that the conversation has loaded, so going back too early cannot be
    // what keeps the dot.
    await page.locator('page-messenger .message').first().waitFor();
    await page.locator('page-messenger ion-back-button').click();
    await onTop(page, 'page-stage2');
    await expect.poll(() => page.locator('page-stage2 .messages-button .unread-dot').count()).toBe(0);
    expect(trainees.length).toBeGreaterThan(0);
  });

  it('two touch taps in a row on "send" post one message', async () => {
    const { token, trainees } = await teacherList();
    const lucas = trainees.find((t) => t.firstname === 'Lucas');
    const page = await open();
    // The row is found by the id from the API rather than by its displayed name.
    await page.locator(`page-profil .stagiaire-row[data-id="${lucas.id}"] .chat-button`).click();
    await onTop(page, 'page-messenger');
    await page.locator('page-messenger .message').first().waitFor();
    const text = 'Pensez à noter vos horaires réels.';
    await page.locator('page-messenger ion-textarea textarea').fill(text);
    // The box is null for an element that is not visible, hence the assertion. Its centre is
    // worked out once for both taps: a left edge at 300 and a width of 40 give x = 320.
    const box = (await page.locator('page-messenger .send-button').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The second tap follows the first at once, before the first send is answered.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.locator('page-messenger .message-content', { hasText: text }).count()).toBe(1);
    await expect.poll(() => page.locator('page-messenger ion-textarea textarea').inputValue()).toBe('');
    // The screen could show one message while the server holds two, so the stored conversation is
    // read as well.
    const conv = await apiPost(j.server.url, '/messenger/conversation/get', [
      ['ustId', String(lucas.id)],
      ['token', token],
    ]);
    expect(conv.data.messages.filter((m: any) => m.content === text)).toHaveLength(1);
  });

  it('search ignores accents and case on both sides', async () => {
    const page = await open();
    await page.locator('page-profil .search-button').click();
    await onTop(page, 'page-search');
    const input = page.locator('page-search ion-searchbar input');
    const names = () => page.locator('page-search .stagiaire-row .row-title').allInnerTexts();
    // The unfiltered list must hold more than two names first, so that a single result later can
    // only come from the typed text.
    await expect.poll(async () => (await names()).length).toBeGreaterThan(2);
    // Covers plain letters finding an accented name, capitals without the accent, and an accent
    // typed as such. fill replaces the previous text, so each search stands alone, and the exact
    // list rules out extra results.
    for (const [typed, found] of [
      ['ines', 'BENALI, Inès'],
      ['LEA', 'ROUSSEAU, Léa'],
      ['inès', 'BENALI, Inès'],
    ]) {
      await input.fill(typed);
      await expect.poll(names).toEqual([found]);
    }
  });

  it('internship rows keep their dates and the active badge on a phone', async () => {
    const page = await open();
    await page.locator('page-profil .stage-row').first().waitFor();
    // The toggle is not required to exist, so it is clicked only when found. The first row has
    // been awaited, which keeps this immediate count from running on an empty dashboard.
    if (await page.locator('page-profil .toggle-stages').count())
      await page.locator('page-profil .toggle-stages').click();
    // Runs inside the page in one pass, so all the boxes belong to the same layout. The helper is
    // defined within it because the test's own variables do not exist there.
    const rows = await page.locator('page-profil .stage-row').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // Gives null when the row has no such element, false when it sticks out or its text is
        // wider than its box, true when it fits. Half a pixel is allowed on the right and at the
        // bottom for fractional layout: in a row ending at 390, an edge at 390.4 passes and one at
        // 391 fails.
        const inside = (sel: string) => {
          const e = el.querySelector(sel);
          if (!e) return null;
          const b = e.getBoundingClientRect();
          return (
            b.width > 0 &&
            b.left >= box.left &&
            b.right <= box.right + 0.5 &&
            b.bottom <= box.bottom + 0.5 &&
            (e as HTMLElement).scrollWidth <= (e as HTMLElement).clientWidth
          );
        };
        return {
          height: Math.round(box.height),
          text: (el as HTMLElement).innerText,
          period: el.querySelector('.row-period')?.textContent ?? '',
          periodShown: inside('.row-period'),
          badge: inside('.active-badge'),
        };
      }),
    );
    // A set keeps one copy of each height, so every row must round to 80; 79.6 would do. It also
    // fails with no rows, as an empty set is not equal to this one.
    expect(new Set(rows.map((r) => r.height))).toEqual(new Set([80]));
    const hugo = rows.filter((r) => r.text.includes('LAMBERT'));
    expect(hugo).toHaveLength(2);
    // Comparing with true rejects null as well, so a row without a period fails. The pattern
    // covers the whole text, as in du 04/01/2027 au 29/01/2027, and leaves no room for a shortened
    // date.
    expect(
      hugo.every((r) => r.periodShown === true && /^du \d\d\/\d\d\/\d{4} au \d\d\/\d\d\/\d{4}$/.test(r.period)),
    ).toBe(true);
    // Two rows of the same trainee are told apart by their dates, so these must differ.
    expect(hugo[0].period).not.toBe(hugo[1].period);
    const active = rows.filter((r) => r.badge !== null);
    // every() is true for an empty array, so at least one badge must be found before the next
    // check counts.
    expect(active.length).toBeGreaterThan(0);
    expect(active.every((r) => r.badge === true)).toBe(true);
  });

  it('offline, the dashboard shows one alert for many polls', async () => {
    const page = await open(true);
    await page.locator('page-profil .stagiaire-row').first().waitFor();
    // Added after the first rows are shown: the initial load succeeds, and only the later requests
    // for this list fail as if the network were gone.
    await page.route('**/me/2.0/user/listInternship', (route) => route.abort('internetdisconnected'));
    // Moves the page's clock by two minutes in all, firing the timers due on the way without real
    // waiting. The step after the alert adds another 30 seconds with it still open, when a second
    // one could pile up.
    for (let i = 0; i < 4; i++) await page.clock.runFor(30000);
    await page.locator('ion-alert').first().waitFor();
    await page.clock.runFor(30000);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert button').first().click();
    await page.unroute('**/me/2.0/user/listInternship');
  });

  it('a trainee list that cannot be read says so, not "no result", and "Réessayer" brings it', async () => {
    const { page } = await j.open({
      // Set through prepare because open returns with the teacher already signed in, when the list
      // may have been requested.
      prepare: (p) => p.route('**/me/2.0/user/listTrainee', (route) => route.abort('internetdisconnected')),
      as: 'teacher',
    });
    const failed = page.locator('page-profil .list-failed');
    await failed.waitFor();
    expect(await failed.innerText()).toContain("La liste des stagiaires n'a pas pu être chargée.");
    expect(await page.getByText('Aucun résultat trouvé').count()).toBe(0);
    await page.locator('ion-alert button').first().click();
    // The alert has to leave the screen before the button behind it can be clicked.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Lifted before the retry, which would otherwise be aborted like the first request.
    await page.unroute('**/me/2.0/user/listTrainee');
    await failed.getByRole('button', { name: 'Réessayer' }).click();
    await page.locator('page-profil .stagiaire-row').first().waitFor();
    expect(await failed.count()).toBe(0);
  });
});
