/*
 * Checks the login, token, profile and internship services by the requests they send and the keys
 * they leave in the stores, then the storage and event services on their own. The service tests
 * share a setup in which the request service already holds the token 'OLD'. A path with no
 * scripted reply ends in the general failure message, which several tests use to count how often a
 * call is attempted.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { Auth2ServiceProvider } from '../auth2-service/auth2.service';
import { EventsService } from '../events/events.service';
import { RequestService } from '../request-service/request.service';
import { FakeBackend } from '../request-service/testing';
import { StagesService } from '../stages-service/stages.service';
import { StorageService } from '../storage/storage.service';
import { UserService } from '../user-service/user.service';
import { AuthService } from './auth.service';

describe('stored login services', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  beforeEach(() => {
    platform = new FakePlatform();
    backend = new FakeBackend();
    TestBed.configureTestingModule({ providers: [...platform.providers(), ...backend.providers()] });
    // Held in memory only; tests that need a stored token as well put it in the protected store
    // themselves.
    TestBed.inject(RequestService).token = 'OLD';
  });

  it('login posts login then password, without token, with Cache-Control', async () => {
    backend.reply('/user/connection/', { success: true, data: { user: { id: 1 }, token: 'T' } });
    const auth = TestBed.inject(AuthService);
    const reply = await auth.login({ login: 'lea@ecole.fr', password: 'p a ss' });
    const req = backend.calls('/user/connection/')[0];
    // The exact field list also proves that the token 'OLD' is not sent along with a login.
    expect(req.fields).toEqual([
      ['login', 'lea@ecole.fr'],
      ['password', 'p a ss'],
    ]);
    expect(req.headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(reply.data?.token).toBe('T');
    expect(auth.isLoggedIn).toBe(true);
  });

  it('a refused login leaves the user signed out', async () => {
    backend.reply('/user/connection/', { success: false, errors: ['e'], message: 'm' });
    const auth = TestBed.inject(AuthService);
    expect(await auth.login({ login: 'a', password: 'b' })).toMatchObject({ success: false });
    expect(auth.isLoggedIn).toBe(false);
    expect(backend.calls('/user/connection/')).toHaveLength(1);
  });

  it('login with the already-logged flag sends nothing and returns nothing', () => {
    const auth = TestBed.inject(AuthService);
    // The result is undefined itself and not a promise, so a caller cannot chain on it.
    expect(auth.login(null, true)).toBeUndefined();
    expect(auth.isLoggedIn).toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  // No reply is scripted for the logout path, so the request fails until its attempts run out. The
  // key 'other' must survive, which shows that the store is not simply emptied.
  it('logout while offline: keys gone at once, 4 deconnection attempts, then dropped', async () => {
    platform.protectedStore.data.set('token', 'OLD');
    platform.store.data.set('user', '{}');
    platform.store.data.set('defaulthoraires', '{}');
    platform.store.data.set('other', 'kept');
    const reply = await TestBed.inject(AuthService).logout();
    expect(reply).toEqual({ message: 'Une erreur est survenue' });
    expect(backend.calls('/user/deconnection/')).toHaveLength(4);
    // The attempts must still carry the old token even though it has been removed from the store.
    expect(backend.calls('/user/deconnection/').every((r) => r.form['token'] === 'OLD')).toBe(true);
    expect([...platform.store.data.keys()]).toEqual(['other']);
    expect(platform.protectedStore.data.size).toBe(0);
  });

  it('after logout getToken finds nothing, and later calls carry no token', async () => {
    platform.protectedStore.data.set('token', 'OLD');
    const auth2 = TestBed.inject(Auth2ServiceProvider);
    auth2.setToken();
    await vi.waitFor(async () => expect(await auth2.getToken()).toBe('OLD'));
    auth2.deleteToken();
    // Deliberately not awaited: getToken must already give null while the logout request is still
    // under way.
    void TestBed.inject(AuthService).logout();
    expect(await auth2.getToken()).toBeNull();
    // The token field is still sent, but with an empty value.
    expect([...TestBed.inject(RequestService).prepareRequest({ email: 'x' }).entries()]).toEqual([
      ['email', 'x'],
      ['token', ''],
    ]);
  });

  it('logout publishes userloggedout before the request goes out', async () => {
    const seen: number[] = [];
    // Records how many requests had gone out when the event fired; [0] means none had, and that
    // the event fired once.
    TestBed.inject(EventsService).subscribe('userloggedout', () => seen.push(backend.requests.length));
    await TestBed.inject(AuthService).logout();
    expect(seen).toEqual([0]);
  });

  it('getToken fails when the store does', async () => {
    platform.protectedStore.failReads = true;
    // A failing store must reject rather than give null, which would look like a signed-out user.
    await expect(TestBed.inject(Auth2ServiceProvider).getToken()).rejects.toThrow();
  });

  it('getUserProfile sends only the token, up to 4 times', async () => {
    await TestBed.inject(UserService).getUserProfile(true);
    expect(backend.calls('/user/profile')).toHaveLength(4);
    expect(backend.calls('/user/profile')[0].fields).toEqual([['token', 'OLD']]);
  });

  // An id of 0 is sent as '', just like a missing one. Unlike the profile call, this one is not
  // repeated after a failure.
  it.each([
    [12, '12'],
    [undefined, ''],
    [0, ''],
  ])('getStages(%s) sends traineeId "%s" then token, once', async (id, sent) => {
    const reply = await TestBed.inject(StagesService).getStages(id);
    expect(backend.calls('/user/listInternship')).toHaveLength(1);
    expect(backend.calls('/user/listInternship')[0].fields).toEqual([
      ['traineeId', sent],
      ['token', 'OLD'],
    ]);
    expect(reply).toEqual({ message: 'Une erreur est survenue' });
  });
});

describe('StorageService', () => {
  it('keeps the token in the protected store and the rest in the plain one', async () => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    const storage = TestBed.inject(StorageService);
    await storage.set('token', 'T');
    await storage.set('user', '{}');
    expect(platform.protectedStore.data.get('token')).toBe('T');
    expect(platform.store.data.has('token')).toBe(false);
    expect(platform.store.data.get('user')).toBe('{}');
  });

  it('a read sees the last write issued before it, even on a slow store', async () => {
    const platform = new FakePlatform();
    const slow = platform.protectedStore;
    const realSet = slow.set.bind(slow);
    // Delays each write by 20 ms, so a read that did not wait for pending writes would miss them.
    // realSet was bound beforehand so the wrapper does not call itself.
    slow.set = (k, v) => new Promise((r) => setTimeout(() => r(realSet(k, v)), 20));
    TestBed.configureTestingModule({ providers: platform.providers() });
    const storage = TestBed.inject(StorageService);
    void storage.set('token', 'A');
    void storage.set('token', 'B');
    expect(await storage.get('token')).toBe('B');
    void storage.remove('token');
    // The removal must also take its turn after the pending writes, or a late 'B' would bring the
    // token back.
    expect(await storage.get('token')).toBeNull();
  });
});

describe('EventsService', () => {
  it('runs handlers in the order registered, with the payload', () => {
    const events = new EventsService();
    const log: string[] = [];
    events.subscribe(
      'e',
      (p: string) => log.push('1' + p),
      (p: string) => log.push('2' + p),
    );
    const off = events.subscribe('e', (p: string) => log.push('3' + p));
    events.publish('e', 'x');
    // Removes the third handler only, so 'y' logs '1y' and '2y'; 'other' has no handler and logs
    // nothing.
    off();
    events.publish('e', 'y');
    events.publish('other', 'z');
    expect(log).toEqual(['1x', '2x', '3x', '1y', '2y']);
  });
});
