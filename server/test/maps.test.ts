/*
 * Exercises the suggestion and geocoding endpoints over three sources of places: an offline list,
 * an upstream service reached with server keys, and an address service. Each group starts its own
 * server and logs in once; the last two also run a small local HTTP server in place of the remote
 * one, which records the URLs it receives and can be told to fail. The usual path is typed text to
 * a prediction, then its place_id to geocoding for coordinates and address parts. In the relay
 * group the number and order of calls matter, because each user has a limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const GEOCODE = '/maps/api/geocode/json';
/**
 * URLSearchParams escapes spaces and accents; an empty object gives a bare "?", which is how a
 * missing parameter is tested.
 */
const q = (params: Record<string, string>) => '?' + new URLSearchParams(params).toString();
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

describe('place search without keys (offline gazetteer)', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The empty address keeps the address service out of this group, so the answers come from the
    // offline list.
    s = await startServer({ settings: { banUrl: '' } });
    token = await s.login('alice');
  });
  afterAll(async () => s?.close());

  it('refuses callers that are not signed in, and a token in the address', async () => {
    // Four refused forms: no header, an empty bearer value, an unknown token, and a valid token
    // without the "Bearer" word in front.
    for (const init of [{}, bearer(''), bearer('not-a-token'), { headers: { authorization: token } }]) {
      const r = await s.raw(AUTOCOMPLETE + q({ input: 'Paris' }), init);
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ predictions: [], status: 'REQUEST_DENIED' });
    }
    expect((await s.raw(GEOCODE + q({ place_id: 'gazetteer-0' }))).status).toBe(401);
    // Addresses end up in proxy and server logs: a login token there is not taken.
    expect((await s.raw(AUTOCOMPLETE + q({ input: 'Paris', token }))).status).toBe(401);
  });

  it('lets the phone shell send the header from its own origin', async () => {
    // A web view sends this preflight by itself before a cross-origin request with an
    // authorization header. It carries no token, so it has to be answered without a sign-in.
    const pre = await fetch(s.url + GEOCODE, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('suggests French places and geocodes the chosen one', async () => {
    // The last word is cut short on purpose: "rivo" has to match "Rivoli", and the typed 12 has to
    // appear in the description.
    const r = await s.raw(AUTOCOMPLETE + q({ input: '12 rue de rivo', components: 'country:fr' }), bearer(token));
    expect(r.status).toBe(200);
    expect(r.json.status).toBe('OK');
    const [first] = r.json.predictions;
    expect(first).toMatchObject({ description: '12 Rue de Rivoli, Paris, France', place_id: expect.any(String) });

    const g = await s.raw(GEOCODE + q({ place_id: first.place_id }), bearer(token));
    expect(g.status).toBe(200);
    const [result] = g.json.results;
    expect(result.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    // Geocoding receives nothing but the place_id, so the house number typed in the earlier call
    // must be recoverable from that id.
    expect(result.address_components[0]).toEqual({ long_name: '12', short_name: '12', types: ['street_number'] });
    expect(result.address_components.find((c: any) => c.types[0] === 'locality').long_name).toBe('Paris');

    // Accents and case do not matter; a place outside any town has no locality.
    const e = await s.raw(AUTOCOMPLETE + q({ input: 'SAINT ETIENNE' }), bearer(token));
    // The exact one-element list also shows that a space matches the hyphen of the real name.
    expect(e.json.predictions.map((p: any) => p.description)).toEqual(['Saint-Étienne, France']);
    const mont = (await s.raw(AUTOCOMPLETE + q({ input: 'mont blanc' }), bearer(token))).json.predictions[0];
    const mg = (await s.raw(GEOCODE + q({ place_id: mont.place_id }), bearer(token))).json.results[0];
    expect(mg.address_components.some((c: any) => c.types[0] === 'locality')).toBe(false);
  });

  it('knows every address of the demo school', async () => {
    // Each row holds the typed text, the expected town, the latitude and the longitude.
    const cases: Array<[string, string, number, number]> = [
      ['18 avenue Roger Salengro Villeurbanne', 'Villeurbanne', 45.7719, 4.8902],
      ['42 rue Paul Bert Lyon', 'Lyon', 45.7585, 4.8465],
      ['5 place Bellecour', 'Lyon', 45.7578, 4.832],
    ];
    for (const [typed, city, lat, lng] of cases) {
      const [first] = (await s.raw(AUTOCOMPLETE + q({ input: typed }), bearer(token))).json.predictions;
      // Checks only the house number: "18 avenue…" becomes /^18 /, whose trailing space keeps 180
      // from matching. The second argument of expect names the address in a failure.
      expect(first?.description, typed).toMatch(new RegExp('^' + typed.split(' ')[0] + ' '));
      const [result] = (await s.raw(GEOCODE + q({ place_id: first.place_id }), bearer(token))).json.results;
      expect(result.address_components.find((c: any) => c.types[0] === 'locality').long_name).toBe(city);
      // Three digits allow a difference under 0.0005 degree, about 55 metres in latitude.
      expect(result.geometry.location.lat).toBeCloseTo(lat, 3);
      expect(result.geometry.location.lng).toBeCloseTo(lng, 3);
    }
  });

  it('answers unknown places and bad requests in the same shapes', async () => {
    // A well-formed question without a match is a 200 with ZERO_RESULTS, even for Paris when the
    // country is Belgium. Blank text, 201 characters or a missing place_id is a 400 with
    // INVALID_REQUEST. The list key stays in both cases, so a client can read it without checking
    // the status first.
    const cases: Array<[string, number, unknown]> = [
      [AUTOCOMPLETE + q({ input: 'xyzzy' }), 200, { predictions: [], status: 'ZERO_RESULTS' }],
      [
        AUTOCOMPLETE + q({ input: 'Paris', components: 'country:be' }),
        200,
        { predictions: [], status: 'ZERO_RESULTS' },
      ],
      [AUTOCOMPLETE + q({ input: '  ' }), 400, { predictions: [], status: 'INVALID_REQUEST' }],
      [AUTOCOMPLETE + q({ input: 'a'.repeat(201) }), 400, { predictions: [], status: 'INVALID_REQUEST' }],
      [GEOCODE + q({ place_id: 'gazetteer-999' }), 200, { results: [], status: 'ZERO_RESULTS' }],
      [GEOCODE + q({ place_id: 'ChIJD7fiBh9u5kcRYJSMaMOCCwQ' }), 200, { results: [], status: 'ZERO_RESULTS' }],
      [GEOCODE + q({}), 400, { results: [], status: 'INVALID_REQUEST' }],
    ];
    for (const [url, status, body] of cases) {
      const r = await s.raw(url, bearer(token));
      // The address sits on both sides so that a failure shows which case broke.
      expect([url, r.status, r.json]).toEqual([url, status, body]);
    }
  });
});

describe('place search with keys (relay)', () => {
  let s: TestServer;
  let token: string;
  let upstream: http.Server;
  let upstreamUrl: string;
  // Read at each request, so a test can make the upstream fail and recover while both servers keep
  // running.
  let upstreamDown = false;
  const seen: URL[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // The request holds only a path, and URL needs a base to parse it; the host name is never
      // contacted.
      const url = new URL(req.url ?? '/', 'http://upstream');
      seen.push(url);
      // An HTML body on a 500 checks that a broken upstream reply is turned into the JSON shape
      // instead of being passed on.
      if (upstreamDown) return res.writeHead(500).end('<html>oops</html>');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (url.pathname === AUTOCOMPLETE)
        res.end(
          JSON.stringify({ predictions: [{ description: 'Rue X, Lyon, France', place_id: 'ChIJx' }], status: 'OK' }),
        );
      else
        res.end(
          JSON.stringify({
            results: [{ geometry: { location: { lat: 1, lng: 2 } }, address_components: [] }],
            status: 'OK',
          }),
        );
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    // The server under test comes after, since it needs that address in its settings.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
    s = await startServer({
      settings: {
        googlePlacesKey: 'places-key-123',
        googleGeocodingKey: 'geo-key-456',
        mapsHost: upstreamUrl,
        mapsLimitPerUser: 4,
      },
    });
    token = await s.login('bruno');
  });
  afterAll(async () => {
    // The server goes first so that nothing still calls the upstream while it closes.
    await s?.close();
    await new Promise((r) => upstream?.close(r));
  });

  it('adds the server key, passes only the known query keys, returns the reply as is, then limits the user', async () => {
    const r = await s.raw(
      AUTOCOMPLETE + q({ input: 'rue de la paix', components: 'country:fr', extra: '1' }),
      bearer(token),
    );
    expect(r.status).toBe(200);
    expect(r.json.predictions[0].place_id).toBe('ChIJx');
    const a = seen.at(-1)!;
    expect(a.pathname).toBe(AUTOCOMPLETE);
    // The whole query is compared, so the client's `extra` would show up if it were passed on.
    // `language` and `key` were not sent by the client: the server adds them.
    expect(Object.fromEntries(a.searchParams)).toEqual({
      input: 'rue de la paix',
      components: 'country:fr',
      language: 'fr',
      key: 'places-key-123',
    });

    const g = await s.raw(GEOCODE + q({ place_id: 'ChIJx' }), bearer(token));
    expect(g.json.results[0].geometry.location).toEqual({ lat: 1, lng: 2 });
    // Geocoding goes out with its own key, not the one used for suggestions.
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({
      place_id: 'ChIJx',
      language: 'fr',
      key: 'geo-key-456',
    });

    // This failing call is the third of bruno's window, after one suggestion and one geocoding
    // call. Failed calls count too: the next is the fourth and passes, and the one after it goes
    // over the limit of 4.
    upstreamDown = true;
    const down = await s.raw(AUTOCOMPLETE + q({ input: 'rue' }), bearer(token));
    expect([down.status, down.json]).toEqual([502, { predictions: [], status: 'UNKNOWN_ERROR' }]);
    // Both configured keys contain the word "key", so this one check covers either leaking into
    // the error reply.
    expect(down.text).not.toContain('key');
    upstreamDown = false;

    // Fourth call of the window still passes, the fifth is refused without reaching the service.
    expect((await s.raw(GEOCODE + q({ place_id: 'ChIJx' }), bearer(token))).status).toBe(200);
    // An unchanged count after the refusal proves that the limit is applied before the upstream is
    // called.
    const before = seen.length;
    const limited = await s.raw(AUTOCOMPLETE + q({ input: 'rue' }), bearer(token));
    expect([limited.status, limited.json.status]).toEqual([429, 'OVER_QUERY_LIMIT']);
    expect(seen.length).toBe(before);
    // Another user has a window of their own.
    expect((await s.raw(AUTOCOMPLETE + q({ input: 'rue' }), bearer(await s.login('alice')))).status).toBe(200);
  });
});

describe('place search without keys (national address base)', () => {
  let s: TestServer;
  let token: string;
  let ban: http.Server;
  let banDown = false;
  const seen: URL[] = [];
  // Coordinates go longitude first, as GeoJSON orders them. `props` is spread last, so a caller
  // can override the default properties.
  const feature = (props: Record<string, unknown>, lng: number, lat: number) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng, lat] },
    properties: { score: 0.9, citycode: '69266', context: '69, Rhône, Auvergne-Rhône-Alpes', ...props },
  });

  beforeAll(async () => {
    ban = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://ban');
      seen.push(url);
      if (banDown) return res.writeHead(503).end('down');
      res.writeHead(200, { 'content-type': 'application/json' });
      // The third feature has a null geometry. It must be missing from the predictions, since a
      // place without a position could not be geocoded.
      res.end(
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            feature(
              {
                label: '18 Avenue Roger Salengro 69100 Villeurbanne',
                type: 'housenumber',
                housenumber: '18',
                street: 'Avenue Roger Salengro',
                name: '18 Avenue Roger Salengro',
                postcode: '69100',
                city: 'Villeurbanne',
                id: '69266_7890_00018',
              },
              4.890211,
              45.771876,
            ),
            feature(
              {
                label: 'Rue Paul Bert 69003 Lyon',
                type: 'street',
                name: 'Rue Paul Bert',
                postcode: '69003',
                city: 'Lyon',
                id: '69383_5690',
              },
              4.8465,
              45.7585,
            ),
            { type: 'Feature', geometry: null, properties: { label: 'sans position', id: 'x' } },
          ],
        }),
      );
    });
    await new Promise<void>((r) => ban.listen(0, '127.0.0.1', r));
    s = await startServer({ settings: { banUrl: `http://127.0.0.1:${(ban.address() as AddressInfo).port}/` } });
    token = await s.login('alice');
  });
  afterAll(async () => {
    await s?.close();
    await new Promise((r) => ban?.close(r));
  });

  it('suggests its addresses and geocodes the chosen one to its coordinates, street and town', async () => {
    const r = await s.raw(AUTOCOMPLETE + q({ input: '18 avenue roger sal', components: 'country:fr' }), bearer(token));
    expect(r.status).toBe(200);
    // The typed text travels as `q`. The exact comparison also shows that `components` is not
    // forwarded to this service.
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({
      q: '18 avenue roger sal',
      limit: '5',
      autocomplete: '1',
    });
    expect(seen.at(-1)!.pathname).toBe('/search/');
    // The service's "housenumber" becomes "street_address" and its "street" becomes "route".
    expect(r.json).toEqual({
      status: 'OK',
      predictions: [
        {
          description: '18 Avenue Roger Salengro 69100 Villeurbanne',
          place_id: '69266_7890_00018',
          types: ['street_address'],
        },
        { description: 'Rue Paul Bert 69003 Lyon', place_id: '69383_5690', types: ['route'] },
      ],
    });
    // This works because the suggestion call above handed out the id; geocoding an id that was not
    // handed out gives no result, as checked further down.
    const g = (await s.raw(GEOCODE + q({ place_id: '69266_7890_00018' }), bearer(token))).json;
    expect(g.status).toBe('OK');
    // The order is swapped on the way: [4.890211, 45.771876] comes in and lat 45.771876, lng
    // 4.890211 goes out.
    expect(g.results[0].geometry.location).toEqual({ lat: 45.771876, lng: 4.890211 });
    expect(g.results[0].address_components.map((c: any) => [c.types[0], c.long_name])).toEqual([
      ['street_number', '18'],
      ['route', 'Avenue Roger Salengro'],
      ['locality', 'Villeurbanne'],
      ['country', 'France'],
      ['postal_code', '69100'],
    ]);
    // The street feature has no `street` property, so its route has to come from `name`.
    const street = (await s.raw(GEOCODE + q({ place_id: '69383_5690' }), bearer(token))).json.results[0];
    expect(street.address_components.find((c: any) => c.types[0] === 'route').long_name).toBe('Rue Paul Bert');
    // An id it never handed out, and one handed out more than an hour ago.
    expect((await s.raw(GEOCODE + q({ place_id: '75056_0000' }), bearer(token))).json).toEqual({
      results: [],
      status: 'ZERO_RESULTS',
    });
    // Moves the server's clock 61 minutes ahead, just past the hour. The same id was geocoded
    // moments ago, so only its age can explain the empty result.
    s.setNow(new Date(Date.now() + 61 * 60 * 1000));
    try {
      expect((await s.raw(GEOCODE + q({ place_id: '69383_5690' }), bearer(token))).json.results).toEqual([]);
    } finally {
      // The server is shared with the next test, so the clock is put back even when the
      // expectation throws.
      s.setNow(new Date());
    }
  });

  it('falls back to the offline list when the service does not answer', async () => {
    banDown = true;
    try {
      const r = await s.raw(AUTOCOMPLETE + q({ input: '18 avenue Roger Salengro' }), bearer(token));
      expect(r.status).toBe(200);
      const [first] = r.json.predictions;
      // The wording tells the sources apart: the address service writes "69100 Villeurbanne",
      // while the offline list has no postcode and ends with the country.
      expect(first.description).toBe('18 Avenue Roger Salengro, Villeurbanne, France');
      // The service is still down here, so an offline suggestion must also be geocoded offline.
      const g = (await s.raw(GEOCODE + q({ place_id: first.place_id }), bearer(token))).json.results[0];
      expect(g.address_components.find((c: any) => c.types[0] === 'locality').long_name).toBe('Villeurbanne');
    } finally {
      // Restored even on failure, as the flag is shared by the whole group.
      banDown = false;
    }
  });
});
