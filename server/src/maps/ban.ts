// The keyless address search of the national address base (BAN), answered in the shapes of the
// place-suggestion and geocoding web services the app speaks. The service has no lookup by id, so
// each suggestion comes with its geocoding result, which the caller keeps until the user picks one.
import type { GeocodeResult, Prediction } from './gazetteer.ts';

type Feature = {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
};

type Place = {
  id: string;
  label: string;
  type: string;
  housenumber: string;
  street: string;
  name: string;
  postcode: string;
  city: string;
  lat: number;
  lng: number;
};

const TIMEOUT_MS = 5000;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function toPlace(f: Feature): Place | null {
  const p = f?.properties ?? {};
  const c = f?.geometry?.coordinates;
  const id = text(p.id);
  const label = text(p.label);
  if (!id || !label || !Array.isArray(c) || c.length < 2) return null;
  const [lng, lat] = c.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    id,
    label,
    lat,
    lng,
    type: text(p.type),
    housenumber: text(p.housenumber),
    street: text(p.street),
    name: text(p.name),
    postcode: text(p.postcode),
    city: text(p.city),
  };
}

const TYPES: Record<string, string> = {
  housenumber: 'street_address',
  street: 'route',
  locality: 'neighborhood',
  municipality: 'locality',
};

/** The geocoding result of a suggested place. */
function geocodeOf(p: Place): GeocodeResult {
  const c = (long: string, types: string[], short = long) => ({ long_name: long, short_name: short, types });
  const components = [];
  if (p.housenumber) components.push(c(p.housenumber, ['street_number']));
  const street = p.street || (p.type === 'street' ? p.name : '');
  if (street) components.push(c(street, ['route']));
  if (p.city) components.push(c(p.city, ['locality', 'political']));
  components.push(c('France', ['country', 'political'], 'FR'));
  if (p.postcode) components.push(c(p.postcode, ['postal_code']));
  return {
    address_components: components,
    formatted_address: p.label,
    geometry: {
      location: { lat: p.lat, lng: p.lng },
      location_type: p.type === 'housenumber' ? 'ROOFTOP' : 'APPROXIMATE',
    },
    place_id: p.id,
    types: [TYPES[p.type] ?? 'geocode'],
  };
}

export type Suggestion = { prediction: Prediction; result: GeocodeResult };

export class BanClient {
  private readonly base: string;

  constructor(base: string) {
    this.base = base.endsWith('/') ? base : base + '/';
  }

  /** Up to `limit` suggestions with their geocoding; throws when the service cannot be reached or answers badly. */
  async suggest(input: string, limit = 5): Promise<Suggestion[]> {
    const url = new URL('search/', this.base);
    url.searchParams.set('q', input);
    url.searchParams.set('limit', String(limit));
    url.searchParams.set('autocomplete', '1');
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`address search: HTTP ${res.status}`);
    const body = (await res.json()) as { features?: unknown };
    if (!Array.isArray(body?.features)) throw new Error('address search: no feature list');
    const out: Suggestion[] = [];
    for (const f of body.features as Feature[]) {
      const place = toPlace(f);
      if (!place) continue;
      out.push({
        prediction: { description: place.label, place_id: place.id, types: [TYPES[place.type] ?? 'geocode'] },
        result: geocodeOf(place),
      });
      if (out.length >= limit) break;
    }
    return out;
  }
}
