/**
 * Browser journeys against the real school server and the built app.
 * One server (fresh data directory, demo school) and one browser per test file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Response,
} from 'playwright-core';
import { auditBrowser } from './a11y.ts';
import { serverClockArgs } from './clock.ts';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NODE = path.join(REPO_DIR, 'node_modules', 'node', 'bin', 'node');

/**
 * The built app served by the server: APP_DIR, or the shared build. Journeys run the e2e build
 * (`npm run build:e2e -w app`: the production build plus the device doubles they turn on).
 */
export function appDir(build: 'e2e' | 'production' = 'e2e'): string {
  const dist = build === 'e2e' ? path.join('dist', 'e2e') : path.join('dist', 'app');
  return path.resolve(process.env.APP_DIR || path.join(REPO_DIR, 'app', dist, 'browser'));
}

/** Chromium from CHROMIUM_PATH, the PATH, or the Debian location. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  candidates.push('/usr/bin/chromium');
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

export type Role =
  'student' | 'studentFinished' | 'studentNone' | 'teacher' | 'schoolAdministrator' | 'supervisor' | 'guardian';

export interface DemoAccount {
  login: string;
  password: string;
  type: string;
  name: string;
  note: string;
}

export interface ServerOptions {
  /** Extra environment settings of the server. */
  env?: Record<string, string>;
  /** Keep this data directory (for a restart); a new temporary one by default. */
  dataDir?: string;
  /** The server's clock starts at this ISO instant (and runs on from there). */
  clockAt?: string;
}

export class TestServer {
  url = '';
  accounts: DemoAccount[] = [];
  private child: ChildProcess | null = null;
  private log = '';
  private port = 0;

  readonly dataDir: string;
  private readonly env: Record<string, string>;
  private clockAt: string | undefined;

  constructor(dataDir: string, env: Record<string, string>, clockAt?: string) {
    this.dataDir = dataDir;
    this.env = env;
    this.clockAt = clockAt;
  }

  /** Starts (or starts again, on the same port and data) and waits until it listens. */
  async start(): Promise<void> {
    const child = spawn(NODE, [...serverClockArgs(this.clockAt), 'src/main.ts'], {
      cwd: path.join(REPO_DIR, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        APP_DIR: appDir(),
        LOG_LEVEL: 'info',
        DEMO: 'true',
        // Each journey gets its own SQLite school; a DATABASE_URL set for the server suite
        // would make every server share (and fight over) one database.
        DATABASE_URL: '',
        // Scheduled mails would land in the outbox that journeys read: on only where a journey asks.
        STUDENT_REMINDER: 'false',
        TEACHER_REMINDER: 'false',
        SUPERVISOR_LINKS: 'false',
        ...(this.clockAt ? { E2E_CLOCK_AT: this.clockAt } : {}),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A server that never says it listens fails the journey after a minute.
    const deadline = AbortSignal.timeout(60000);
    this.url = await new Promise<string>((resolve, reject) => {
      const late = () => reject(new Error('server did not start:\n' + this.log.slice(-4000)));
      deadline.addEventListener('abort', late, { once: true });
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.length > 200000) this.log = this.log.slice(-100000);
        const m = /listening at (http:\/\/127\.0\.0\.1:(\d+))/.exec(this.log);
        if (m) {
          deadline.removeEventListener('abort', late);
          this.port = Number(m[2]);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        deadline.removeEventListener('abort', late);
        reject(new Error(`server exited (${code}):\n` + this.log.slice(-4000)));
      });
    });
    this.log = '';
    const file = path.join(this.dataDir, 'demo-accounts.json');
    if (fs.existsSync(file)) this.accounts = JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  /** Stops the server process (the data directory stays). */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // A server that does not stop within five seconds of SIGTERM is killed.
    const grace = AbortSignal.timeout(5000);
    const kill = () => child.kill('SIGKILL');
    grace.addEventListener('abort', kill, { once: true });
    await new Promise<void>((resolve) => {
      child.once('exit', () => {
        grace.removeEventListener('abort', kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Starts it again on the same port and data, its clock set to `clockAt` (an ISO instant) from there on. */
  async restartAt(clockAt: string): Promise<void> {
    await this.stop();
    this.clockAt = clockAt;
    await this.start();
  }

  /** Stops the server and removes its data. */
  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The demo account of a role. */
  account(role: Role): DemoAccount {
    const students = this.accounts.filter((a) => a.type === 'student');
    const byNote = (word: string, index: number) => students.find((a) => a.note.includes(word)) ?? students[index];
    const found =
      role === 'student'
        ? byNote('en cours', 0)
        : role === 'studentFinished'
          ? byNote('terminé', 1)
          : role === 'studentNone'
            ? byNote('sans stage', 2)
            : this.accounts.find((a) => a.type === role);
    if (!found) throw new Error('no demo account for ' + role);
    return found;
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-e2e-'));
  const server = new TestServer(dataDir, opts.env ?? {}, opts.clockAt);
  await server.start();
  return server;
}

// The app's service worker is kept out of the journeys unless one allows it (the offline journey):
// Playwright's request routing does not see what a service worker fetches, and the worker's first
// download of the whole build would race the cuts these journeys make in their first seconds.
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as 'block' | 'allow',
};

/** Content-Security-Policy violations reported by the pages since the last call (every journey must end with none). */
const cspViolations: string[] = [];
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** Records every CSP violation of the context's pages: the DOM event, and Chromium's console report. */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const text = `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`;
      void (window as unknown as { __cspViolation: (t: string) => Promise<void> }).__cspViolation(text);
    });
  });
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  // Every context a journey opens is watched, however the journey makes it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await watchCsp(context);
    return context;
  };
  // Journeys audit every screen they reach; benchmarks measure the app alone.
  return process.env.VITEST && process.env.A11Y_AUDIT !== 'off' ? auditBrowser(browser) : browser;
}

export interface OpenOptions {
  /** The phone's time zone (Europe/Paris by default). */
  timezoneId?: string;
  /** The app's timers run on Playwright's clock, moved on with `page.clock.runFor`; starting at `time` if given. */
  clock?: boolean | { time: string | Date };
  /** More options of the browser context (a wider screen, reduced motion, the service worker...). */
  context?: BrowserContextOptions;
  /** Runs in every page of the context before the app's own scripts (device doubles turned on...). */
  init?: () => void;
  /** Runs once the page exists, before it opens the app (the browser's text size...). */
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>;
  /** The address opened, the app's own by default (a mailed link...). */
  url?: string;
}

/** A fresh phone-sized browser context (own storage) with a page open on the app. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  opts: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'fr-FR',
    timezoneId: opts.timezoneId ?? 'Europe/Paris',
    ...opts.context,
  });
  if (opts.clock) await context.clock.install(opts.clock === true ? undefined : opts.clock);
  if (opts.init) await context.addInitScript(opts.init);
  const page = logPageErrors(await context.newPage());
  await opts.prepare?.(page, context);
  await page.goto(opts.url ?? server.url + '/');
  return { context, page };
}

/** Writes the page's uncaught errors to the journey's log. */
export function logPageErrors(page: Page): Page {
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

/** Fills the login form and submits it. */
export async function submitLogin(page: Page, login: string, password: string): Promise<void> {
  await page.locator('page-login ion-input[formcontrolname="login"] input').fill(login);
  await page.locator('page-login ion-input[formcontrolname="password"] input').fill(password);
  await page.locator('page-login ion-button.login-submit').click();
}

/**
 * Logs in as the demo account of a role and waits for that role's landing screen. For staff it also
 * waits for the start-up pass that follows a login (its profile reply), which sets the dashboard
 * once more: the journey then acts on the dashboard that stays.
 */
export async function loginAs(page: Page, server: TestServer, role: Role): Promise<DemoAccount> {
  const account = server.account(role);
  await page.locator('page-login ion-input[formcontrolname="login"] input').waitFor();
  const staff = landingSelector(role) === 'page-profil';
  // Kept as a value, so that a login that fails first is the error reported.
  const pass = staff ? page.waitForResponse(isProfileReply, { timeout: 30000 }).catch((e: Error) => e) : null;
  await submitLogin(page, account.login, account.password);
  await page.locator(landingSelector(role)).first().waitFor({ state: 'visible', timeout: 30000 });
  const reply = await pass;
  if (reply instanceof Error) throw reply;
  return account;
}

const isProfileReply = (r: Response) => new URL(r.url()).pathname === '/me/2.0/user/profile';

/** The landing screen of a role: day navigator, no-internship screen or dashboard. */
export function landingSelector(role: Role): string {
  if (role === 'studentNone') return 'page-no-stage';
  if (role === 'student' || role === 'studentFinished') return 'page-stage2';
  return 'page-profil';
}

/** The screen on top of the navigation stack (its element name, e.g. "page-login"). */
export async function activePage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-nav#main > *')].filter(
      (el) => !el.classList.contains('ion-page-hidden'),
    );
    return pages.length ? pages[pages.length - 1].tagName.toLowerCase() : '';
  });
}
