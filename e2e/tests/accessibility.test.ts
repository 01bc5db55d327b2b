// Keyboard, screen-reader and large-text paths through the screens, in real Chromium. Every screen
// reached here is also audited by axe (the harness does it for every journey); these tests wait on
// each screen so that none is passed over.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditNow } from '../a11y.ts';
import { dayNavigator, ordinaryDayZone, staffOpensInternship, todayIn } from '../days.ts';
import { loginAs } from '../harness.ts';
import { journey, openMenu, type Phone } from '../journey.ts';
import { dayShown, nextEvent, oneScreen, onTop } from '../wait.ts';

/**
 * Today must be neither a Sunday nor a Monday in this zone, because the calendar test also opens
 * the day before, and from a Monday that would be a Sunday, which has no ordinary day sheet. The
 * server, the phones and `todayIn` all take this same zone, so they agree on which date is today.
 */
const TZ = ordinaryDayZone(['Sun', 'Mon']);

/**
 * Called at module level because it registers the `beforeAll` and `afterAll` hooks; `j.server` and
 * `j.browser` throw until those have run, so they are read only inside tests. The tests share one
 * server and its data, while each phone has its own storage. The two contacts are the texts that
 * the statement test looks for on screen.
 */
const j = journey({
  zone: TZ,
  env: { ACCESSIBILITY_CONTACT: 'accessibilite@lycee.example.fr', PRIVACY_CONTACT: 'dpo@lycee.example.fr' },
});

/**
 * Opens a phone on the login screen: no `as` role is passed, so each test signs in when it is
 * ready to. The context options given here are spread over the phone defaults, which keeps the 390
 * by 844 viewport.
 */
async function open(opts: { textScale?: number; reducedMotion?: 'reduce' } = {}): Promise<Phone> {
  // A scale of 2 sends 32 pixels for standard text and 26 for fixed-width text. `openApp` runs
  // `prepare` before it goes to the app's address, so even the login screen is first laid out with
  // the large text. Without a scale, no font command is sent.
  const { textScale } = opts;
  return j.open({
    context: { reducedMotion: opts.reducedMotion },
    // The browser's own text size, as a phone's large-text setting sets it.
    prepare: textScale
      ? async (page, context) =>
          (await context.newCDPSession(page)).send('Page.setFontSizes', {
            fontSizes: { standard: 16 * textScale, fixed: 13 * textScale },
          })
      : undefined,
  });
}

/**
 * Gives the tag and classes of the focused element, such as "button.date-label". When the focus is
 * inside a shadow tree, `document.activeElement` is the host, so a focused menu button reads as
 * "ion-menu-button" and not as its inner button. Callers match the start of the string, so the
 * order of the classes counts.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '';
  });

/** Presses Tab until the focus is on an element matching the selector (at most n times). */
async function tabTo(page: Page, selector: string, n = 60): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Checked before each key press, so a target that already has the focus is not tabbed past.
    // `closest` also accepts a focused element inside the target, which lets a caller name a
    // calendar cell while the focus is on the button in it.
    if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
    await page.keyboard.press('Tab');
  }
  // Names the element where the focus ended up, which tells a focus trap from a target that is
  // missing from the tab order.
  throw new Error(`Tab never reached ${selector}; focus on ${await focused(page)}`);
}

describe('keyboard and screen readers', () => {
  it('each screen has its title as a heading, in the page title, with the focus on it', async () => {
    const { context, page } = await open();
    try {
      await page.locator('page-login ion-title').waitFor();
      await expect.poll(() => page.title()).toBe('Connexion – Carnet de stage');
      const heading = page.locator('page-login ion-title[role="heading"][aria-level="1"]');
      await expect.poll(() => heading.count()).toBe(1);
      await loginAs(page, j.server, 'student');
      await expect.poll(() => page.title(), { timeout: 15000 }).toBe('Stage – Carnet de stage');
      // Matches only the tag, since Ionic adds classes of its own to the title. It is polled
      // because the focus can move after the landing screen is already visible.
      await expect.poll(() => focused(page)).toMatch(/^ion-title/);
      // The side menu, opened and closed from the keyboard, gives the focus back to its button.
      await oneScreen(page);
      await tabTo(page, 'ion-menu-button');
      // Ionic takes the Escape key once the menu has finished opening, as a user would wait for it.
      const opened = await nextEvent(page, 'ionDidOpen');
      // The wait for `ionDidOpen` is set up before this key press; set up afterwards, it could
      // miss the event of a menu that opens quickly.
      await page.keyboard.press('Enter');
      await opened();
      await page.keyboard.press('Escape');
      // "Detached" here means that nothing matches the selector any more: it is enough that the
      // menu loses its `show-menu` class, even if the element stays in the document.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toMatch(/^ion-menu-button/);
      // Pinch-zoom stays allowed.
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    } finally {
      // Closes the phone even when an assertion fails, so it does not go on talking to the shared
      // server during the next test. The journey's `afterAll` closes it again and ignores any
      // error.
      await context.close();
    }
  });

  it('the calendar opens from the date label and a day chosen with the keyboard is applied', async () => {
    const { context, page } = await open();
    try {
      await loginAs(page, j.server, 'student');
      const today = todayIn(TZ);
      await dayNavigator(page, today);
      await tabTo(page, 'page-stage2 .date-label');
      await page.keyboard.press('Enter');
      const panel = page.locator('ion-modal.datepicker-modal datepicker-panel');
      await panel.waitFor({ state: 'visible' });
      await page.locator('ion-modal.datepicker-modal.show-modal').waitFor();
      // The day before today (Monday excluded by the zone), reached and chosen by the keyboard.
      const d = new Date(today + 'T12:00:00Z');
      // The arithmetic stays in UTC and starts from noon, so neither the machine's zone nor a
      // clock change can shift the date. Month ends work too: 2024-03-01 sets day 0 of March,
      // which gives 2024-02-29.
      d.setUTCDate(d.getUTCDate() - 1);
      const yesterday = d.toISOString().slice(0, 10);
      // The cells carry the date without dashes: 2024-02-29 is looked up as 20240229.
      const cell = panel.locator(`td[data-day="${yesterday.replace(/-/g, '')}"] button`);
      // On the first of a month, yesterday may be missing from the month shown, so the panel goes
      // back one. `count()` does not wait, which is why the panel had to be visible beforehand.
      if ((await cell.count()) === 0) await panel.locator('.datepicker-prev').click();
      // Each day says its date and its states in words.
      await expect.poll(() => cell.getAttribute('aria-label')).toMatch(/\d{4}/);
      await tabTo(page, `td[data-day="${yesterday.replace(/-/g, '')}"]`);
      await page.keyboard.press('Enter');
      await dayShown(page, yesterday);
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.datepicker-modal').waitFor({ state: 'detached' });
      // The focus goes back to the opener.
      await expect.poll(() => focused(page)).toMatch(/^button\.date-label/);
      // The help icons are buttons too, with French names.
      await tabTo(page, 'page-stage2 button.help');
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      expect(name).toMatch(/^Aide : /);
      await page.keyboard.press('Enter');
      await page.locator('ion-alert').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('a teacher reaches a trainee with the keyboard; the back button is named "Retour"; super-user stripes stand still', async () => {
    const { context, page } = await open({ reducedMotion: 'reduce' });
    try {
      // The ids come from the server and pick out the exact trainee and internship rows. The
      // journey reads them once and gives later tests the same answer.
      const { user, internshipId } = await j.student();
      await loginAs(page, j.server, 'teacher');
      const row = page.locator(`page-profil .stagiaire-row[data-id="${user.id}"] .row-text`);
      // The trainee's row may be shown at once or only after the toggle is pressed, so this waits
      // for whichever comes first. `first()` is needed because a locator matching both would break
      // Playwright's strict mode. The wait must precede `isVisible()`, which answers immediately.
      await row.or(page.locator('page-profil ion-button.toggle-stagiaires')).first().waitFor();
      if (!(await row.isVisible())) await page.locator('page-profil ion-button.toggle-stagiaires').click();
      // The focus is set directly, so this part checks that Enter opens the row, not that Tab
      // reaches it.
      await row.focus();
      await page.keyboard.press('Enter');
      await onTop(page, 'page-stages');
      const stage = page.locator(`page-stages .stage-row[data-id="${internshipId}"]`);
      await stage.waitFor();
      // Awaited before the click that leaves this screen, so that the audit runs while the screen
      // is still on top.
      await auditNow(page, 'page-stages');
      await stage.click();
      await onTop(page, 'page-stage2');
      const back = page.locator('page-stage2 ion-back-button');
      // Ionic hands the name to the button inside its shadow tree.
      await expect
        .poll(() => back.evaluate((el) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-label')))
        .toBe('Retour');
      const su = page.locator('page-stage2 ion-button.super-user-button');
      if (await su.isVisible()) {
        await su.click();
        const running = () =>
          page.evaluate(() => {
            const toolbar = document.querySelector('page-stage2 ion-header.super-user ion-toolbar');
            // The -1 keeps the poll from passing too early: with 0, a super-user header that has
            // not appeared yet would look like one whose stripes stand still.
            if (!toolbar?.shadowRoot) return -1;
            return toolbar.shadowRoot
              .getAnimations()
              .filter((a) => a.playState === 'running' && /stripes/.test((a as CSSAnimation).animationName ?? ''))
              .length;
          });
        await expect.poll(running).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});

describe('motion', () => {
  it('the super-user stripes move five seconds, then stand still', async () => {
    const { context, page } = await open();
    try {
      const { user, internshipId } = await j.student();
      await loginAs(page, j.server, 'teacher');
      await staffOpensInternship(page, user.id, internshipId);
      const su = page.locator('page-stage2 ion-button.super-user-button');
      await su.waitFor({ timeout: 15000 });
      await su.click();
      // Reads the animation's declared timing, so the test need not sit through the movement. Five
      // iterations ending at 5000 ms make one second per pass when there is no delay.
      const timing = () =>
        page.evaluate(() => {
          const toolbar = document.querySelector('page-stage2 ion-header.super-user ion-toolbar');
          // Angular prefixes the keyframes' name with the screen's style scope.
          const anim = toolbar?.shadowRoot
            ?.getAnimations()
            .find((a) => (a as CSSAnimation).animationName.endsWith('super-user-stripes'));
          const t = anim?.effect?.getComputedTiming();
          return t ? { iterations: t.iterations, end: t.endTime } : null;
        });
      // `null` means that the header or its animation is not there yet, and the poll tries again.
      // The check has to follow the click closely, because `getAnimations()` drops an animation
      // that has finished and no longer affects the element.
      await expect.poll(timing).toEqual({ iterations: 5, end: 5000 });
    } finally {
      await context.close();
    }
  });
});

describe('the statement and the personal-data page', () => {
  it("are reachable from the login screen and from the side menu, with the school's contacts", async () => {
    const { context, page } = await open();
    try {
      await page.locator('page-login .accessibility-link').click();
      await onTop(page, 'page-accessibilite');
      const statement = page.locator('page-accessibilite');
      await expect.poll(() => statement.locator('.conformance').innerText()).toContain('partiellement conforme');
      await expect.poll(() => statement.locator('.contact').innerText()).toContain('accessibilite@lycee.example.fr');
      expect(await statement.locator('.not-accessible li').count()).toBeGreaterThan(0);
      await page.locator('page-accessibilite ion-back-button').click();
      await onTop(page, 'page-login');

      await page.locator('page-login .privacy-link').click();
      await onTop(page, 'page-donnees-personnelles');
      await expect
        .poll(() => page.locator('page-donnees-personnelles .retention').innerText())
        .toContain('365 jours (un an)');
      await expect
        .poll(() => page.locator('page-donnees-personnelles .contact').innerText())
        .toContain('dpo@lycee.example.fr');
      // The way back must end on the login screen, since `loginAs` first waits for the login field
      // there.
      await page.locator('page-donnees-personnelles ion-back-button').click();

      await loginAs(page, j.server, 'student');
      await oneScreen(page);
      await openMenu(page);
      await page.locator('ion-menu .menu-accessibilite').click();
      await onTop(page, 'page-accessibilite');
      await expect.poll(() => page.title()).toBe('Accessibilité – Carnet de stage');
      await page.locator('page-accessibilite ion-back-button').click();
      await openMenu(page);
      await page.locator('ion-menu .menu-donnees').click();
      await onTop(page, 'page-donnees-personnelles');
    } finally {
      await context.close();
    }
  });
});

describe('200 % text on a 390-pixel phone', () => {
  it('no screen scrolls sideways and the day navigator header keeps to a quarter of the height', async () => {
    const { context, page } = await open({ textScale: 2 });
    try {
      // One pixel of tolerance absorbs rounding: on the 390-pixel phone a document 391 pixels wide
      // passes and one of 392 fails.
      const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1);
      await page.locator('page-login ion-title').waitFor();
      expect(await noSideScroll()).toBe(true);
      await loginAs(page, j.server, 'student');
      await page.locator('page-stage2 .date-text').waitFor({ timeout: 30000 });
      await oneScreen(page);
      // All sizes are read in a single call, so they describe the same layout.
      const sizes = await page.evaluate(() => {
        const screen = document.querySelector('page-stage2')!;
        const header = screen.querySelector('ion-header')!.getBoundingClientRect();
        const bar = screen.querySelector('.date-bar')!.getBoundingClientRect();
        const label = screen.querySelector('.date-text')!;
        return {
          top: header.height + bar.height,
          height: window.innerHeight,
          fontSize: parseFloat(getComputedStyle(label).fontSize),
        };
      });
      // Proves that the text size reached the label: with the standard size at 32 pixels a label
      // that follows it passes, while one fixed at 16 pixels would stay at 16 and fail.
      expect(sizes.fontSize).toBeGreaterThanOrEqual(30);
      // With a window 844 pixels high, the header and the date bar together may take 211.
      expect(sizes.top).toBeLessThanOrEqual(sizes.height / 4);
      expect(await noSideScroll()).toBe(true);
      // The sheet's first section starts below the date bar, not under it.
      const overlap = await page.evaluate(() => {
        const screen = document.querySelector('page-stage2')!;
        const bar = screen.querySelector('.date-bar')!.getBoundingClientRect();
        const first = screen.querySelector('stage-jour ion-card, stage-jour .acquitte-banner')!.getBoundingClientRect();
        // The gap between the bar and the first card or banner in document order: a bar ending at
        // 200 and a card starting at 210 give 10, while a card starting at 190 gives -10 and
        // fails.
        return first.top - bar.bottom;
      });
      expect(overlap).toBeGreaterThanOrEqual(0);
      await auditNow(page, 'page-stage2 at 200 %');
    } finally {
      await context.close();
    }
  });

  it('the staff screens, the conversation and the information panel neither scroll sideways nor hide a control', async () => {
    const { context, page } = await open({ textScale: 2 });
    try {
      const { user, internshipId } = await j.student();
      /** Every button, link and field of the screen on top lies within the phone's width. */
      const fits = async (screen: string) => {
        await onTop(page, screen);
        // Holds the measurement while the page reports itself busy; where the function is not
        // defined, the optional call lets it pass at once.
        await page.waitForFunction(() => !(window as any).__a11yBusy?.(), undefined, { polling: 100 });
        const report = await page.evaluate((tag) => {
          // The stack may hold several screens of the same tag, and the last one is the uppermost.
          const top = [...document.querySelectorAll(`ion-nav#main > ${tag}`)].pop()!;
          const wide = document.documentElement.scrollWidth > window.innerWidth + 1;
          // Zero-width controls are skipped as not displayed. The others must lie between -1 and
          // 391 on a 390-pixel phone, so a button whose right edge is at 395 is reported by the
          // first 80 characters of its markup.
          const outside = [...top.querySelectorAll('button, a[href], input, textarea, ion-button, [role="button"]')]
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && (r.left < -1 || r.right > window.innerWidth + 1))
            .map(({ el }) => el.outerHTML.slice(0, 80));
          return { wide, outside };
        }, screen);
        // Comparing the whole report makes a failure print the controls that stick out, with the
        // screen's name as the message.
        expect(report, screen).toEqual({ wide: false, outside: [] });
      };
      await loginAs(page, j.server, 'teacher');
      await fits('page-profil');
      await page.locator('page-profil .search-button').click();
      await fits('page-search');
      await page.locator('page-search ion-back-button').click();
      await fits('page-profil');
      const row = page.locator(`page-profil .stagiaire-row[data-id="${user.id}"]`);
      await row.or(page.locator('page-profil ion-button.toggle-stagiaires')).first().waitFor();
      if (!(await row.isVisible())) await page.locator('page-profil ion-button.toggle-stagiaires').click();
      await row.click();
      await fits('page-stages');
      await page.locator(`page-stages .stage-row[data-id="${internshipId}"]`).click();
      await fits('page-stage2');
      await page.locator('page-stage2 ion-header .info-button').first().click();
      await fits('page-volet-info');
      await page.locator('page-volet-info ion-back-button').click();
      // Measures the sheet again after the return; the `onTop` wait inside `fits` also comes
      // before the next header button is pressed.
      await fits('page-stage2');
      await page.locator('page-stage2 ion-header .messages-button').first().click();
      await fits('page-messenger');
    } finally {
      await context.close();
    }
  });
});
