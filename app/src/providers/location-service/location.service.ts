import { Injectable, inject } from '@angular/core';
import { NATIVE_HTTP } from '../../platform/native-http';
import { FETCH, RequestService } from '../request-service/request.service';
import { APP_SETTINGS } from '../util/app-settings';

export interface Prediction {
  description: string;
  place_id: string;
}

export interface AddressComponent {
  long_name: string;
  short_name?: string;
  types: string[];
}

export interface GeocodeReply {
  results?: { geometry: { location: { lat: number; lng: number } }; address_components?: AddressComponent[] }[];
  status?: string;
}

/**
 * Client of the place-suggestion and geocoding web services. Their host is the school server,
 * which adds the keys; the signed-in user's token goes along in an `Authorization` header.
 */
@Injectable({ providedIn: 'root' })
export class LocationServiceProvider {
  private readonly settings = inject(APP_SETTINGS);
  private readonly request = inject(RequestService);
  private readonly nativeHttp = inject(NATIVE_HTTP);
  private readonly fetchFn = inject(FETCH);

  private url(path: string, query: string): string {
    return this.settings.google.host + path + '?' + query;
  }

  /** The login token, for the school server only: never to an outside host named in the settings. */
  private headers(): Record<string, string> {
    return sameOrigin(this.settings.google.host, this.request.url) && this.request.token
      ? { Authorization: 'Bearer ' + this.request.token }
      : {};
  }

  /** Suggestions for the typed text, through the device's HTTP client; resolves with the reply body as text. */
  async autocompleteNative(term: string): Promise<string> {
    const url = this.url(
      'maps/api/place/autocomplete/json',
      'input=' + encodeURIComponent(term) + '&components=country:fr',
    );
    const reply = await this.nativeHttp.get(url, this.headers());
    if (reply.status < 200 || reply.status > 299) throw new Error(`Place suggestions: HTTP ${reply.status}`);
    return reply.data;
  }

  /** Coordinates and address components of a suggestion. */
  async getLocationFromPlaceId(placeId: string): Promise<GeocodeReply> {
    const res = await this.fetchFn(this.url('maps/api/geocode/json', 'place_id=' + encodeURIComponent(placeId)), {
      method: 'GET',
      headers: this.headers(),
    });
    if (!res.ok) throw new Error(`Geocoding: HTTP ${res.status}`);
    return (await res.json()) as GeocodeReply;
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
