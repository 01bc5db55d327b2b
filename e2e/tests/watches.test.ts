import { expect, it } from 'vitest';
import { loginAs } from '../harness.ts';
import { journey } from '../journey.ts';

const j = journey();

it('in a browser: no push registration; a lost network shows "Aucun service", covering nothing, until it returns', async () => {
  const { context, page } = await j.open({ clock: true });
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  // The push set-up runs 1 s after the start-up pass has read the stored user back (the pass then asks
  // for the profile) and, outside the phone shell, says that it registers nothing.
  const setUp = page.waitForEvent('console', (m) => /push notifications: not inside the phone shell/.test(m.text()));
  const profile = page.waitForRequest((r) => r.url().endsWith('/user/profile'));
  await loginAs(page, j.server, 'student');
  await profile;
  await page.clock.runFor(1000);
  await setUp;
  expect(paths.some((p) => p.endsWith('/user/device/set'))).toBe(false);

  await context.setOffline(true);
  const notice = page.locator('ion-toast.no-service');
  await expect
    .poll(() => notice.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 15000 })
    .toContain('Aucun service');
  expect(await notice.evaluate((t) => t.shadowRoot?.querySelectorAll('button').length ?? 0)).toBe(0);
  await page.keyboard.press('Escape');
  // It covers nothing: the day navigator still takes taps.
  const label = page.locator('page-stage2 .date-label');
  const shown = await label.textContent();
  await page.locator('page-stage2 .date-prev').click();
  await expect.poll(() => label.textContent()).not.toBe(shown);
  expect(await notice.count()).toBe(1);

  await context.setOffline(false);
  await notice.waitFor({ state: 'detached' });
  await context.close();
});
