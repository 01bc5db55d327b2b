/**
 * Accessibility audit of every screen a journey reaches.
 *
 * axe-core is injected into each page of a context with addInitScript (no script tag, nothing the page's
 * Content-Security-Policy has to allow). The page reports the shape of what it shows (top screen, open
 * overlays, the kinds of elements on them); each new shape is audited once it has settled, with the WCAG
 * 2.0/2.1 A and AA rules. Serious and critical violations are collected and fail the test that met them.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yViolation {
  screen: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Violations found since the last drain, across every audited context of this test file. */
const found: A11yViolation[] = [];
const pending = new Set<Promise<unknown>>();
/** Pages being audited, to audit what each shows when a test ends. */
const live = new Map<Page, PageAudit>();

/** Runs in the page before its own scripts: keeps axe and the screen-shape watcher. */
function pageScript() {
  const w = window as any;
  // The page may install a fake clock later; the watcher keeps the real frame timer.
  const realFrame = window.requestAnimationFrame.bind(window);
  const shape = (): string => {
    // Pages of other sites the journey passes through (a school's sign-in page) are not the app's.
    if (!document.querySelector('app-root')) return '';
    const nav = document.querySelector('ion-nav#main');
    const screens = nav ? [...nav.children].filter((el) => !el.classList.contains('ion-page-hidden')) : [];
    const top = screens[screens.length - 1] as HTMLElement | undefined;
    const roots: Element[] = top ? [top] : [];
    const overlays = [
      ...document.querySelectorAll(
        'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-toast, ion-loading',
      ),
    ].filter((el) => !el.classList.contains('overlay-hidden'));
    roots.push(...overlays);
    const menu = document.querySelector('ion-menu.show-menu');
    if (menu) roots.push(menu);
    const kinds = new Set<string>();
    for (const root of roots)
      for (const el of root.querySelectorAll('*'))
        if (el.tagName.includes('-') && el.tagName !== 'ION-SPINNER') kinds.add(el.tagName.toLowerCase());
    const marks = [...(top?.querySelectorAll('[class*="super-user"]') ?? [])].length ? ' super-user' : '';
    return [
      (top?.tagName.toLowerCase() ?? location.pathname) + marks,
      overlays.map((o) => o.tagName.toLowerCase()).join('+'),
      menu ? 'menu' : '',
      [...kinds].sort().join(','),
    ].join('|');
  };
  w.__a11yShape = shape;
  /** Every animation of the page, those of shadow trees (Ionic's overlays, menu, transitions) included. */
  const animations = (): Animation[] => {
    const all = [...document.getAnimations()];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) {
          all.push(...el.shadowRoot.getAnimations());
          walk(el.shadowRoot);
        }
      }
    };
    walk(document);
    return all;
  };
  /** Finite animations still running (page transitions, fades): a screen mid-way is not audited. */
  w.__a11yBusy = () =>
    animations().some(
      (a) => a.playState === 'running' && (a.effect?.getComputedTiming().iterations ?? 1) !== Infinity,
    ) ||
    // An overlay on its way in or out is drawn half transparent.
    [
      ...document.querySelectorAll(
        'ion-modal, ion-alert, ion-toast, ion-loading, ion-action-sheet, ion-popover, ion-picker',
      ),
    ].some((el) => {
      if (el.classList.contains('overlay-hidden')) return false;
      const wrapper = el.shadowRoot?.querySelector('[class$="-wrapper"]');
      return !!wrapper && Number(getComputedStyle(wrapper).opacity) < 0.99;
    });
  /**
   * `{ rest: true }` once the page has shown `target` with nothing moving at `looks` looks in a row (a
   * transition may start a frame after its element appeared); `{ shape }` when it shows another one
   * ('' for no page of the app); false meanwhile.
   */
  let calm = { target: '', looks: 0 };
  w.__a11yCalm = (target: string, looks: number) => {
    const now = shape();
    if (now !== target) return { shape: now };
    if (calm.target !== target) calm = { target, looks: 0 };
    calm.looks = w.__a11yBusy() ? 0 : calm.looks + 1;
    return calm.looks >= looks ? { rest: true } : false;
  };
  let last = '';
  let queued = false;
  const check = () => {
    queued = false;
    const now = shape();
    if (now !== last) {
      last = now;
      w.__a11ySignal?.(now);
    }
  };
  const start = () => {
    new MutationObserver(() => {
      // One look per frame, however many changes the frame brings.
      if (!queued) {
        queued = true;
        realFrame(check);
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    check();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/** One axe run at a time per page (the watcher's and a test's own). */
const axeRuns = new WeakMap<Page, Promise<unknown>>();

function runAxe(page: Page, tags: string[]): Promise<Omit<A11yViolation, 'screen'>[]> {
  const before = axeRuns.get(page) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => axeOnce(page, tags));
  axeRuns.set(page, run);
  return run;
}

async function axeOnce(page: Page, tags: string[]): Promise<Omit<A11yViolation, 'screen'>[]> {
  return page.evaluate(async (ruleTags) => {
    const axe = (window as any).axe;
    // The browser's stand-in for the device camera (PWA elements) is a third-party overlay that
    // phones replace by their own camera screen: not the app's to mend.
    const context = { exclude: [['pwa-camera-modal-instance']] };
    const result = await axe.run(context, { runOnly: { type: 'tag', values: ruleTags }, resultTypes: ['violations'] });
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        nodes: (v.nodes as any[])
          .slice(0, 6)
          .map((n) => `${(n.target as string[]).join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 400)),
      }));
  }, tags);
}

class PageAudit {
  private seen = new Set<string>();
  private wanted: string | null = null;
  private running: Promise<void> | null = null;

  private readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** Audits the shape the page shows now, if it is new (the page's own report may still be on its way). */
  async flush(): Promise<void> {
    if (this.page.isClosed()) return;
    const shape = await this.page
      .evaluate(() => (window as any).__a11yShape?.() as string | undefined)
      .catch(() => undefined);
    if (shape) this.signal(shape);
  }

  signal(shape: string): void {
    if (this.seen.has(shape)) return;
    this.wanted = shape;
    if (!this.running) {
      const run = this.loop().finally(() => {
        this.running = null;
        pending.delete(run);
      });
      this.running = run;
      pending.add(run);
    }
  }

  /** Waits until the page holds one shape with no transition running, then audits it. */
  private async loop(): Promise<void> {
    try {
      while (this.wanted && !this.page.isClosed()) {
        const target = this.wanted;
        const now = await this.calm(target);
        // Never at rest (a transition without end), or no page of the app: nothing to audit.
        if (now === null || now === '') return;
        if (now !== true) {
          this.wanted = this.seen.has(now) ? null : now;
          continue;
        }
        const violations = await runAxe(this.page, AXE_TAGS);
        const after = await this.page.evaluate(() => (window as any).__a11yShape?.());
        // The screen changed under the audit: its results may describe half of each; the new shape gets its own run.
        if (after !== target) {
          this.wanted = this.seen.has(after) ? null : after;
          continue;
        }
        this.seen.add(target);
        if (process.env.A11Y_DEBUG) console.log(`[a11y] ${violations.length} on ${target}`);
        if (this.wanted === target) this.wanted = null;
        for (const v of violations)
          found.push({ screen: target.split('|').slice(0, 3).filter(Boolean).join(' '), ...v });
      }
    } catch (e) {
      // A page or context closed under the audit: nothing left to audit.
      if (!/closed|Target|destroyed|navigation/i.test(String(e))) throw e;
    }
  }

  /**
   * Waits until the page shows `target` at rest (true), or shows another shape (that shape, '' when
   * it is no page of the app); null when it never comes to rest.
   */
  private async calm(target: string): Promise<true | string | null> {
    try {
      const handle = await this.page.waitForFunction(
        (t) => (window as any).__a11yCalm?.(t, 3) ?? { shape: '' },
        target,
        { polling: 100, timeout: 15000 },
      );
      const seen = (await handle.jsonValue()) as { rest?: true; shape?: string };
      return seen.rest ? true : (seen.shape ?? '');
    } catch (e) {
      if (/Timeout/i.test(String(e))) return null;
      throw e;
    }
  }
}

const audited = new WeakSet<BrowserContext>();

/** Audits every page of the context; its close() waits for the audits under way. */
export async function auditContext(context: BrowserContext): Promise<void> {
  if (audited.has(context)) return;
  audited.add(context);
  const of = (page: Page) => {
    let a = live.get(page);
    if (!a) {
      live.set(page, (a = new PageAudit(page)));
      page.once('close', () => live.delete(page));
    }
    return a;
  };
  context.on('page', (page) => of(page));
  await context.exposeBinding('__a11ySignal', ({ page }, shape: string) => of(page).signal(shape));
  await context.addInitScript({ content: AXE_SOURCE + `\n;(${pageScript.toString()})();` });
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await Promise.all(context.pages().map((p) => live.get(p)?.flush()));
    await settleAudits();
    return close(...args);
  };
}

/** Makes every context of this browser audited. */
export function auditBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await auditContext(context);
    return context;
  };
  return browser;
}

/** Audits what every open page shows now, and waits for the audits under way. */
export async function settleAudits(): Promise<void> {
  await Promise.all([...live.values()].map((a) => a.flush()));
  while (pending.size) await Promise.allSettled([...pending]);
}

/** Audits what the page shows now, at once (a state the watcher would not tell apart). */
export async function auditNow(page: Page, label: string): Promise<A11yViolation[]> {
  await page.waitForFunction(() => !(window as any).__a11yBusy?.(), undefined, { polling: 100 });
  const violations = (await runAxe(page, AXE_TAGS)).map((v) => ({ screen: label, ...v }));
  found.push(...violations);
  return violations;
}

/** The violations found since the last call, emptied. */
export function drainViolations(): A11yViolation[] {
  return found.splice(0, found.length);
}

export function formatViolations(list: A11yViolation[]): string {
  return list.map((v) => `[${v.impact}] ${v.id} on ${v.screen}: ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n');
}
