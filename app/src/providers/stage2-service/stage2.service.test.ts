/*
 * Checks the exact form fields Stage2ServiceProvider posts, and that a network failure reaches the
 * caller without a second attempt. Calls go through the real RequestService to a FakeBackend,
 * whose recorded requests are then compared field by field, order included.
 */
import { TestBed } from '@angular/core/testing';

import { FakePlatform } from '../../platform/testing';
import { FakeBackend } from '../request-service/testing';
import { Stage2ServiceProvider } from './stage2.service';

describe('Stage2ServiceProvider', () => {
  let backend: FakeBackend;
  let service: Stage2ServiceProvider;
  const ok = { success: true, data: {} };

  beforeEach(() => {
    backend = new FakeBackend();
    // A path missing from this list fails as a network error, so a newly tested call needs its
    // path added here.
    for (const p of [
      '/internship',
      '/dailyReport',
      '/dailyReport/set',
      '/student',
      '/internship/word/57',
      '/internship/weeklyReport/set',
      '/internship/attendance/set',
      '/dailyReport/validate/set',
      '/dailyReport/validate/get',
    ]) {
      backend.reply(p, ok);
    }
    TestBed.configureTestingModule({ providers: [...new FakePlatform().providers(), ...backend.providers()] });
    service = TestBed.inject(Stage2ServiceProvider);
  });

  // Reads only the first call to a path, and throws if there was none. Paths called more than once
  // need `backend.calls` directly.
  const fields = (path: string) => backend.calls(path)[0].fields!.map(([k, v]) => [k, String(v)]);

  it("writes each call's fields in order", async () => {
    await service.getStageInfo(57, 'tok');
    await service.getDailyReport(57, 'tok', '2026-03-11');
    // The missing comment is still sent, as the text "null", so the form keeps its five fields.
    await service.setWeeklyReport(57, 'tok', '2026-03-11', { evaluation: 3, comment: undefined });
    await service.setPresenceDuStagiaire('2026-03-11', 15, 57, 'tok');
    await service.setDayIsValid('tok', 812, true);
    await service.setDayIsValid('tok', 812, false);
    await service.getDayIsValid('tok', 812);
    await service.getStudentReport(4, 'tok');
    await service.getStudentReportDoc(57, 'tok');
    expect(fields('/internship')).toEqual([
      ['id', '57'],
      ['token', 'tok'],
    ]);
    expect(fields('/dailyReport')).toEqual([
      ['id', '57'],
      ['token', 'tok'],
      ['date', '2026-03-11'],
    ]);
    expect(fields('/internship/weeklyReport/set')).toEqual([
      ['id', '57'],
      ['date', '2026-03-11'],
      ['evaluation', '3'],
      ['comment', 'null'],
      ['token', 'tok'],
    ]);
    expect(fields('/internship/attendance/set')).toEqual([
      ['date', '2026-03-11'],
      ['status', '15'],
      ['internship', '57'],
      ['token', 'tok'],
    ]);
    // The two calls differ only in the flag: true is sent as "1" and false as "0", in call order.
    expect(backend.calls('/dailyReport/validate/set').map((r) => r.form['isValidate'])).toEqual(['1', '0']);
    expect(fields('/dailyReport/validate/get')).toEqual([
      ['token', 'tok'],
      ['id', '812'],
    ]);
    expect(fields('/student')).toEqual([
      ['id', '4'],
      ['token', 'tok'],
    ]);
    // The internship id travels in the path here, which leaves the token as the only field.
    expect(fields('/internship/word/57')).toEqual([['token', 'tok']]);
  });

  it('hands a transport failure to the caller, once', async () => {
    // `down` takes precedence over the replies registered in `beforeEach`. FakeBackend records a
    // request before it throws, so the failed attempt is counted and a retry would make the length
    // 2.
    backend.down = true;
    await expect(service.getDailyReport(57, 'tok', '2026-03-11')).rejects.toThrow();
    expect(backend.calls('/dailyReport')).toHaveLength(1);
  });
});
