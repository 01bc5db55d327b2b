/*
 * Drives the outbox of unsent changes through lost connections, restarts, refusals, expired
 * sessions and logout. A change is queued, written to the device store and sent to a fake backend;
 * it leaves the queue once accepted or refused, and stays for a later attempt otherwise. The
 * platform fake holds the store and the backend fake holds the requests, so a restart is played by
 * building the services again around the same platform. The memory store's own ordering is checked
 * at the end.
 */
import { TestBed } from '@angular/core/testing';
import { flush } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { MemoryOutboxStore } from '../../platform/outbox-store.fake';
import { EventsService } from '../events/events.service';
import { RequestService } from '../request-service/request.service';
import { FakeBackend, type FakeResponse } from '../request-service/testing';
import { OUTBOX_MAX_ENTRIES, OutboxService, type OutboxRefusal } from './outbox.service';

/**
 * The signed-in user as the device store holds it; id 7 separates this user's changes from those
 * of owner '8' in the logout case.
 */
const STUDENT = JSON.stringify({ id: 7, type: 'student' });

/**
 * Rebuilds the injector, so the outbox returns with empty memory while the platform and backend
 * passed in keep their content. Calling it twice with one platform therefore acts as an app
 * restart. The retry delay is set before `start`, which each test calls itself.
 */
function boot(platform: FakePlatform, backend: FakeBackend) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...platform.providers(), ...backend.providers()] });
  TestBed.inject(RequestService).token = 'tok';
  const outbox = TestBed.inject(OutboxService);
  outbox.retryBaseMs = 1000;
  return outbox;
}

/**
 * Builds a text change recognisable by its number: `change(3, 99)` has the report 'texte 3' and
 * the internship id 99, both as its key and in its `id` field.
 */
const change = (n: number, internshipId = 57) => ({
  internshipId,
  day: '2026-03-11',
  kind: 'day',
  path: '/dailyReport/set',
  fields: [
    ['report', `texte ${n}`],
    ['date', '2026-03-11'],
    ['id', String(internshipId)],
  ] as [string, string][],
});

/** Lets the sends and their store writes run. */
const settle = () => flush(1);

describe('OutboxService', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;

  // A new platform for each test starts with an empty outbox store; the user must be there before
  // the outbox starts.
  beforeEach(() => {
    platform = new FakePlatform();
    platform.store.data.set('user', STUDENT);
    backend = new FakeBackend();
  });

  it('keeps a change made offline in the device store and sends it, in order, after a restart', async () => {
    backend.down = true;
    let outbox = boot(platform, backend);
    await outbox.start();
    await outbox.enqueue(change(1));
    await outbox.enqueue(change(2));
    await settle();
    expect(platform.outbox.entryMap.size).toBe(2);
    expect(outbox.count(57)).toBe(2);

    // The app is killed; it starts again online.
    backend = new FakeBackend();
    const seen: string[] = [];
    backend.on('/dailyReport/set', (req) => {
      seen.push(req.form['report']);
      return { json: { success: true, data: { id: 812, version: seen.length }, code: 200 } };
    });
    // Only the platform is carried over, so whatever is sent from here on was read back from the
    // device store.
    outbox = boot(platform, backend);
    await outbox.start();
    await settle();
    // The second change leaves only after the first is answered, hence another round.
    await settle();
    expect(seen).toEqual(['texte 1', 'texte 2']);
    // The queued fields hold no token; the request takes the current one from the request service.
    expect(backend.requests[0].form['token']).toBe('tok');
    expect(platform.outbox.entryMap.size).toBe(0);
    expect(outbox.count()).toBe(0);
  });

  it('sends a photo again after a restart with the upload key it was given when queued, before the file', async () => {
    const PATH = '/dailyReport/picture/selfie/add';
    // Two photos with different ids show that the upload key belongs to one change, not to the
    // path or the day.
    const photoChange = (id: string) => ({
      internshipId: 57,
      day: '2026-03-11',
      kind: 'photo-add',
      path: PATH,
      fields: [
        ['id', id],
        ['date', '2026-03-11'],
      ] as [string, string][],
      file: new Blob(['jpeg'], { type: 'image/jpeg' }),
    });
    // The server takes the first photo, but its reply is lost and the app is killed.
    backend.on(PATH, { networkError: true });
    let outbox = boot(platform, backend);
    await outbox.start();
    await outbox.enqueue(photoChange('812'));
    await outbox.enqueue(photoChange('813'));
    await outbox.enqueue(change(1));
    await settle();
    // The first photo has failed and the two later changes of the same internship wait behind it,
    // so this is the first photo's key.
    const firstKey = backend.calls(PATH)[0].form['uploadKey'];
    expect(firstKey).toMatch(/^[0-9a-f-]{32,36}$/);

    backend = new FakeBackend();
    backend.on(PATH, { json: { success: true, data: { id: 1 }, code: 200 } });
    backend.on('/dailyReport/set', { json: { success: true, data: { id: 812, version: 1 }, code: 200 } });
    outbox = boot(platform, backend);
    await outbox.start();
    await settle();
    await settle();
    const [again, second] = backend.calls(PATH);
    // With the same key on both sends, the server can recognise the repeated photo; a new key
    // after the restart would make it look like another one.
    expect(again.form['uploadKey']).toBe(firstKey);
    // The order matters here: the file comes last, so the key has been read by the time the file
    // arrives.
    expect(again.fields!.map(([k]) => k)).toEqual(['id', 'date', 'uploadKey', 'token', 'file']);
    expect(second.form['uploadKey']).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(second.form['uploadKey']).not.toBe(firstKey);
    // The key goes with the photos; a text change is sent without one.
    expect(backend.calls('/dailyReport/set')[0].form).not.toHaveProperty('uploadKey');
    expect(outbox.count()).toBe(0);
  });

  it('sends one change of an internship at a time, while another internship goes on', async () => {
    // Each request stays open until its function here is called, which lets the test look at the
    // queue while a reply is pending.
    const release: (() => void)[] = [];
    const order: string[] = [];
    backend.on('/dailyReport/set', (req) => {
      order.push(`${req.form['id']}:${req.form['report']}`);
      return new Promise<FakeResponse>((resolve) =>
        release.push(() => resolve({ json: { success: true, code: 200 } })),
      );
    });
    const outbox = boot(platform, backend);
    await outbox.start();
    await outbox.enqueue(change(1));
    await outbox.enqueue(change(2));
    await outbox.enqueue(change(3, 99));
    await settle();
    // 'texte 2' waits for the open request of internship 57, while 99 has its own turn and is not
    // held up.
    expect(order).toEqual(['57:texte 1', '99:texte 3']);
    // Answering the first request of 57 frees the next one; the request of 99 is still open.
    release.shift()!();
    await settle();
    await settle();
    expect(order).toEqual(['57:texte 1', '99:texte 3', '57:texte 2']);
  });

  // The outcome depends on whether a later attempt could succeed. Transport failures, unreadable
  // replies and codes 401, 429 and 503 keep the change; 400, 409 and a refusal without a code drop
  // it and report it.
  it.each<[string, FakeResponse, 'kept' | 'refused']>([
    ['a network failure', { networkError: true }, 'kept'],
    ['a reply that is not JSON', { text: '<html>proxy</html>' }, 'kept'],
    ['an HTTP error status', { status: 502, text: 'Bad gateway' }, 'kept'],
    ['an expired session (401)', { json: { success: false, code: 401, message: 'Votre session a expiré' } }, 'kept'],
    ['too many requests (429)', { json: { success: false, code: 429 } }, 'kept'],
    ['a server going down (503)', { json: { success: false, code: 503 } }, 'kept'],
    [
      'a too long field (400)',
      {
        json: {
          success: false,
          code: 400,
          errors: ['Le champ « report » est trop long.'],
          message: 'Les informations envoyées sont incomplètes ou invalides.',
        },
      },
      'refused',
    ],
    [
      'a same-field conflict (409)',
      { json: { success: false, code: 409, errors: [], message: "Ce jour a été modifié par quelqu'un d'autre." } },
      'refused',
    ],
    ['a refusal without code', { json: { success: false } }, 'refused'],
  ])('%s: the change is %s', async (_name, response, outcome) => {
    backend.on('/dailyReport/set', response);
    const outbox = boot(platform, backend);
    const refusals: OutboxRefusal[] = [];
    outbox.refused$.subscribe((r) => refusals.push(r));
    await outbox.start();
    await outbox.enqueue(change(1));
    await settle();
    if (outcome === 'kept') {
      expect(outbox.count()).toBe(1);
      // Memory and store must agree: a change kept only in memory would be lost at the next
      // restart.
      expect(platform.outbox.entryMap.size).toBe(1);
      expect(refusals).toEqual([]);
    } else {
      expect(outbox.count()).toBe(0);
      expect(platform.outbox.entryMap.size).toBe(0);
      expect(refusals.length).toBe(1);
      // Holds even for the refusal without a code, whose reply brings no text at all, so the user
      // is still told something.
      expect(refusals[0].message).not.toBe('');
    }
  });

  it('gives the server reason of a refusal, and a refused change does not block the next one', async () => {
    backend.on('/dailyReport/set', (req) =>
      req.form['report'] === 'texte 1'
        ? {
            json: {
              success: false,
              code: 400,
              errors: ['Le champ « report » est trop long.'],
              message: 'Les informations envoyées sont incomplètes ou invalides.',
            },
          }
        : { json: { success: true, code: 200 } },
    );
    const outbox = boot(platform, backend);
    const refusals: OutboxRefusal[] = [];
    outbox.refused$.subscribe((r) => refusals.push(r));
    await outbox.start();
    await outbox.enqueue(change(1));
    await outbox.enqueue(change(2));
    await settle();
    await settle();
    // The specific entry of `errors` is preferred to the general `message` of the same reply.
    expect(refusals.map((r) => r.message)).toEqual(['Le champ « report » est trop long.']);
    expect(backend.calls('/dailyReport/set').map((r) => r.form['report'])).toEqual(['texte 1', 'texte 2']);
    expect(outbox.count()).toBe(0);
  });

  it('waits longer after each failure, and sends at once when the connection comes back', async () => {
    // Fake timers make the delays exact. With a base of 1000 ms the first retry comes after 1000
    // ms and the next after 2000 ms more, so sends happen at 0, 1000 and 3000 ms.
    vi.useFakeTimers();
    try {
      backend.down = true;
      const outbox = boot(platform, backend);
      await outbox.start();
      await outbox.enqueue(change(1));
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.requests.length).toBe(1);
      // One millisecond short of the delay nothing may be sent; the next millisecond triggers the
      // second request.
      await vi.advanceTimersByTimeAsync(999);
      expect(backend.requests.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.requests.length).toBe(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(backend.requests.length).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.requests.length).toBe(3);

      backend.down = false;
      backend.reply('/dailyReport/set', { success: true, code: 200 });
      // The return of the connection sends without waiting for the running delay: no time passes
      // before the fourth request.
      platform.network.set(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.requests.length).toBe(4);
      expect(outbox.count()).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('after a 401 sends again only once the user has logged in', async () => {
    let expired = true;
    backend.on('/dailyReport/set', () => ({
      json: expired ? { success: false, code: 401 } : { success: true, code: 200 },
    }));
    const outbox = boot(platform, backend);
    await outbox.start();
    await outbox.enqueue(change(1));
    await settle();
    // A returning connection does not cure an expired session, so the count of requests must stay
    // at 1.
    platform.network.set(true);
    await settle();
    expect(backend.requests.length).toBe(1);
    expired = false;
    // The login event is what lets the outbox send again.
    TestBed.inject(EventsService).publish('userloggedin', { user: { id: 7 } });
    await settle();
    await settle();
    expect(backend.requests.length).toBe(2);
    expect(outbox.count()).toBe(0);
  });

  it('does not send again what another window of the app has sent, and still sends what the store could not keep', async () => {
    backend.down = true;
    const outbox = boot(platform, backend);
    // A long delay keeps timed retries out of the way, leaving `retryNow` as the only trigger.
    outbox.retryBaseMs = 60000;
    await outbox.start();
    await outbox.enqueue(change(1));
    // The second change stays in memory only. It belongs to another internship, so it is tried at
    // once instead of waiting behind the first.
    platform.outbox.failWrites = true;
    await outbox.enqueue(change(2, 99));
    await settle();
    expect(backend.requests.length).toBe(2);
    // The other window sent the first one and took it out of the shared store.
    platform.outbox.entryMap.clear();
    backend.down = false;
    backend.reply('/dailyReport/set', { success: true, code: 200 });
    outbox.retryNow();
    await settle();
    await settle();
    // The first two requests are the failed sends. Both changes are now absent from the store, but
    // only the one that had been stored counts as sent elsewhere; the other was never written and
    // must still go out.
    expect(backend.requests.slice(2).map((r) => r.form['report'])).toEqual(['texte 2']);
    expect(outbox.count()).toBe(0);
  });

  it('holds a bounded number of changes', async () => {
    backend.down = true;
    const outbox = boot(platform, backend);
    outbox.retryBaseMs = 60000;
    await outbox.start();
    // A non-null result means the change was accepted; the last round reaches the limit exactly.
    for (let i = 0; i < OUTBOX_MAX_ENTRIES; i++) expect(await outbox.enqueue(change(i))).not.toBeNull();
    expect(outbox.full()).toBe(true);
    // Past the limit the change is turned down with null, and the store does not grow.
    expect(await outbox.enqueue(change(-1))).toBeNull();
    expect(platform.outbox.entryMap.size).toBe(OUTBOX_MAX_ENTRIES);
  });

  it("deletes only the signed-in user's changes and drafts at logout", async () => {
    backend.down = true;
    // An entry of another user on the same device, put in the store before the outbox starts.
    const other = {
      seq: 1,
      owner: '8',
      internshipId: '60',
      day: null,
      kind: 'day',
      path: '/x',
      fields: [],
      createdAt: '',
    };
    platform.outbox.entryMap.set(1, other);
    const outbox = boot(platform, backend);
    outbox.retryBaseMs = 60000;
    await outbox.start();
    await outbox.enqueue(change(1));
    await outbox.updateDraft(57, '2026-03-11', { report: 'brouillon' });
    expect(outbox.draft(57, '2026-03-11')?.report).toBe('brouillon');
    // The store holds two entries, but only the one of user 7 is counted.
    expect(await outbox.unsentCount()).toBe(1);
    expect(await outbox.discardOwn()).toBe(1);
    // Key 1 is the other user's entry, which must survive this logout.
    expect([...platform.outbox.entryMap.keys()]).toEqual([1]);
    expect(platform.outbox.draftMap.size).toBe(0);
    // The draft must go from memory as well as from the store, or it could still be shown.
    expect(outbox.draft(57, '2026-03-11')).toBeUndefined();
  });
});

// Entry 5 is put before entry 2 yet listed after it: the order follows `seq`, not the order of the
// writes.
describe('MemoryOutboxStore', () => {
  it('lists entries in creation order', async () => {
    const s = new MemoryOutboxStore();
    await s.putEntry({
      seq: 5,
      owner: '1',
      internshipId: '1',
      day: null,
      kind: 'a',
      path: '/a',
      fields: [],
      createdAt: '',
    });
    await s.putEntry({
      seq: 2,
      owner: '1',
      internshipId: '1',
      day: null,
      kind: 'b',
      path: '/b',
      fields: [],
      createdAt: '',
    });
    expect((await s.entries()).map((e) => e.kind)).toEqual(['b', 'a']);
  });
});
