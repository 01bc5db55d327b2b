/**
 * The set-up every journey file shares: one school server (fresh data directory, demo school) and
 * one browser for the file, started before its tests and closed after them with every phone opened.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { activeInternship, heldDay, todayIn, type ActiveStudent } from './days.ts';
import {
  launchBrowser,
  loginAs,
  openApp,
  startServer,
  type OpenOptions,
  type Role,
  type ServerOptions,
  type TestServer,
} from './harness.ts';
import { nextEvent } from './wait.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions extends Omit<OpenOptions, 'timezoneId'> {
  /** Signs in as the demo account of this role and waits for its landing screen. */
  as?: Role;
}

export interface JourneyOptions extends ServerOptions {
  /** The zone of the school (its SCHOOL_TIMEZONE) and of the phones; Europe/Paris by default. */
  zone?: string;
}

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly zone: string;
  /** Today's "YYYY-MM-DD" in the journey's zone. */
  today(): string;
  /** A fresh phone (own storage) with the app open, closed at the end of the file if the test does not. */
  open(opts?: PhoneOptions): Promise<Phone>;
  /** The demo student's active internship (read once). */
  student(): Promise<ActiveStudent>;
  /** The day of the student's active internship as the server holds it (today by default). */
  day(date?: string): Promise<any>;
}

export function journey(opts: JourneyOptions = {}): Journey {
  const zone = opts.zone ?? 'Europe/Paris';
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let active: Promise<ActiveStudent> | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const env = opts.zone ? { SCHOOL_TIMEZONE: opts.zone, ...opts.env } : opts.env;
    [server, browser] = await Promise.all([startServer({ ...opts, env }), launchBrowser()]);
  }, 120000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  const j: Journey = {
    get server() {
      if (!server) throw new Error('the journey has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the journey has not started');
      return browser;
    },
    zone,
    today: () => todayIn(zone),
    async open(o = {}) {
      const phone = await openApp(j.browser, j.server, { ...o, timezoneId: zone });
      contexts.push(phone.context);
      if (o.as) await loginAs(phone.page, j.server, o.as);
      return phone;
    },
    student() {
      return (active ??= activeInternship(j.server));
    },
    async day(date = j.today()) {
      return heldDay(j.server, await j.student(), date);
    },
  };
  return j;
}

/**
 * Opens the side menu from the screen on top and waits until it has finished opening: Ionic takes
 * taps and keys on the menu from then on, as a user waits for it to slide in.
 */
export async function openMenu(page: Page): Promise<void> {
  const opened = await nextEvent(page, 'ionDidOpen');
  await page.locator('ion-nav#main > :not(.ion-page-hidden) ion-menu-button').last().click();
  await opened();
}
