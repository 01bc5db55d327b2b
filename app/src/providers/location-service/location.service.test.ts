/*
 * Checks how the location client builds its two lookups and when the login token goes with them.
 * Suggestions travel through the platform's native HTTP fake and geocoding through an injected
 * fetch function, so each case records the addresses and headers of both routes. The two cases
 * differ in the host named in the settings, which decides whether the `Authorization` header is
 * present.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { FETCH, RequestService } from '../request-service/request.service';
import { LocationServiceProvider } from './location.service';

describe('LocationServiceProvider', () => {
  it('asks the school server for suggestions with the text URL-encoded, France only, the login token in a header', async () => {
    const platform = new FakePlatform();
    platform.settings = { ...platform.settings, google: { host: 'https://ecole.test/', mapKey: '' } };
    platform.nativeHttp.reply = { status: 200, data: '{"predictions":[]}' };
    const fetched: string[] = [];
    const fetchedHeaders: unknown[] = [];
    // Logs the address and headers first, then yields an empty result list; the comma expression
    // returns its last value.
    const fetchFn = async (u: string, init?: RequestInit) => (
      fetched.push(u),
      fetchedHeaders.push(init?.headers),
      new Response('{"results":[]}')
    );
    // The fetch provider comes last because Angular keeps the last provider given for a token.
    TestBed.configureTestingModule({ providers: [...platform.providers(), { provide: FETCH, useValue: fetchFn }] });
    TestBed.inject(RequestService).token = 'a+b';
    const s = TestBed.inject(LocationServiceProvider);
    expect(await s.autocompleteNative('12 rue d’Alésia & co')).toBe('{"predictions":[]}');
    // The typed `&` must become `%26`; left bare, it would end `input` and start another query
    // parameter.
    expect(platform.nativeHttp.urls).toEqual([
      'https://ecole.test/maps/api/place/autocomplete/json?input=12%20rue%20d%E2%80%99Al%C3%A9sia%20%26%20co&components=country:fr',
    ]);
    expect(platform.nativeHttp.headers).toEqual([{ Authorization: 'Bearer a+b' }]);
    expect(await s.getLocationFromPlaceId('ChIJ/x y')).toEqual({ results: [] });
    expect(fetched).toEqual(['https://ecole.test/maps/api/geocode/json?place_id=ChIJ%2Fx%20y']);
    expect(fetchedHeaders).toEqual([{ Authorization: 'Bearer a+b' }]);

    // 429 lies outside 200 to 299, so the body is dropped and the error message carries the
    // status.
    platform.nativeHttp.reply = { status: 429, data: '{"status":"OVER_QUERY_LIMIT"}' };
    await expect(s.autocompleteNative('Par')).rejects.toThrow('429');
  });

  it('sends no login token to a web-service host other than the school server', async () => {
    const platform = new FakePlatform();
    // A token is set below, but this origin differs from the school server's, so both calls get an
    // empty header record.
    platform.settings = { ...platform.settings, google: { host: 'https://maps.googleapis.com/', mapKey: '' } };
    platform.nativeHttp.reply = { status: 200, data: '{"predictions":[]}' };
    const fetched: string[] = [];
    const fetchFn = async (u: string, init?: RequestInit) => (
      fetched.push(u + ' ' + JSON.stringify(init?.headers)),
      new Response('{"results":[]}')
    );
    TestBed.configureTestingModule({ providers: [...platform.providers(), { provide: FETCH, useValue: fetchFn }] });
    TestBed.inject(RequestService).token = 'secret-token';
    const s = TestBed.inject(LocationServiceProvider);
    await s.autocompleteNative('Paris');
    await s.getLocationFromPlaceId('abc');
    expect(platform.nativeHttp.urls).toEqual([
      'https://maps.googleapis.com/maps/api/place/autocomplete/json?input=Paris&components=country:fr',
    ]);
    expect(platform.nativeHttp.headers).toEqual([{}]);
    expect(fetched).toEqual(['https://maps.googleapis.com/maps/api/geocode/json?place_id=abc {}']);
  });
});
