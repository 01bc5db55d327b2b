/*
 * Checks how calls to the school server are addressed, encoded, retried and reported. Forms are
 * inspected directly, while calls go to a fake backend whose recorded requests show the URL, the
 * headers and the number of attempts. Soft calls are expected to retry and always resolve; plain
 * calls go out once and may reject. A fresh backend and service per test keep the counts and the
 * offline copies apart.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { RequestService } from './request.service';
import { FakeBackend } from './testing';

describe('RequestService', () => {
  let backend: FakeBackend;
  let request: RequestService;

  beforeEach(() => {
    backend = new FakeBackend();
    TestBed.configureTestingModule({ providers: [...new FakePlatform().providers(), ...backend.providers()] });
    request = TestBed.inject(RequestService);
    // No login takes place here; `prepareRequest` reads this field each time it builds a form.
    request.token = 'tok';
  });

  it('posts to the base URL followed by me/2.0 and the path, kept exactly', async () => {
    backend.reply('/user/connection/', { success: true });
    // The slash at the end of the path must survive, as the address is put together by plain
    // concatenation.
    await request.softPost('/user/connection/', null);
    expect(backend.requests[0].url).toBe('https://ecole.test/me/2.0/user/connection/');
    expect(backend.requests[0].method).toBe('POST');
  });

  it('encodes fields in record order, lists as "3,7", booleans and numbers as text, token last', () => {
    // The order comes from `Object.keys`, which follows insertion for names like these;
    // integer-like names would be moved to the front.
    const form = request.prepareRequest({ b: 2, a: true, tasks: [3, 7], off: false, text: 'été' });
    expect([...form.entries()]).toEqual([
      ['b', '2'],
      ['a', 'true'],
      ['tasks', '3,7'],
      ['off', 'false'],
      ['text', 'été'],
      ['token', 'tok'],
    ]);
  });

  it.each([[undefined], [null], ['' as const]])('with no data (%s) holds only the token', (data) => {
    expect([...request.prepareRequest(data).entries()]).toEqual([['token', 'tok']]);
  });

  it('leaves the token out when asked', () => {
    expect([...request.prepareRequest({ login: 'x' }, false).entries()]).toEqual([['login', 'x']]);
  });

  it('soft calls try 4 times in all and then resolve with the message alone', async () => {
    // Profile replies are kept for offline use, but none was received in this test, so the
    // fallback message is what remains.
    backend.down = true;
    const reply = await request.softPost('/user/profile', request.prepareRequest());
    expect(backend.calls('/user/profile')).toHaveLength(4);
    expect(reply).toEqual({ message: 'Une erreur est survenue' });
  });

  // The HTTP 500 row carries `success: true` on purpose: the status is checked before the body is
  // parsed, so the body cannot rescue the attempt.
  it.each([
    ['HTTP 401', { status: 401, json: { success: false, code: 401 } }],
    ['HTTP 500', { status: 500, json: { success: true } }],
    ['a body that is not JSON', { text: '<html>oops</html>' }],
  ])('counts %s as a failed attempt', async (_name, response) => {
    backend.on('/user/profile', response);
    const reply = await request.softPost('/user/profile', null, { attempts: 4 });
    expect(backend.calls('/user/profile')).toHaveLength(4);
    expect(reply).toEqual({ message: 'Une erreur est survenue' });
  });

  // A refusal inside a readable 2xx reply is an answer, not a failed attempt. The same code 401 as
  // an HTTP status would be retried.
  it('hands a refusal to the caller as received, without retrying', async () => {
    backend.reply('/user/profile', { success: false, code: 401, errors: ['x'], message: 'm' });
    const reply = await request.softPost('/user/profile', null);
    expect(backend.calls('/user/profile')).toHaveLength(1);
    expect(reply).toEqual({ success: false, code: 401, errors: ['x'], message: 'm' });
  });

  it('retries until one attempt succeeds', async () => {
    let n = 0;
    // `n` counts the attempts: 1 and 2 fail, 3 succeeds, and the fourth allowed attempt is not
    // used.
    backend.on('/user/profile', () => (++n < 3 ? { networkError: true } : { json: { success: true, data: { n } } }));
    const reply = await request.softPost('/user/profile', null);
    expect(reply).toEqual({ success: true, data: { n: 3 } });
  });

  it('uses the given fallback message and attempt count', async () => {
    // No reply is registered for this path, which the fake backend treats as a failure, so both
    // attempts are used up.
    const reply = await request.softPost('/user/forgot', null, {
      attempts: 2,
      fallbackMessage: 'Impossible de créer un mot de passe',
    });
    expect(backend.calls('/user/forgot')).toHaveLength(2);
    expect(reply).toEqual({ message: 'Impossible de créer un mot de passe' });
  });

  it('plain calls are sent once and reject on failure', async () => {
    // Nothing is registered here either; a plain call passes on the first failure instead of
    // trying again.
    await expect(request.post('/internship', null)).rejects.toThrow();
    expect(backend.calls('/internship')).toHaveLength(1);
  });

  it('sets Cache-Control only when asked', async () => {
    backend.reply('/a', { success: true }).reply('/b', { success: true });
    // Only `/a` asks for the header, so the second call also shows that the option does not carry
    // over.
    await request.softPost('/a', null, { noCache: true });
    await request.post('/b', null);
    expect(backend.calls('/a')[0].headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(backend.calls('/b')[0].headers).toEqual({});
  });
});
