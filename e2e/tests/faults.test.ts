// The app in real Chromium when the server or the network misbehaves: refused connections, HTTP 500,
// replies that are not JSON, replies that take seconds, and the server going away during a save.
// Nothing typed is lost, no indicator stays for ever, and each screen reacts as it should.
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { dayNavigator, ordinaryDayZone } from '../days.ts';
import { activePage, submitLogin } from '../harness.ts';
import { journey } from '../journey.ts';
import { dayLeft, dayShown, onTop } from '../wait.ts';

// Today and yesterday must both be ordinary days (a Sunday shows only "Bon Weekend!").
const TZ = ordinaryDayZone(['Sun', 'Mon']);
const j = journey({ zone: TZ });
const today = () => j.today();

type Fault = { name: string; handle: (route: Route) => Promise<void>; release?: () => void };
const FAULTS: Fault[] = [
  { name: 'connection refused', handle: (route) => route.abort('connectionrefused') },
  {
    name: 'HTTP 500',
    handle: (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
  },
  {
    name: 'a reply that is not JSON',
    handle: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy login</html>' }),
  },
];
/** A server that takes its time: each request waits until `release()`, then goes on to the server. */
function slow(): Required<Pick<Fault, 'handle' | 'release'>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    handle: async (route) => {
      await released;
      await route.continue().catch(() => undefined);
    },
    release,
  };
}
// One matcher per path: unroute() finds a route by the very matcher it was given.
const matchers = new Map<string, (url: URL) => boolean>();
const api = (path: string) => {
  let m = matchers.get(path);
  if (!m) matchers.set(path, (m = (url: URL) => url.pathname === '/me/2.0' + path));
  return m;
};

async function open(): Promise<Page> {
  return (await j.open()).page;
}

/** The student's day navigator on today; its timers on Playwright's clock when `clock` is set. */
async function openDayNavigator(clock = false): Promise<Page> {
  const { page } = await j.open({ as: 'student', clock });
  await page.locator('page-stage2 stage-jour compte-rendu').waitFor({ timeout: 30000 });
  await dayNavigator(page, today());
  return page;
}

const heldReport = async () => (await j.day()).report;

it('login: each failure ends in "Une erreur est survenue" after 4 attempts, the form keeps what was typed; a slow server still logs in', async () => {
  const page = await open();
  const account = j.server.account('teacher');
  await page.locator('page-login ion-input[formcontrolname="login"] input').waitFor();
  for (const fault of FAULTS) {
    let attempts = 0;
    await page.route(api('/user/connection/'), (route) => {
      attempts++;
      return fault.handle(route);
    });
    await submitLogin(page, account.login, account.password);
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-sub-title').innerText(), fault.name).toBe('Une erreur est survenue');
    expect(await alert.locator('.alert-title').count(), fault.name).toBe(0);
    expect(attempts, fault.name).toBe(4);
    expect(await page.locator('ion-loading').count(), fault.name).toBe(0);
    await alert.locator('button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('page-login ion-input[formcontrolname="login"] input').inputValue(), fault.name).toBe(
      account.login,
    );
    expect(await page.locator('page-login ion-input[formcontrolname="password"] input').inputValue(), fault.name).toBe(
      account.password,
    );
    expect(await activePage(page)).toBe('page-login');
    await page.unroute(api('/user/connection/'));
  }

  // A reply that keeps the user waiting: the indicator shows meanwhile, and the dashboard follows.
  const reply = slow();
  await page.route(api('/user/connection/'), reply.handle);
  await submitLogin(page, account.login, account.password);
  await page.locator('ion-loading', { hasText: 'Connexion en cours...' }).waitFor({ state: 'visible' });
  reply.release();
  await page.locator('page-profil').first().waitFor({ state: 'visible', timeout: 30000 });
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
}, 120000);

it('day sheet: a report saved while the network fails stays typed, waits on the device, and reaches the server once it answers', async () => {
  const page = await openDayNavigator(true);
  await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
  const textarea = page.locator('page-stage2 compte-rendu ion-textarea textarea');
  const save = page.locator('page-stage2 compte-rendu ion-button.save');
  const pending = page.locator('page-stage2 .pending-note');

  for (const fault of [...FAULTS, { name: 'a reply after the spinner', ...slow() }]) {
    const text = `Compte rendu (${fault.name}) : révision des freins.`;
    await textarea.fill(text);
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/me/2.0/dailyReport/set');
    await page.route(api('/dailyReport/set'), fault.handle);
    await save.click();
    await sent;
    // The spinner lasts its two seconds whatever happens to the request.
    await expect.poll(() => save.locator('ion-spinner').count(), { timeout: 5000 }).toBe(0);
    expect(await textarea.inputValue(), fault.name).toBe(text);
    // A change the network lost is not an error to show: it waits on the device, and says so.
    expect(await page.locator('ion-alert').count(), fault.name).toBe(0);
    if (!fault.release) {
      await expect.poll(() => pending.innerText(), { timeout: 5000 }).toBe("1 modification en attente d'envoi");
    }
    fault.release?.();
    await page.unroute(api('/dailyReport/set'));
    // Sent again after a short wait, without another tap.
    await expect.poll(heldReport, { timeout: 15000 }).toBe(text);
    await expect.poll(() => pending.count(), { timeout: 5000 }).toBe(0);
  }

  // The server itself goes away during the save, then comes back: the change reaches it.
  const text = 'Compte rendu écrit pendant la coupure.';
  await textarea.fill(text);
  await j.server.stop();
  try {
    await save.click();
    await expect.poll(() => save.locator('ion-spinner').count(), { timeout: 5000 }).toBe(0);
    expect(await textarea.inputValue()).toBe(text);
    await pending.waitFor({ timeout: 5000 });
  } finally {
    await j.server.start();
  }
  // The next try waits on the app's back-off timer (doubling, a minute at most): moved on, not waited for.
  await page.clock.fastForward(60000);
  await expect.poll(heldReport, { timeout: 15000 }).toBe(text);
  expect(await textarea.inputValue()).toBe(text);
}, 120000);

it('day navigator: a day that cannot be loaded shows the alert and keeps the day shown; the next try loads it', async () => {
  const page = await openDayNavigator();
  const isDayRead = (url: URL) => url.pathname === '/me/2.0/dailyReport';
  for (const fault of FAULTS) {
    await page.route(isDayRead, fault.handle);
    await page.locator('page-stage2 ion-button.date-prev').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText(), fault.name).toBe('Une erreur est survenue');
    await alert.locator('button').first().click();
    await alert.waitFor({ state: 'detached' });
    // The date label keeps its spinner, and the sheet still holds today's day (its report section is editable).
    expect(await page.locator('page-stage2 .date-label ion-spinner').count(), fault.name).toBe(1);
    expect(
      await page.locator('page-stage2 compte-rendu ion-badge', { hasText: 'non éditable' }).count(),
      fault.name,
    ).toBe(0);
    await page.unroute(isDayRead);
    await page
      .locator('page-stage2 ion-button.date-next')
      .click()
      .catch(() => undefined);
    await dayShown(page, today());
  }

  // A slow day read: the date spinner shows while waiting, and goes once the day is there.
  const read = slow();
  await page.route(isDayRead, read.handle);
  await page.locator('page-stage2 ion-button.date-prev').click();
  await page.locator('page-stage2 .date-label ion-spinner').waitFor({ state: 'visible' });
  read.release();
  await dayLeft(page, today());
  expect(await page.locator('page-stage2 .date-label ion-spinner').count()).toBe(0);
  await page.unroute(isDayRead);
}, 120000);

it('conversation: a message whose post fails is reported and stays in the field until a later send goes through', async () => {
  const page = await openDayNavigator();
  await page.locator('page-stage2 .messages-button').first().click();
  await onTop(page, 'page-messenger');
  await page.locator('page-messenger ion-textarea textarea').waitFor();
  const field = page.locator('page-messenger ion-textarea textarea');
  const text = 'Je serai en retard demain matin.';
  for (const fault of FAULTS) {
    await page.route(api('/messenger/message/add'), fault.handle);
    await field.fill(text);
    await page.locator('page-messenger .send-button').click();
    // The screen says the message did not leave; the text stays for another try and the spinner goes.
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-sub-title').innerText(), fault.name).toContain(
      "Le message n'a pas pu être envoyé.",
    );
    await alert.locator('button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(await field.inputValue(), fault.name).toBe(text);
    expect(await page.locator('page-messenger .send-button ion-spinner').count(), fault.name).toBe(0);
    await page.unroute(api('/messenger/message/add'));
  }
  await page.locator('page-messenger .send-button').click();
  await expect
    .poll(() => page.locator('page-messenger .message .message-content', { hasText: text }).count(), { timeout: 15000 })
    .toBe(1);
  await expect.poll(() => field.inputValue()).toBe('');
  expect(await page.locator('page-messenger .send-button ion-spinner').count()).toBe(0);
}, 120000);

it('start-up: with a stored login, a profile request that fails still opens the landing screen of the stored role', async () => {
  const { page } = await j.open({ as: 'teacher' });
  for (const fault of FAULTS) {
    await page.route(api('/user/profile'), fault.handle);
    await page.reload();
    await page.locator('page-profil').first().waitFor({ state: 'visible', timeout: 30000 });
    expect(await activePage(page), fault.name).toBe('page-profil');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.unroute(api('/user/profile'));
  }
}, 120000);
