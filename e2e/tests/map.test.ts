// The workplace card without any Google key: an address found by the keyless address search (a
// local fake of the national address base) is saved with its coordinates and shown on a web map
// whose tiles come from a local fake tile server; an address typed without a suggestion is kept;
// with no tile address the card shows the address and a link to the phone's maps app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeInternship, heldDay, ordinaryDayZone, todayIn } from '../days.ts';
import { launchBrowser, loginAs, openApp, startServer, type TestServer } from '../harness.ts';

/**
 * The browser and both servers get this same zone, so they agree on which day is today.
 */
const TZ = ordinaryDayZone();
const SALENGRO = { label: '18 Avenue Roger Salengro 69100 Villeurbanne', lng: 4.890211, lat: 45.771876 };
/**
 * The same image answers every tile request; which tile was wanted is known only from the path
 * noted in `tiles`.
 */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let browser: Browser;
/**
 * Filled by listen() and emptied of running servers in afterAll.
 */
const fakes: http.Server[] = [];
/**
 * Paths of the tile requests, in order of arrival. The test clears the list before a reload to see
 * only the new requests.
 */
const tiles: string[] = [];
const searches: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * wait before the address is built.
 */
async function listen(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  fakes.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** The tile holding a point at a zoom level (the web map's own projection). */
function tileOf(lat: number, lng: number, z: number): string {
  // The world is a square of n by n tiles, x counted from 180° west and y from the north edge. At
  // zoom 17, n is 131072; longitude 4.890211 gives 67316.47 and latitude 45.771876 gives 46749.73,
  // so the result is "17/67316/46749".
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return `${z}/${Math.floor(((lng + 180) / 360) * n)}/${Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)}`;
}

/**
 * Both addresses are set in the outer beforeAll, which runs before the one inside each describe,
 * so they are ready when a server's settings are built.
 */
let tileUrl = '';
let banUrl = '';

beforeAll(async () => {
  browser = await launchBrowser();
  tileUrl = await listen((req, res) => {
    tiles.push(String(req.url));
    // The page comes from another origin than the tiles, so the header lets it read them.
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(TILE);
  });
  banUrl = await listen((req, res) => {
    // A request carries only its path and query, and URL needs a full address; the host given here
    // serves for parsing alone.
    const q = new URL(req.url ?? '/', 'http://ban').searchParams.get('q') ?? '';
    searches.push(q);
    // Only a search containing "roger sal", in any case, finds something: "18 avenue roger sal"
    // gives one address, "3 impasse des Lilas, Vénissieux" gives none. GeoJSON puts the longitude
    // before the latitude.
    const features = /roger sal/i.test(q)
      ? [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [SALENGRO.lng, SALENGRO.lat] },
            properties: {
              label: SALENGRO.label,
              score: 0.97,
              type: 'housenumber',
              housenumber: '18',
              street: 'Avenue Roger Salengro',
              name: '18 Avenue Roger Salengro',
              postcode: '69100',
              citycode: '69266',
              city: 'Villeurbanne',
              context: '69, Rhône, Auvergne-Rhône-Alpes',
              id: '69266_7890_00018',
            },
          },
        ]
      : [];
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ type: 'FeatureCollection', features }));
  });
});
// The browser goes first, because a server's close() calls back only after its open connections
// have ended. The `?.` covers a launch that failed.
afterAll(async () => {
  await browser?.close();
  await Promise.all(fakes.map((s) => new Promise((r) => s.close(r))));
});

async function studentPage(server: TestServer): Promise<Page> {
  const { page } = await openApp(browser, server, { timezoneId: TZ });
  await loginAs(page, server, 'student');
  await page.locator('page-stage2 stage-jour adresse-carte').waitFor({ timeout: 30000 });
  return page;
}

const card = (page: Page) => page.locator('page-stage2 stage-jour ion-card.card-adresse');
const search = (page: Page) => card(page).locator('adresse-carte ion-input input');

describe('with a tile address and the keyless address search', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      env: { SCHOOL_TIMEZONE: TZ, BAN_URL: banUrl + '/', MAP_TILE_URL: tileUrl + '/{z}/{x}/{y}.png' },
    });
  });
  afterAll(async () => server?.close());

  it('saves the found address with its coordinates, shows it on the map, and keeps a typed address', async () => {
    const student = await activeInternship(server);
    const held = () => heldDay(server, student, todayIn(TZ));
    const page = await studentPage(server);
    try {
      await search(page).fill('');
      // Typed key by key, as a user would, so the search sees the text grow; fill() would set it
      // in one go.
      await search(page).pressSequentially('18 avenue roger sal', { delay: 20 });
      await card(page).locator('adresse-carte .suggestion', { hasText: SALENGRO.label }).click({ timeout: 15000 });
      await expect.poll(async () => (await held()).address, { timeout: 15000 }).toBe(SALENGRO.label);
      // The typed text had neither city nor coordinates: they come from the suggestion that was
      // picked.
      expect(await held()).toMatchObject({ city: 'Villeurbanne', latitude: SALENGRO.lat, longitude: SALENGRO.lng });
      // Shorter texts may have been searched on the way, so the list only has to contain the full
      // one.
      expect(searches).toContain('18 avenue roger sal');

      // After a reload the map is drawn from the saved coordinates: their tile, and the pin in the middle.
      tiles.length = 0;
      await page.reload();
      const pin = card(page).locator('.map-pin');
      await pin.waitFor({ timeout: 30000 });
      // The list was emptied just before the reload, so a match can only be a tile asked for since
      // then: "/17/67316/46749.png".
      await expect
        .poll(() => tiles.includes('/' + tileOf(SALENGRO.lat, SALENGRO.lng, 17) + '.png'), { timeout: 15000 })
        .toBe(true);
      const map = await card(page).locator('adresse-carte .map').boundingBox();
      const at = await pin.boundingBox();
      // Horizontally the middle of the pin must sit on the middle of the map, within 3 pixels.
      expect(Math.abs(at!.x + at!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(3);
      // Vertically it is the pin's bottom edge, its tip, that marks the place, so the full height
      // is added and not half of it.
      expect(Math.abs(at!.y + at!.height - (map!.y + map!.height / 2))).toBeLessThan(3);
      // The card with the written address and the link stands in for the map, so it must not
      // appear beside it.
      expect(await card(page).locator('.map-card').count()).toBe(0);
      expect(await card(page).locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap');

      // An address typed without picking a suggestion is kept as typed, without coordinates.
      const typed = '3 impasse des Lilas, Vénissieux';
      await search(page).fill('');
      await search(page).pressSequentially(typed, { delay: 10 });
      // Takes the focus out of the field without picking a suggestion; nothing else is pressed
      // before the address is expected on the server.
      await card(page).locator('ion-card-title').click();
      await expect.poll(async () => (await held()).address, { timeout: 15000 }).toBe(typed);
      // The coordinates of the address saved before must go, or the pin would stay at the old
      // place under a new address.
      expect(await held()).toMatchObject({ latitude: null, longitude: null });
      await page.reload();
      await card(page).locator('adresse-carte').waitFor({ timeout: 30000 });
      // The field can be there before its value, so the value is polled.
      await expect.poll(() => search(page).inputValue(), { timeout: 15000 }).toBe(typed);
      expect(await card(page).locator('.map-pin').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('with no tile address and no map key', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { SCHOOL_TIMEZONE: TZ, BAN_URL: '', MAP_TILE_URL: '' } });
  });
  afterAll(async () => server?.close());

  it('shows the card with the address and a link that opens it in a maps app', async () => {
    const page = await studentPage(server);
    try {
      await search(page).fill('');
      await search(page).pressSequentially('18 avenue Roger Salengro', { delay: 20 });
      const address = '18 Avenue Roger Salengro, Villeurbanne, France';
      await card(page).locator('adresse-carte .suggestion', { hasText: address }).click({ timeout: 15000 });
      const mapCard = card(page).locator('.map-card');
      await expect.poll(() => mapCard.locator('.map-card-address').textContent(), { timeout: 15000 }).toBe(address);
      // isVisible() does not wait, and is false both for a hidden area and for one that is absent.
      expect(await card(page).locator('.map-area').isVisible()).toBe(false);
      const link = mapCard.getByRole('link', { name: "Ouvrir dans l'application de cartes" });
      // Only the first two decimals are fixed: 45.771876 and 4.890211 would both match, as would a
      // point close by.
      expect(await link.getAttribute('href')).toMatch(
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=45\.77\d*&mlon=4\.89\d*#map=17\//,
      );
      // Still there after a reload, from the saved day.
      await page.reload();
      await expect
        .poll(() => card(page).locator('.map-card .map-card-address').textContent(), { timeout: 30000 })
        .toBe(address);
    } finally {
      await page.context().close();
    }
  });
});
