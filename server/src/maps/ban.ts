// The keyless address search of the national address base (BAN), answered in the shapes of the
// place-suggestion and geocoding web services the app speaks. The service has no lookup by id, so
// the features of recent suggestion lists are kept here until the user picks one.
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
const KEEP_MS = 60 * 60 * 1000;
const KEEP_MAX = 5000;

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
    id, label, lat, lng,
    type: text(p.type),
    housenumber: text(p.housenumber),
    street: text(p.street),
    name: text(p.name),
    postcode: text(p.postcode),
    city: text(p.city),
  };
}

const TYPES: Record<string, string> = { housenumber: 'street_address', street: 'route', locality: 'neighborhood', municipality: 'locality' };

export class BanClient {
  private readonly base: string;
  private readonly now: () => number;
  private readonly kept = new Map<string, { place: Place; at: number }>();

  constructor(base: string, now: () => number = Date.now) {
    this.base = base.endsWith('/') ? base : base + '/';
    this.now = now;
  }

  /** Up to `limit` suggestions; throws when the service cannot be reached or answers badly. */
  async suggest(input: string, limit = 5): Promise<Prediction[]> {
    const url = new URL('search/', this.base);
    url.searchParams.set('q', input);
    url.searchParams.set('limit', String(limit));
    url.searchParams.set('autocomplete', '1');
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`address search: HTTP ${res.status}`);
    const body = (await res.json()) as { features?: unknown };
    if (!Array.isArray(body?.features)) throw new Error('address search: no feature list');
    const out: Prediction[] = [];
    for (const f of body.features as Feature[]) {
      const place = toPlace(f);
      if (!place) continue;
      this.keep(place);
      out.push({ description: place.label, place_id: place.id, types: [TYPES[place.type] ?? 'geocode'] });
      if (out.length >= limit) break;
    }
    return out;
  }

  /** The geocoding result of a place handed out by `suggest`, or null when it is not (or no longer) known. */
  geocode(placeId: string): GeocodeResult | null {
    const k = this.kept.get(placeId);
    if (!k || this.now() - k.at > KEEP_MS) return null;
    const p = k.place;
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
      geometry: { location: { lat: p.lat, lng: p.lng }, location_type: p.type === 'housenumber' ? 'ROOFTOP' : 'APPROXIMATE' },
      place_id: p.id,
      types: [TYPES[p.type] ?? 'geocode'],
    };
  }

  private keep(place: Place): void {
    this.kept.delete(place.id);
    this.kept.set(place.id, { place, at: this.now() });
    while (this.kept.size > KEEP_MAX) this.kept.delete(this.kept.keys().next().value!);
  }
}
