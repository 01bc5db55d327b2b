import { breadcrumbsIntegration, init as initAngularSdk, type BrowserOptions } from '@sentry/angular';
import { captureException, init, type Breadcrumb, type CapacitorOptions } from '@sentry/capacitor';
import type { CrashSend } from './crash-reporter';

type SentryEvent = Parameters<NonNullable<CapacitorOptions['beforeSend']>>[0];

/** Without its query and fragment: signed addresses, searches typed by the user and sign-in codes ride there. */
export const withoutQuery = (address: string): string => address.replace(/[?#].*$/s, '');

const CREDENTIAL = /((?:token|password|code|key|secret)["']?\s*[:=]\s*["']?)[^"'&\s,;}]+/gi;
const ADDRESS = /\bhttps?:\/\/[^\s"'<>]+/gi;
const MAIL = /[^\s@"'<>()]+@[^\s@"'<>()]+\.[a-z]{2,}/gi;
// Quoted text in a message is data (JSON.parse quotes what it could not read); a short '...' is a name.
const QUOTED = /"[^"]*"|«[^»]*»|“[^”]*”|'[^']{41,}'/g;

/** An error message with no user content: credentials, addresses' queries, mail addresses and quoted text removed. */
export function scrubText(text: string): string {
  return text
    .replace(CREDENTIAL, '$1[removed]')
    .replace(ADDRESS, (a) => withoutQuery(a))
    .replace(MAIL, '[adresse]')
    .replace(QUOTED, '"[texte]"')
    .slice(0, 300);
}

/** The trail kept before an error: requests and screen changes, by address only. Logs and taps carry user text. */
export function scrubBreadcrumb(b: Breadcrumb): Breadcrumb | null {
  const data = b.data ?? {};
  const address = (v: unknown) => (typeof v === 'string' ? withoutQuery(v) : undefined);
  switch (b.category) {
    case 'fetch':
    case 'xhr':
      return {
        type: b.type,
        category: b.category,
        level: b.level,
        timestamp: b.timestamp,
        data: { method: data['method'], url: address(data['url']), status_code: data['status_code'] },
      };
    case 'navigation':
      return {
        category: b.category,
        timestamp: b.timestamp,
        data: { from: address(data['from']), to: address(data['to']) },
      };
    default:
      return null;
  }
}

const KEPT_CONTEXTS = ['app', 'browser', 'device', 'os', 'runtime', 'culture'];

/** What leaves the device: the error's kind, its cleaned message and its stack, the app and device versions. */
export function scrubEvent(event: SentryEvent): SentryEvent {
  delete event.user;
  delete event.extra;
  delete event.server_name;
  event.request = event.request?.url ? { url: withoutQuery(event.request.url) } : undefined;
  if (typeof event.message === 'string') event.message = scrubText(event.message);
  delete event.logentry;
  if (event.contexts)
    event.contexts = Object.fromEntries(Object.entries(event.contexts).filter(([k]) => KEPT_CONTEXTS.includes(k)));
  for (const ex of event.exception?.values ?? []) {
    if (typeof ex.value === 'string') ex.value = scrubText(ex.value);
    for (const f of ex.stacktrace?.frames ?? []) {
      if (f.filename) f.filename = withoutQuery(f.filename);
      if (f.abs_path) f.abs_path = withoutQuery(f.abs_path);
      delete f.vars;
    }
  }
  if (event.breadcrumbs)
    event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb).filter((b): b is Breadcrumb => b !== null);
  return event;
}

/** The SDK's options: crash reports only (no sessions, no tracing, no replay), no personal data. */
export function sentryOptions(dsn: string, release: string): CapacitorOptions & BrowserOptions {
  return {
    dsn,
    release,
    sendDefaultPii: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: { request: false, response: false },
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    enableAutoSessionTracking: false,
    sendClientReports: false,
    // The SDK's own alert when the native part is missing is not for the user.
    enableNativeNagger: false,
    maxBreadcrumbs: 30,
    integrations: (defaults) => [
      ...defaults.filter((i) => i.name !== 'Breadcrumbs' && i.name !== 'BrowserSession'),
      breadcrumbsIntegration({ console: false, dom: false }),
    ],
    beforeBreadcrumb: scrubBreadcrumb,
    beforeSend: (event) => scrubEvent(event),
  };
}

/**
 * Starts Sentry (the native SDKs too on phones, for native crashes) and resolves, once the browser side
 * is set up (the SDK sets up the native side first), with the way to send one error.
 */
export function startSentry(dsn: string, release: string, options: Partial<CapacitorOptions> = {}): Promise<CrashSend> {
  return new Promise((resolve) => {
    init({ ...sentryOptions(dsn, release), ...options }, (browserOptions) => {
      initAngularSdk(browserOptions);
      resolve((error) => void captureException(error));
    });
  });
}
