/*
 * Checks the offline copies through the request service, as the app uses them. A test first loads
 * replies from the fake backend, then sets `down` and repeats the same requests to see which are
 * answered from the copies. The platform's two stores are read directly to see where the copies
 * lie and that logout removes them.
 */
import { TestBed } from '@angular/core/testing';
import { flush } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { AuthService } from '../auth-service/auth.service';
import { REPLY_CACHE_KEY } from './reply-cache.service';
import { RequestService } from './request.service';
import { FakeBackend } from './testing';

describe('offline copies of the last replies', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  let request: RequestService;
  const form = (fields: [string, string][]) => {
    const f = new FormData();
    for (const [k, v] of fields) f.append(k, v);
    return f;
  };
  // The key is made of path and fields in form order, without the token, e.g.
  // "/dailyReport?id=57&date=2026-12-25". Changing the order of these fields would make another
  // key.
  const day = (date: string, token = 'tok') =>
    form([
      ['id', '57'],
      ['token', token],
      ['date', date],
    ]);

  beforeEach(() => {
    platform = new FakePlatform();
    // The reply echoes the requested date, so a copy returned for the wrong day would show.
    backend = new FakeBackend()
      .on('/dailyReport', (r) => ({ json: { success: true, data: { day: r.form['date'] } } }))
      .reply('/user/listTrainee', { success: true, data: { trainees: [] } });
    TestBed.configureTestingModule({ providers: [...platform.providers(), ...backend.providers()] });
    request = TestBed.inject(RequestService);
  });

  it('answer for an unreachable server with the last reply to the same read, whatever the token', async () => {
    await request.post('/dailyReport', day('2026-12-24'));
    await request.post('/dailyReport', day('2026-12-25'));
    await request.softPost('/user/listTrainee', form([['token', 'tok']]));
    backend.down = true;
    expect((await request.post('/dailyReport', day('2026-12-25', 'other'))).data).toEqual({ day: '2026-12-25' });
    expect((await request.softPost('/dailyReport', day('2026-12-24'))).data).toEqual({ day: '2026-12-24' });
    // Not kept: a day never read, and the staff lists.
    await expect(request.post('/dailyReport', day('2026-12-23'))).rejects.toMatchObject({ status: 0 });
    // A soft call never rejects: with no copy it resolves with the fallback message alone, hence
    // no `success`.
    expect((await request.softPost('/user/listTrainee', form([['token', 'tok']]))).success).toBeUndefined();
    // Kept encrypted with the token, not in the plain store.
    expect(await platform.store.get(REPLY_CACHE_KEY)).toBeNull();
    expect(await platform.protectedStore.get(REPLY_CACHE_KEY)).toContain('2026-12-25');
  });

  it('a refusal from a reachable server is not replaced, and logout forgets everything', async () => {
    await request.post('/dailyReport', day('2026-12-25'));
    // The 403 is in the body of a readable reply, so no copy is looked up. The refusal is not
    // remembered either, as only replies with `success: true` are.
    backend.reply('/dailyReport', { success: false, message: 'Refusé', code: 403 });
    expect((await request.post('/dailyReport', day('2026-12-25'))).message).toBe('Refusé');
    backend.down = true;
    void TestBed.inject(AuthService).logout();
    // The logout promise is not awaited, so pending work gets a turn before the checks.
    await flush(1);
    // Had the copy survived logout, this call would resolve with it instead of rejecting.
    await expect(request.post('/dailyReport', day('2026-12-25'))).rejects.toMatchObject({ status: 0 });
    expect(await platform.protectedStore.get(REPLY_CACHE_KEY)).toBeNull();
  });
});
