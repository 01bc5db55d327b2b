// The workplace card in real Chromium against the real server (no map key, so the server's offline
// gazetteer answers the place search): the student names the workplace, types an address, picks a
// suggestion, and after a reload the day holds the name, the address and its town.
import { expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { journey } from '../journey.ts';

// Today must be an ordinary day (a Sunday shows only "Bon Weekend!").
const j = journey({ zone: ordinaryDayZone() });

it('a student names the workplace, picks an address, and the day holds it after a reload', async () => {
  const { context, page } = await j.open({
    init: () => {
      (window as unknown as Record<string, unknown>).__carnetE2eMap = true;
    },
    as: 'student',
  });
  try {
    const held = () => j.day();

    const card = page.locator('page-stage2 stage-jour ion-card.card-adresse');
    await card.locator('adresse-carte').waitFor({ timeout: 30000 });
    const name = card.locator('stage-location ion-input input');
    await name.fill('Garage du Centre');
    await name.blur();
    await expect.poll(async () => (await held()).place, { timeout: 15000 }).toBe('Garage du Centre');

    await card.locator('adresse-carte ion-input input').pressSequentially('12 rue de rivo', { delay: 30 });
    const suggestion = card.locator('adresse-carte .suggestion', { hasText: '12 Rue de Rivoli, Paris, France' });
    await suggestion.click({ timeout: 15000 });
    await expect.poll(async () => (await held()).address, { timeout: 15000 }).toBe('12 Rue de Rivoli, Paris, France');
    const day = await held();
    expect(day.city).toBe('Paris');
    expect(day.latitude).toBeCloseTo(48.86, 1);
    expect(day.longitude).toBeCloseTo(2.35, 1);
    // The map (the recording one) shows the chosen place with its circle.
    const drawn = () =>
      page.evaluate(() => {
        const view = (window as any).__carnetE2eMapView;
        const map = view?.maps[view.maps.length - 1];
        return map ? { markers: [...map.markers.values()], circles: map.circles.size } : null;
      });
    await expect.poll(drawn).toEqual({ markers: [{ latitude: day.latitude, longitude: day.longitude }], circles: 1 });

    await page.reload();
    await card.locator('adresse-carte').waitFor({ timeout: 30000 });
    await expect
      .poll(() => card.locator('adresse-carte ion-input input').inputValue())
      .toBe('12 Rue de Rivoli, Paris, France');
    await expect.poll(() => card.locator('stage-location ion-input input').inputValue()).toBe('Garage du Centre');
    expect(await held()).toMatchObject({
      place: 'Garage du Centre',
      address: '12 Rue de Rivoli, Paris, France',
      city: 'Paris',
    });
  } finally {
    await context.close();
  }
});
