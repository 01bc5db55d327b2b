// A student in a workshop basement: the app, once opened, is kept by its service worker. With the
// school server unreachable and no network, a reload still opens the day navigator on today's day,
// last loaded, with "Aucun service" shown; the report written then reaches the server once it is back.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { dayNavigator, ordinaryDayZone, todayIn } from '../days.ts';
import { dayShown } from '../wait.ts';
import { journey } from '../journey.ts';

const TZ = ordinaryDayZone();

const j = journey({ zone: TZ });

/** The service worker controls the page and holds every file of the build. */
async function appKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no controller';
          const wanted = (await (await fetch('/ngsw.json')).json()).assetGroups.find((g: any) => g.name === 'app').urls
            .length;
          const name = (await caches.keys()).find((k) => k.endsWith(':assets:app:cache'));
          const have = name ? (await (await caches.open(name)).keys()).length : 0;
          return have >= wanted ? 'kept' : `${have}/${wanted}`;
        }),
      { timeout: 90000 },
    )
    .toBe('kept');
}

it(
  'opens offline on the last loaded day with "Aucun service", and a report written then reaches the server later',
  { timeout: 180000 },
  async () => {
    const held = () => j.day();
    const { context, page } = await j.open({ context: { serviceWorkers: 'allow' }, as: 'student' });
    try {
      await dayNavigator(page, todayIn(TZ));
      await appKept(page);
      const before = (await held()).report;

      await j.server.stop();
      await context.setOffline(true);
      await page.reload();
      await dayShown(page, todayIn(TZ));
      const notice = page.locator('ion-toast.no-service');
      await expect
        .poll(() => notice.evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: 15000 })
        .toContain('Aucun service');
      // Nothing covers the screen: the day is filled in.
      expect(await page.locator('ion-alert').count()).toBe(0);
      await page.locator('page-stage2 compte-rendu ion-segment-button[value="report"]').click();
      const text = `Écrit au sous-sol, sans réseau (${Date.now()}).`;
      await page.locator('page-stage2 compte-rendu ion-textarea textarea').fill(text);
      await page.locator('page-stage2 compte-rendu ion-button.save').click();

      await j.server.start();
      expect((await held()).report).toBe(before);
      await context.setOffline(false);
      await expect.poll(async () => (await held()).report, { timeout: 60000 }).toBe(text);
      await notice.waitFor({ state: 'detached', timeout: 30000 });
    } finally {
      await context.close();
    }
  },
);
