// The conversation between a student and the school staff, in real Chromium against the real
// server: writing, the 15 s poll, the unread marks of the dashboard and of the day navigator,
// and the retry offered when the first fetch fails.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, apiPost } from '../api.ts';
import { loginAs } from '../harness.ts';
import { journey, openMenu } from '../journey.ts';
import { oneScreen, onTop } from '../wait.ts';

const j = journey();

/** A phone whose app timers (the polls) run on Playwright's clock. */
async function open(): Promise<Page> {
  return (await j.open({ clock: true })).page;
}

/** The bubbles shown: side, and the meta line (author or "Vous", en dash, time label). */
const bubbles = (page: Page) =>
  page.locator('page-messenger .message').evaluateAll((els) =>
    els.map((el) => ({
      own: el.classList.contains('own'),
      text: el.querySelector('.message-content')?.textContent ?? '',
      meta: (el.querySelector('.message-meta')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );

async function send(page: Page, text: string): Promise<void> {
  await page.locator('page-messenger ion-textarea textarea').fill(text);
  await page.locator('page-messenger .send-button').click();
}

const isConversationFetch = (r: Request) => r.url().includes('/messenger/conversation/get');

describe('conversation', () => {
  it('without internship: empty card, no blank post, a sent message, an answer within a poll, no poll after leaving', async () => {
    const me = await apiAs(j.server, 'studentNone');
    const staff = await apiAs(j.server, 'teacher');
    const read = () =>
      apiPost(j.server.url, '/messenger/conversation/get', [
        ['ustId', String(me.user.id)],
        ['token', staff.token],
      ]);
    expect((await read()).data.messages).toEqual([]);

    const page = await open();
    const fetches: Request[] = [];
    const posts: string[] = [];
    page.on('request', (r) => {
      if (isConversationFetch(r)) fetches.push(r);
      else if (r.url().endsWith('/messenger/message/add')) posts.push(r.postData() ?? '');
    });
    await loginAs(page, j.server, 'studentNone');

    // The first fetch fails: the indicator goes away and the screen offers to try again.
    await page.route('**/messenger/conversation/get', (route) => route.abort(), { times: 1 });
    await page.locator('page-no-stage .chat-button').click();
    await onTop(page, 'page-messenger');
    await page.locator('page-messenger .load-failed').waitFor();
    expect(await page.locator('page-messenger .load-failed p').textContent()).toBe(
      "La conversation n'a pas pu être chargée.",
    );
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.locator('page-messenger .retry-button').click();
    await page.locator('page-messenger .no-messages').waitFor();
    expect((await page.locator('page-messenger .no-messages').textContent())?.trim()).toBe(
      "Vous n'avez pas de messages",
    );
    expect(await page.locator('page-messenger .load-failed').count()).toBe(0);

    // A blank message is not posted: the next one is the only one to leave.
    await send(page, '   ');
    // Opened from this screen without a user type: the student's own message is on the left, with the name.
    await send(page, 'Bonjour, je cherche encore un stage.');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        {
          own: false,
          text: 'Bonjour, je cherche encore un stage.',
          meta: `${me.user.firstname} ${me.user.lastname} – à l'instant`,
        },
      ]);
    await expect.poll(() => page.locator('page-messenger ion-textarea textarea').inputValue()).toBe('');
    expect(await page.locator('page-messenger .send-button ion-spinner').count()).toBe(0);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toContain('Bonjour, je cherche encore un stage.');
    expect((await read()).data.messages).toHaveLength(1);

    // The teacher answers: the next poll (15 s) brings it.
    const conId = (await read()).data.id;
    await apiPost(j.server.url, '/messenger/message/add', [
      ['conId', String(conId)],
      ['token', staff.token],
      ['content', 'Passez me voir demain.'],
    ]);
    await page.clock.runFor(15000);
    await expect
      .poll(async () => (await bubbles(page)).map((b) => b.meta))
      .toEqual([
        `${me.user.firstname} ${me.user.lastname} – à l'instant`,
        `${staff.user.firstname} ${staff.user.lastname} – à l'instant`,
      ]);

    // Leaving stops the poll: past its interval, the next fetch is the one of the conversation opened again.
    await page.locator('page-messenger ion-back-button').click();
    await onTop(page, 'page-no-stage');
    const left = fetches.length;
    await page.clock.runFor(16000);
    const reopened = page.waitForRequest(isConversationFetch);
    await page.locator('page-no-stage .chat-button').click();
    const fetched = await reopened;
    expect(fetches[left]).toBe(fetched);
    await onTop(page, 'page-messenger');
  });

  it('a student writes, the dashboard shows the unread dot within a poll, the teacher answers, the day navigator shows the red dot', async () => {
    const student = await apiAs(j.server, 'student');
    const teacher = await apiAs(j.server, 'teacher');
    // Both start with nothing unread in this conversation.
    for (const who of [student, teacher])
      await apiPost(j.server.url, '/messenger/conversation/get', [
        ['ustId', String(student.user.id)],
        ['token', who.token],
      ]);

    const [studentPage, teacherPage] = await Promise.all([open(), open()]);
    await loginAs(teacherPage, j.server, 'teacher');
    const row = teacherPage.locator(`page-profil .stagiaire-row[data-id="${student.user.id}"]`);
    await row.waitFor({ timeout: 30000 });
    expect(await row.locator('.unread-dot').count()).toBe(0);

    await loginAs(studentPage, j.server, 'student');
    await oneScreen(studentPage);
    await studentPage.locator('page-stage2 .messages-button').waitFor();
    expect(await studentPage.locator('page-stage2 .messages-button .unread-dot').count()).toBe(0);

    // The student writes from the side menu: own messages on the right as "Vous".
    await openMenu(studentPage);
    await studentPage.locator('ion-menu .menu-messenger').click();
    await onTop(studentPage, 'page-messenger');
    await studentPage.locator('page-messenger .message, page-messenger .no-messages').first().waitFor();
    await send(studentPage, 'Bonjour, pouvez-vous valider ma semaine ?');
    await expect
      .poll(async () => (await bubbles(studentPage)).at(-1))
      .toEqual({ own: true, text: 'Bonjour, pouvez-vous valider ma semaine ?', meta: "Vous – à l'instant" });
    await studentPage.locator('page-messenger ion-back-button').click();
    await onTop(studentPage, 'page-stage2');

    // The dashboard re-reads the internship list every 30 s: the dot appears.
    const reread = teacherPage.waitForResponse((r) => r.url().endsWith('/user/listInternship'));
    await teacherPage.clock.runFor(30000);
    await reread;
    await row.locator('.unread-dot').waitFor();

    // The teacher opens the conversation from the row: the student on the left, the teacher's answer on the right.
    await row.locator('.chat-button').click();
    await onTop(teacherPage, 'page-messenger');
    await expect
      .poll(async () => (await bubbles(teacherPage)).at(-1))
      .toEqual({
        own: false,
        text: 'Bonjour, pouvez-vous valider ma semaine ?',
        meta: `${student.user.firstname} ${student.user.lastname} – à l'instant`,
      });
    await send(teacherPage, 'Oui, je la regarde ce soir.');
    await expect
      .poll(async () => (await bubbles(teacherPage)).at(-1))
      .toEqual({ own: true, text: 'Oui, je la regarde ce soir.', meta: "Vous – à l'instant" });

    // The student's day navigator asks every 15 s: the red dot appears on its messages button.
    await studentPage.clock.runFor(15000);
    await studentPage.locator('page-stage2 .messages-button .unread-dot').waitFor();
    await studentPage.locator('page-stage2 .messages-button').click();
    await onTop(studentPage, 'page-messenger');
    await expect
      .poll(async () => (await bubbles(studentPage)).at(-1))
      .toEqual({
        own: false,
        text: 'Oui, je la regarde ce soir.',
        meta: `${teacher.user.firstname} ${teacher.user.lastname} – à l'instant`,
      });
    // Read: back on the day navigator the dot is gone.
    await studentPage.locator('page-messenger ion-back-button').click();
    await onTop(studentPage, 'page-stage2');
    await expect
      .poll(() => studentPage.locator('page-stage2 .messages-button .unread-dot').count(), { timeout: 10000 })
      .toBe(0);
  });
});
