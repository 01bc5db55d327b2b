/*
 * Drives the conversation screen in two ways: as a bare class built in an injection context, and
 * as a rendered component whose bubbles are read from the DOM. A test calls `bed` for fresh fakes,
 * registers replies for the two endpoints, opens the screen and awaits `flush` before it asserts.
 * The first suite fakes the interval timers alone, so polls move with `advanceTimersByTime` while
 * the page's `setTimeout` delays run in real time. A test whose poll has started calls
 * `ionViewWillLeave` before it ends, which clears the interval.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { AlertService } from '../../providers/alert-service/alert.service';
import type { Message } from '../../providers/messenger-service/message.model';
import { FakeBackend, RecordedRequest } from '../../providers/request-service/testing';
import { LOAD_FAILED, MessengerPage, NOT_SENT } from './messenger.page';

const GET = '/messenger/conversation/get';
const ADD = '/messenger/message/add';

/**
 * `Date` stays real in both suites, so the result counts back from the moment of the call: at
 * 12:00 UTC, `minutesAgo(10)` gives 11:50 UTC as an ISO string.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60000).toISOString();
/**
 * The default time is evaluated at each call, so a message built without one is stamped with the
 * present moment.
 */
const msg = (id: number, type: Message['type'], author: string, timeSent = minutesAgo(0)): Message => ({
  id,
  type,
  author,
  content: `texte ${id}`,
  timeSent,
});
/**
 * The id matters beyond the opening: the page keeps it as `messageId` and posts to it as `conId`.
 */
const conversation = (messages: Message[], id: number | string = 77) => ({
  json: { success: true, data: { id, messages } },
});

/**
 * Must run before the page is created, since TestBed takes no more providers once something has
 * been injected. The returned objects are the very ones the fakes write to, so a test reads them
 * after the action.
 */
function bed() {
  const backend = new FakeBackend();
  const loading = { presented: [] as string[], dismissed: 0 };
  const alerts: { title: unknown; text: unknown }[] = [];
  const errors: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...new FakePlatform().providers(),
      ...backend.providers(),
      {
        provide: LoadingController,
        useValue: {
          create: vi.fn(async (o: { message: string }) => ({
            // `void` drops the length that `push` returns, so the promise resolves to nothing.
            present: async () => void loading.presented.push(o.message),
            dismiss: async () => void loading.dismissed++,
          })),
        },
      },
      {
        provide: AlertService,
        useValue: { showError: async (title: unknown, text: unknown) => void alerts.push({ title, text }) },
      },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => void errors.push(e) } },
    ],
  });
  return { backend, loading, alerts, errors };
}

/** The screen as the navigation creates it: parameters set, then initialised. */
function openPage(params: Partial<Pick<MessengerPage, 'stageId' | 'token' | 'userType'>>) {
  // The page calls `inject()` in its field initialisers, which throws outside an injection
  // context. No view exists here, so `content` stays undefined and nothing scrolls.
  const page = TestBed.runInInjectionContext(() => new MessengerPage());
  Object.assign(page, params);
  // `ngOnInit` starts `open()` without handing back its promise, so the caller has to flush before
  // reading any result.
  page.ngOnInit();
  return page;
}

describe('MessengerPage', () => {
  // Faking `setTimeout` too would stall every successful send, because `onSubmitComment` awaits a
  // timer before it resolves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('opens behind "Veuillez patienter...", labels the messages and polls every 15 s while shown', async () => {
    const { backend, loading } = bed();
    backend.on(
      GET,
      conversation([msg(1, 'student', 'Alice Martin', minutesAgo(10)), msg(2, 'teacher', 'Thomas Petit')]),
    );
    const page = openPage({ stageId: 5, token: 'tok-x', userType: 'teacher' });
    await flush();

    expect(loading).toEqual({ presented: ['Veuillez patienter...'], dismissed: 1 });
    expect(backend.calls(GET)[0].fields).toEqual([
      ['ustId', '5'],
      ['token', 'tok-x'],
    ]);
    expect(page.messageId).toBe(77);
    // Ten minutes ago is still yesterday when the test runs just after midnight, hence the two
    // accepted words.
    expect(page.messages![0].dateProcessed).toMatch(/^(aujourd'hui|hier) à \d\d:\d\d$/);
    expect(page.messages![1].dateProcessed).toBe("à l'instant");

    // Each tick starts a fetch that nobody awaits, so the steps are flushed one by one. One
    // opening fetch and two polls make the three calls.
    vi.advanceTimersByTime(15000);
    await flush();
    vi.advanceTimersByTime(15000);
    await flush();
    expect(backend.calls(GET)).toHaveLength(3);

    page.ionViewWillLeave();
    // A live interval would fire four more times in 60 s; a count still at 3 shows that it was
    // cleared.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(backend.calls(GET)).toHaveLength(3);
  });

  it('a poll with the same number of messages changes nothing, one with more replaces the list', async () => {
    const { backend } = bed();
    let list = [msg(1, 'student', 'Alice Martin')];
    // The reply is a function, so it reads `list` anew at each request. The copies keep the
    // fixture apart from whatever the page does to its message objects.
    backend.on(GET, () => conversation(list.map((m) => ({ ...m }))));
    const page = openPage({ stageId: 5, token: 't', userType: 'student' });
    await flush();
    const shown = page.messages!;
    expect(shown[0].dateProcessed).toBe("à l'instant");

    // Same count, even with other content and times: the screen keeps its list and labels.
    list = [{ ...msg(1, 'student', 'Alice Martin', minutesAgo(90)), content: 'changé' }];
    vi.advanceTimersByTime(15000);
    await flush();
    // Identity, not equality: with 1 message against 1 the poll returns before `show`, so the
    // array itself is kept.
    expect(page.messages).toBe(shown);
    expect(page.messages![0]).toMatchObject({ content: 'texte 1', dateProcessed: "à l'instant" });

    // Two messages against one pass the length check, and the whole list is taken over, including
    // the changed text of message 1.
    list = [...list, msg(2, 'teacher', 'Thomas Petit')];
    vi.advanceTimersByTime(15000);
    await flush();
    expect(page.messages!.map((m) => m.content)).toEqual(['changé', 'texte 2']);
    // Ninety minutes back may cross midnight, so today and yesterday both match.
    expect(page.messages![0].dateProcessed).toMatch(/^(aujourd'hui à|hier à) \d\d:\d\d$|^\d\d\/\d\d\/\d{4}$/);
    page.ionViewWillLeave();
  });

  it('after a send, the refresh replaces the list whatever its length, then the field is emptied', async () => {
    const { backend } = bed();
    // The opening serves three messages and later fetches a single one under another id. A poll
    // would ignore that shorter list, so seeing it proves that a send refreshes without the length
    // check.
    let gets = 0;
    backend.on(GET, () =>
      ++gets === 1
        ? conversation([msg(1, 'student', 'A'), msg(2, 'student', 'A'), msg(3, 'teacher', 'T')])
        : conversation([msg(9, 'student', 'A')], 78),
    );
    const posts: RecordedRequest[] = [];
    backend.on(ADD, (req) => (posts.push(req), { json: { success: true, data: { id: 9 } } }));
    const page = openPage({ stageId: 5, token: 'tok', userType: 'student' });
    await flush();

    page.comment = 'Bonjour';
    // Not awaited yet: `isSaving` is set before the first `await` inside the send, so it can be
    // checked straight after the call.
    const sending = page.onSubmitComment();
    expect(page.isSaving).toBe(true);
    await sending;
    expect(posts[0].fields).toEqual([
      ['conId', '77'],
      ['token', 'tok'],
      ['content', 'Bonjour'],
    ]);
    expect(page.isSaving).toBe(false);
    expect(page.messages!.map((m) => m.id)).toEqual([9]);
    expect(page.messageId).toBe(78);
    await vi.waitFor(() => expect(page.comment).toBe(''));
    page.ionViewWillLeave();
  });

  it('a second tap while the message is on its way posts nothing more; the next message goes out', async () => {
    const { backend } = bed();
    backend.on(GET, conversation([]));
    backend.on(ADD, { json: { success: true, data: {} } });
    const page = openPage({ stageId: 5, token: 't', userType: 'student' });
    await flush();
    page.comment = 'Bonjour';
    const first = page.onSubmitComment();
    // The first call has already set `sendInFlight` synchronously, so this one returns at once.
    // The flag is held until the field has been emptied, which is why the next message waits for
    // both promises.
    const second = page.onSubmitComment();
    await Promise.all([first, second]);
    expect(backend.calls(ADD)).toHaveLength(1);
    expect(page.comment).toBe('');
    page.comment = 'Encore';
    await page.onSubmitComment();
    expect(backend.calls(ADD).map((c) => c.form['content'])).toEqual(['Bonjour', 'Encore']);
    page.ionViewWillLeave();
  });

  it('an empty conversation shows its first message through the refresh that follows the send', async () => {
    const { backend } = bed();
    // Plays the server's memory: the post adds to it and the next fetch copies it out.
    const stored: Message[] = [];
    backend.on(GET, () => conversation(stored.map((m) => ({ ...m }))));
    backend.on(
      ADD,
      () => (
        stored.push(msg(1, 'student', 'Alice Martin', new Date().toISOString())),
        { json: { success: true, data: {} } }
      ),
    );
    const page = openPage({ stageId: 5, token: 't', userType: 'student' });
    await flush();
    expect(page.messages).toEqual([]);
    page.comment = 'Premier';
    await page.onSubmitComment();
    // The fake interval was never advanced, so the message can only have come from the send's own
    // refresh.
    expect(page.messages!.map((m) => m.dateProcessed)).toEqual(["à l'instant"]);
    page.ionViewWillLeave();
  });

  it('draws the newest 30 of a long conversation, earlier ones on demand, and keeps them through a poll', async () => {
    const { backend } = bed();
    let count = 500;
    backend.on(GET, () => conversation(Array.from({ length: count }, (_, i) => msg(i + 1, 'student', 'A'))));
    const page = openPage({ stageId: 5, token: 't', userType: 'student' });
    await flush();
    expect(page.messages).toHaveLength(500);
    // Of 500 messages the last 30 are drawn: the start index is 470, which holds id 471.
    expect(page.shown.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => 471 + i));
    page.showEarlier();
    // The start index moves from 470 to 410, so 60 bubbles join the 30.
    expect(page.shown).toHaveLength(90);
    count = 501;
    vi.advanceTimersByTime(15000);
    await flush();
    // The poll keeps the start index at 410, so id 411 still comes first while the new message 501
    // is added at the end.
    expect(
      page.shown
        .map((m) => m.id)
        .slice(0, 1)
        .concat(page.shown.at(-1)!.id!),
    ).toEqual([411, 501]);
    page.ionViewWillLeave();
  });

  it('posts no blank message', async () => {
    const { backend } = bed();
    backend.on(GET, conversation([])).on(ADD, { json: { success: true, data: {} } });
    const page = openPage({ stageId: 5, token: 't' });
    await flush();
    // The conversation has an id, so the blank text alone stops these: `trim()` leaves nothing and
    // the method returns before `isSaving` is touched.
    for (const text of ['', '   ', '\n\t ']) {
      page.comment = text;
      await page.onSubmitComment();
    }
    expect(backend.calls(ADD)).toHaveLength(0);
    expect(page.isSaving).toBe(false);
    page.ionViewWillLeave();
  });

  it('a refused or failed post keeps the text, stops the spinner and says why', async () => {
    const { backend, alerts } = bed();
    backend.on(GET, conversation([]));
    backend.on(ADD, {
      json: {
        success: false,
        data: {},
        errors: ['Le champ « content » est trop long.'],
        message: 'Le message est trop long (4000 caractères au plus).',
        code: 400,
      },
    });
    const page = openPage({ stageId: 5, token: 't' });
    await flush();
    page.comment = 'x'.repeat(5000);
    await page.onSubmitComment();
    expect(page.isSaving).toBe(false);
    expect(page.comment).toHaveLength(5000);
    expect(alerts).toEqual([
      { title: ['Le champ « content » est trop long.'], text: 'Le message est trop long (4000 caractères au plus).' },
    ]);

    backend.on(ADD, { networkError: true });
    await page.onSubmitComment();
    expect(page.isSaving).toBe(false);
    expect(alerts[1]).toEqual({ title: null, text: NOT_SENT });
    // The one fetch is the opening; a post that did not succeed returns before the refresh.
    expect(backend.calls(GET)).toHaveLength(1);
    page.ionViewWillLeave();
  });

  it('a failed first fetch dismisses the indicator, starts no poll, and offers to try again', async () => {
    const { backend, loading } = bed();
    backend.down = true;
    const page = openPage({ stageId: 5, token: 't' });
    await flush();
    expect(loading.dismissed).toBe(1);
    expect(page.messages).toBeUndefined();
    expect(page.loadFailed).toBe(true);
    expect(page.loadError).toBe(LOAD_FAILED);
    // `open()` returned before `startPolling`, so there is no interval to fire.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(backend.calls(GET)).toHaveLength(1);

    backend.down = false;
    backend.on(GET, conversation([msg(1, 'student', 'A')]));
    await page.open();
    expect(page.loadFailed).toBe(false);
    expect(page.messages).toHaveLength(1);
    expect(loading).toEqual({ presented: ['Veuillez patienter...', 'Veuillez patienter...'], dismissed: 2 });
    vi.advanceTimersByTime(15000);
    await flush();
    // The failed fetch, the retry and one poll: only a successful opening starts the interval.
    expect(backend.calls(GET)).toHaveLength(3);
    page.ionViewWillLeave();
  });

  it('a refused first fetch shows the reason; a reply without data goes to the global handler', async () => {
    const { backend, errors } = bed();
    // A refusal that carries `data`, even an empty object, is an expected answer: it sets
    // `loadError` and does not reach the error handler.
    backend.on(GET, {
      json: {
        success: false,
        data: {},
        errors: ['x'],
        message: "Vous n'avez pas accès à cette conversation.",
        code: 403,
      },
    });
    const refused = openPage({ stageId: 5, token: 't' });
    await flush();
    expect(refused.loadError).toBe("Vous n'avez pas accès à cette conversation.");
    expect(errors).toHaveLength(0);

    backend.on(GET, { json: { success: true } });
    const empty = openPage({ stageId: 5, token: 't' });
    await flush();
    expect(empty.loadFailed).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('a first reply that arrives after the screen was left starts no poll', async () => {
    const { backend, loading } = bed();
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Holds the reply back until `release()`, which leaves room for the user to go away during the
    // first fetch.
    backend.on(GET, async () => (await held, conversation([msg(1, 'student', 'A')])));
    const page = openPage({ stageId: 5, token: 't' });
    await flush();
    page.ionViewWillLeave();
    release();
    await flush();
    expect(loading.dismissed).toBe(1);
    // Leaving set `left` before the reply came, so `open()` still dismisses the indicator but
    // `startPolling` does nothing.
    expect(page.messagePolling).toBeNull();
    vi.advanceTimersByTime(60000);
    await flush();
    expect(backend.calls(GET)).toHaveLength(1);
  });
});

describe('MessengerPage rendering', () => {
  const opened = async (userType: string | undefined, messages: Message[]) => {
    const { backend } = bed();
    backend.on(GET, conversation(messages));
    const fixture = TestBed.createComponent(MessengerPage);
    // Parameters go in before the first `detectChanges`, which runs `ngOnInit` and so the first
    // fetch; the second one draws the messages received.
    Object.assign(fixture.componentInstance, { stageId: 5, token: 't', userType });
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const bubbles = Array.from(el.querySelectorAll<HTMLElement>('.message')).map((b) => ({
      own: b.classList.contains('own'),
      colour: [...b.classList].find((c) => c.startsWith('bubble-')),
      meta: b.querySelector('.message-meta')!.textContent!.trim(),
    }));
    // Timers are real in this suite, so leaving stops a real interval.
    fixture.componentInstance.ionViewWillLeave();
    return { el, bubbles };
  };
  // A function, so each test gets messages stamped with its own present time, close enough to read
  // "à l'instant".
  const three = () => [
    msg(1, 'teacher', 'Thomas Petit'),
    msg(2, 'teacher', 'Marie Curie'),
    msg(3, 'student', 'Alice Martin'),
    msg(4, 'supervisor', 'Samuel Girard'),
  ];

  it('from the dashboard: the teacher messages, any teacher, on the right as "Vous"', async () => {
    // Ownership goes by user type, not by name: both teachers' messages count as the user's own.
    const { bubbles } = await opened('teacher', three());
    expect(bubbles).toEqual([
      { own: true, colour: 'bubble-teacher', meta: "Vous – à l'instant" },
      { own: true, colour: 'bubble-teacher', meta: "Vous – à l'instant" },
      { own: false, colour: 'bubble-student', meta: "Alice Martin – à l'instant" },
      { own: false, colour: 'bubble-staff', meta: "Samuel Girard – à l'instant" },
    ]);
  });

  it('from search (no user type): everyone on the left with their names', async () => {
    const { bubbles } = await opened(undefined, three());
    expect(bubbles.map((b) => [b.own, b.meta])).toEqual([
      [false, "Thomas Petit – à l'instant"],
      [false, "Marie Curie – à l'instant"],
      [false, "Alice Martin – à l'instant"],
      [false, "Samuel Girard – à l'instant"],
    ]);
  });

  it('an empty conversation reads "Vous n\'avez pas de messages"', async () => {
    // An empty list is a successful reply, so the screen shows its empty text rather than the
    // offer to retry.
    const { el, bubbles } = await opened('student', []);
    expect(bubbles).toEqual([]);
    expect(el.querySelector('.no-messages')!.textContent!.trim()).toBe("Vous n'avez pas de messages");
    expect(el.querySelector('ion-textarea')!.getAttribute('placeholder')).toBe('Ecrivez un message');
  });
});
