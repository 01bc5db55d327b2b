import { DeferredCrashReporter, isCrashReportDsn, type CrashService } from './crash-reporter';

const DSN = 'https://0123456789abcdef@sentry.lycee.example/42';
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A reporter whose service records the DSN it was started with and what it was given. */
function reporter() {
  const sent: unknown[] = [];
  const started: string[] = [];
  const load = vi.fn(async (): Promise<CrashService> => (dsn, release) => {
    started.push(`${dsn} ${release}`);
    return (e) => sent.push(e);
  });
  return { crash: new DeferredCrashReporter(load, '2.9.0'), load, sent, started };
}

describe('DeferredCrashReporter', () => {
  it('without a DSN loads nothing and sends nothing, before or after the school answered', async () => {
    for (const dsn of ['', 'not an address', 'https://sentry.example/1', 'https://k:secret@sentry.example/1']) {
      const { crash, load, sent } = reporter();
      crash.report(new Error('before'));
      crash.start(dsn);
      crash.report(new Error('after'));
      await flush();
      expect([dsn, load.mock.calls.length, sent.length]).toEqual([dsn, 0, 0]);
    }
  });

  it('sends the errors that came before the DSN, then each new one, and stops after a burst', async () => {
    const { crash, load, sent, started } = reporter();
    const early = new Error('early');
    crash.report(early);
    crash.start(DSN);
    crash.start('https://other@sentry.example/9');
    await flush();
    expect(started).toEqual([`${DSN} 2.9.0`]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([early]);
    for (let i = 0; i < 100; i++) crash.report(new Error('loop'));
    expect(sent.length).toBe(30);
  });

  it('stays off, without raising, when the service cannot be loaded', async () => {
    const crash = new DeferredCrashReporter(() => Promise.reject(new Error('chunk failed')), '2.9.0');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    crash.start(DSN);
    await flush();
    expect(() => crash.report(new Error('x'))).not.toThrow();
    expect(error).toHaveBeenCalledWith('crash reporting could not start', expect.any(Error));
    error.mockRestore();
  });

  it('recognises a public DSN only', () => {
    expect(
      [DSN, 'http://k@127.0.0.1:9000/3', 'https://k@h/', 'https://k:s@h/3', 'ftp://k@h/3', ''].map(isCrashReportDsn),
    ).toEqual([true, true, false, false, false, false]);
  });
});
