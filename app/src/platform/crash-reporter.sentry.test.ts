import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addBreadcrumb } from '@sentry/capacitor';
import { MyErrorHandler } from '../app/my-error-handler';
import { SchoolInfoService } from '../providers/school-info/school-info.service';
import { FakeBackend } from '../providers/request-service/testing';
import { CRASH_REPORTER, DeferredCrashReporter } from './crash-reporter';
import { scrubBreadcrumb, scrubText, startSentry } from './crash-reporter.sentry';
import { FakePlatform } from './testing';

const DSN = 'https://0123456789abcdef@sentry.lycee.example/42';
const REPORT = "J'ai changé les plaquettes de frein avec M. Martin";

type SentEvent = { exception: { values: { type: string; value: string }[] }; release: string; breadcrumbs?: unknown[] };

/** Envelopes as the SDK hands them to its transport, written out as they would travel. */
const envelopes: string[] = [];
const transport = () => ({
  send: async (envelope: unknown) => {
    envelopes.push(JSON.stringify(envelope));
    return {};
  },
  flush: async () => true,
});

describe('crash reports through Sentry', () => {
  it('go, once the school names its DSN, from the error handler without token, report text or user', async () => {
    const platform = new FakePlatform();
    const backend = new FakeBackend().reply('/school/info', {
      success: true,
      data: { retentionDays: 365, privacyContact: '', accessibilityContact: '', schoolSignIn: [], sentryDsn: DSN },
    });
    const crash = new DeferredCrashReporter(
      async () => (dsn, release) => startSentry(dsn, release, { transport }),
      '2.9.0',
    );
    TestBed.configureTestingModule({
      providers: [...platform.providers(), ...backend.providers(), { provide: CRASH_REPORTER, useValue: crash }],
    });
    const quiet = vi.spyOn(ErrorHandler.prototype, 'handleError').mockImplementation(() => {});
    const handler = TestBed.runInInjectionContext(() => new MyErrorHandler());

    // Before the school answered: held, then sent.
    handler.handleError(new Error(`save failed for token=abc123def and "${REPORT}"`));
    await TestBed.inject(SchoolInfoService).get();
    await vi.waitFor(() => expect(envelopes.length).toBe(1));
    addBreadcrumb({ category: 'console', message: REPORT });
    addBreadcrumb({
      category: 'fetch',
      type: 'http',
      data: {
        method: 'GET',
        url: 'https://ecole.test/maps/api/geocode/json?address=12+rue+des+Lilas',
        status_code: 200,
      },
    });
    handler.handleError(new TypeError('Cannot read properties of undefined'));
    await vi.waitFor(() => expect(envelopes.length).toBe(2));
    quiet.mockRestore();

    const [first, second] = envelopes.map((e) => JSON.parse(e));
    const event = (env: unknown[]) => (env[1] as [unknown, SentEvent][])[0][1];
    expect(event(first).exception.values[0]).toMatchObject({
      type: 'Error',
      value: 'save failed for token=[removed] and "[texte]"',
    });
    expect(event(first).release).toBe('2.9.0');
    expect(event(second).exception.values[0].type).toBe('TypeError');
    expect(event(second).breadcrumbs).toEqual([
      expect.objectContaining({
        category: 'fetch',
        data: { method: 'GET', url: 'https://ecole.test/maps/api/geocode/json', status_code: 200 },
      }),
    ]);
    for (const text of envelopes) {
      for (const secret of ['abc123def', 'plaquettes', 'Lilas', '"user"', 'ip_address'])
        expect(text.includes(secret), secret).toBe(false);
    }
  });
});

describe('what a crash report may say', () => {
  it.each([
    ['token=abc&x=1 failed', 'token=[removed]&x=1 failed'],
    ['{"password":"hunter2","code":"123456"}', '{"[texte]":"[texte]","[texte]":"[texte]"}'],
    ['password: hunter2, code: 123456', 'password: [removed], code: [removed]'],
    ['GET https://ecole.test/files/7.jpg?sig=abc#frag failed', 'GET https://ecole.test/files/7.jpg failed'],
    ['mail lea.rousseau@lycee.example refused', 'mail [adresse] refused'],
    [`Unexpected token 'J', "${REPORT}" is not valid JSON`, `Unexpected token 'J', "[texte]" is not valid JSON`],
    ["Cannot read properties of undefined (reading 'id')", "Cannot read properties of undefined (reading 'id')"],
  ])('%s', (raw, sent) => expect(scrubText(raw)).toBe(sent));

  it('keeps requests and screen changes by address only, and drops logs and taps', () => {
    expect(scrubBreadcrumb({ category: 'console', message: REPORT })).toBeNull();
    expect(scrubBreadcrumb({ category: 'ui.click', message: 'ion-button[aria-label="Léa Rousseau"]' })).toBeNull();
    expect(scrubBreadcrumb({ category: 'navigation', data: { from: '/#code=abc', to: '/?retour=1' } })?.data).toEqual({
      from: '/',
      to: '/',
    });
  });
});
