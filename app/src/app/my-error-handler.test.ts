import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpCrashReporter, scrub } from '../platform/crash-reporter.http';
import { FakePlatform } from '../platform/testing';
import { MyErrorHandler } from './my-error-handler';

describe('MyErrorHandler', () => {
  it('reports to crash reporting first, then to the default handler', () => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [...platform.providers(), MyErrorHandler] });
    const order: string[] = [];
    const spy = vi.spyOn(ErrorHandler.prototype, 'handleError').mockImplementation(() => order.push('default'));
    platform.crash.report = () => order.push('crash');
    TestBed.inject(MyErrorHandler).handleError(new Error('boom'));
    expect(order).toEqual(['crash', 'default']);
    spy.mockRestore();
  });
});

describe('crash reporting', () => {
  const settings = { enabled: true, monitoringId: 'a1b2c3d4', versionLabel: '2.9.0', endpoint: 'https://crash.test/r' };

  it('is off by default and sends nothing', () => {
    const send = vi.fn(async () => new Response('{}'));
    new HttpCrashReporter({ ...settings, enabled: false }, send).report(new Error('x'));
    expect(send).not.toHaveBeenCalled();
  });

  it('sends one record without credentials when enabled', () => {
    const send = vi.fn(async (_u: string, _i: RequestInit) => new Response('{}'));
    new HttpCrashReporter(settings, send as unknown as typeof fetch).report(new Error('failed with token=abc123&x=1'));
    expect(send).toHaveBeenCalledTimes(1);
    const body = JSON.parse(String(send.mock.calls[0][1].body));
    expect(body).toMatchObject({
      monitoringId: 'a1b2c3d4',
      version: '2.9.0',
      message: 'failed with token=[removed]&x=1',
    });
  });

  it('scrubs password and code values', () => {
    expect(scrub('{"password":"hunter2","code":"123456"}')).toBe('{"password":"[removed]","code":"[removed]"}');
  });
});
