/**
 * How journeys wait: for what the user would see (a screen, a text, an element, a request, an event
 * of the UI framework), never for a length of time. The app's own timers (polls, debounces) are moved
 * on with Playwright's clock (`page.clock.install()` before the page loads, then `runFor`).
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { activePage } from './harness.ts';

export interface WaitOptions {
  /** How long the condition may take, in milliseconds (a shared machine can be slow). */
  timeout?: number;
  /** What is awaited, said in the failure. */
  message?: string;
}

/**
 * Polls `probe` until it gives something (neither undefined, null nor false) and returns it: a mail in
 * the outbox, a record on the server, a value read from the page.
 */
export async function eventually<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  opts: WaitOptions = {},
): Promise<T> {
  let found: T | undefined | null | false;
  await expect
    .poll(
      async () => {
        found = await probe();
        return found !== undefined && found !== null && found !== false;
      },
      { timeout: opts.timeout ?? 15000, message: opts.message },
    )
    .toBe(true);
  return found as T;
}

/** The screen on top of the navigation stack becomes `name` (its element, e.g. "page-messenger"). */
export async function onTop(page: Page, name: string, timeout = 20000): Promise<void> {
  await expect.poll(() => activePage(page), { timeout, message: `${name} on top` }).toBe(name);
}

/**
 * The navigation holds exactly one `tag` screen: the start-up pass that follows a login may set the
 * landing screen once more, and a journey acts on the screen that stays.
 */
export async function oneScreen(page: Page, tag = 'page-stage2', timeout = 30000): Promise<void> {
  await expect.poll(() => page.locator(tag).count(), { timeout, message: `one ${tag}` }).toBe(1);
}

/** The day the day navigator shows ("YYYY-MM-DD"); while a day loads its label has none, and this waits for it. */
export const shownDay = (page: Page): Promise<string | null> =>
  page.locator('page-stage2 .date-label .date-text').getAttribute('data-day');

/** The day navigator shows `day` (any day when left out), loaded (the date label's spinner gone); gives the day. */
export async function dayShown(page: Page, day?: string, timeout = 30000): Promise<string> {
  return eventually(
    async () => {
      const shown = await shownDay(page);
      return (day === undefined || shown === day) && shown;
    },
    { timeout, message: `day ${day ?? ''} shown` },
  );
}

/** The day navigator moves off `day` and shows another one, loaded; gives the day it shows then. */
export async function dayLeft(page: Page, day: string | null, timeout = 15000): Promise<string> {
  return eventually(
    async () => {
      const shown = await shownDay(page);
      return shown !== day && shown;
    },
    { timeout, message: `a day other than ${day} shown` },
  );
}

/**
 * Listens for the next DOM event `name` on the document (Ionic's `ionModalDidPresent`, `ionDidOpen`,
 * ...): call it before the action that causes the event, await what it returns after.
 * Ionic takes dismissals once an opening transition is over, as a user waits for it to end.
 */
export async function nextEvent(page: Page, name: string, timeout = 15000): Promise<() => Promise<void>> {
  const slot = await page.evaluate((event) => {
    const key = `__e2eEvent${Math.random().toString(36).slice(2)}`;
    const w = window as unknown as Record<string, boolean>;
    w[key] = false;
    document.addEventListener(event, () => (w[key] = true), { once: true });
    return key;
  }, name);
  return async () => {
    await page.waitForFunction((key) => (window as unknown as Record<string, boolean>)[key], slot, {
      polling: 100,
      timeout,
    });
  };
}
