// A small offline list of French places, answered in the shapes of the place-suggestion and
// geocoding web services, so that address search works without a key or without internet.

type Component = { long_name: string; short_name: string; types: string[] };

/**
 * `kind` steers both search and geocoding: a 'route' can carry a house number, the other kinds
 * drop it.
 */
type Place = {
  /** Street or place name; empty for a whole town. */
  street: string;
  /** Town; empty for a place outside any town (a mountain, a lake). */
  city: string;
  /**
   * Text, not a number, because leading zeros count: Nice is '06000'. Empty when the place has
   * none, as for Mont Blanc.
   */
  postcode: string;
  department: string;
  region: string;
  lat: number;
  lng: number;
  kind: 'route' | 'locality' | 'natural_feature';
};

const RA = 'Auvergne-Rhône-Alpes';
const IDF = 'Île-de-France';
const PACA = "Provence-Alpes-Côte d'Azur";
const OCC = 'Occitanie';
const NA = 'Nouvelle-Aquitaine';
const HDF = 'Hauts-de-France';
const GE = 'Grand Est';
const PDL = 'Pays de la Loire';
const BRE = 'Bretagne';
const NOR = 'Normandie';
const BFC = 'Bourgogne-Franche-Comté';
const CVL = 'Centre-Val de Loire';

const town = (city: string, postcode: string, department: string, region: string, lat: number, lng: number): Place => ({
  street: '',
  city,
  postcode,
  department,
  region,
  lat,
  lng,
  kind: 'locality',
});
/**
 * Takes town, department, region and postcode from `t`, but needs its own coordinates. A street in
 * another district passes a changed copy, such as Paris with postcode '75008'.
 */
const street = (name: string, t: Place, lat: number, lng: number): Place => ({
  ...t,
  street: name,
  lat,
  lng,
  kind: 'route',
});

const PARIS = town('Paris', '75001', 'Paris', IDF, 48.856614, 2.3522219);
const LYON = town('Lyon', '69002', 'Rhône', RA, 45.764043, 4.835659);
const MARSEILLE = town('Marseille', '13001', 'Bouches-du-Rhône', PACA, 43.296482, 5.36978);
const TOULOUSE = town('Toulouse', '31000', 'Haute-Garonne', OCC, 43.604652, 1.444209);
const BORDEAUX = town('Bordeaux', '33000', 'Gironde', NA, 44.837789, -0.57918);
const LILLE = town('Lille', '59000', 'Nord', HDF, 50.62925, 3.057256);
const NANTES = town('Nantes', '44000', 'Loire-Atlantique', PDL, 47.218371, -1.553621);
const STRASBOURG = town('Strasbourg', '67000', 'Bas-Rhin', GE, 48.573405, 7.752111);

/**
 * The position in this list is part of the place id, so inserting or reordering entries makes ids
 * already handed out point elsewhere; add new places at the end. The order also decides which
 * matches come first when there are more than the limit.
 */
const PLACES: Place[] = [
  PARIS,
  LYON,
  MARSEILLE,
  TOULOUSE,
  BORDEAUX,
  LILLE,
  NANTES,
  STRASBOURG,
  town('Nice', '06000', 'Alpes-Maritimes', PACA, 43.710173, 7.261953),
  town('Montpellier', '34000', 'Hérault', OCC, 43.610769, 3.876716),
  town('Rennes', '35000', 'Ille-et-Vilaine', BRE, 48.117266, -1.677793),
  town('Reims', '51100', 'Marne', GE, 49.258329, 4.031696),
  town('Le Havre', '76600', 'Seine-Maritime', NOR, 49.49437, 0.107929),
  town('Rouen', '76000', 'Seine-Maritime', NOR, 49.443232, 1.099971),
  town('Saint-Étienne', '42000', 'Loire', RA, 45.439695, 4.387178),
  town('Grenoble', '38000', 'Isère', RA, 45.188529, 5.724524),
  town('Dijon', '21000', "Côte-d'Or", BFC, 47.322047, 5.04148),
  town('Angers', '49000', 'Maine-et-Loire', PDL, 47.478419, -0.563166),
  town('Nîmes', '30000', 'Gard', OCC, 43.836699, 4.360054),
  town('Clermont-Ferrand', '63000', 'Puy-de-Dôme', RA, 45.777222, 3.087025),
  town('Tours', '37000', 'Indre-et-Loire', CVL, 47.394144, 0.68484),
  town('Orléans', '45000', 'Loiret', CVL, 47.902964, 1.909251),
  town('Limoges', '87000', 'Haute-Vienne', NA, 45.833619, 1.261105),
  town('Brest', '29200', 'Finistère', BRE, 48.390394, -4.486076),
  town('Caen', '14000', 'Calvados', NOR, 49.182863, -0.370679),
  town('Metz', '57000', 'Moselle', GE, 49.119309, 6.175716),
  town('Besançon', '25000', 'Doubs', BFC, 47.237829, 6.024054),
  town('Perpignan', '66000', 'Pyrénées-Orientales', OCC, 42.688659, 2.894833),
  town('Amiens', '80000', 'Somme', HDF, 49.894067, 2.295753),
  town('Poitiers', '86000', 'Vienne', NA, 46.580224, 0.340375),
  town('Pau', '64000', 'Pyrénées-Atlantiques', NA, 43.2951, -0.370797),
  town('Annecy', '74000', 'Haute-Savoie', RA, 45.899247, 6.129384),
  street('Rue de Rivoli', PARIS, 48.860642, 2.352245),
  street('Avenue des Champs-Élysées', { ...PARIS, postcode: '75008' }, 48.869867, 2.307487),
  street('Boulevard Saint-Michel', { ...PARIS, postcode: '75005' }, 48.846359, 2.341019),
  street('Rue de la Paix', { ...PARIS, postcode: '75002' }, 48.869289, 2.331612),
  street('Rue du Faubourg Saint-Antoine', { ...PARIS, postcode: '75011' }, 48.851657, 2.375636),
  street('Place Bellecour', LYON, 45.757814, 4.832011),
  // The addresses of the demo school's companies.
  street('Avenue Roger Salengro', town('Villeurbanne', '69100', 'Rhône', RA, 45.771944, 4.890171), 45.7719, 4.8902),
  street('Rue Paul Bert', { ...LYON, postcode: '69003' }, 45.7585, 4.8465),
  street('Rue de la République', LYON, 45.762472, 4.836029),
  street('La Canebière', MARSEILLE, 43.297534, 5.378678),
  street('Rue de Metz', TOULOUSE, 43.600282, 1.443989),
  street('Rue Sainte-Catherine', BORDEAUX, 44.838902, -0.573811),
  street('Rue Nationale', LILLE, 50.634929, 3.056961),
  street('Rue Crébillon', NANTES, 47.213398, -1.561187),
  street('Rue du Vieux-Marché-aux-Poissons', STRASBOURG, 48.580096, 7.751564),
  {
    street: 'Mont Blanc',
    city: '',
    postcode: '',
    department: 'Haute-Savoie',
    region: RA,
    lat: 45.832622,
    lng: 6.865175,
    kind: 'natural_feature',
  },
];

/**
 * The pattern in `geocode` spells this prefix out again, so the two must change together.
 */
const ID_PREFIX = 'gazetteer-';

/**
 * NFD splits "é" into "e" and a combining accent, which is then removed: "Orléans" becomes
 * "orleans". Without this, `words` would cut the name at the accent, since it keeps just a-z and
 * digits.
 */
function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * "Saint-Étienne" gives "saint" and "etienne". The filter drops the empty pieces left by
 * punctuation at either end.
 */
function words(s: string): string[] {
  return fold(s)
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/**
 * A number is shown just in front of a street. A place without a town falls back to its
 * department: "Mont Blanc, Haute-Savoie, France".
 */
function description(p: Place, number: string): string {
  const head = p.street ? (number ? `${number} ${p.street}` : p.street) : '';
  return [head, p.city || p.department, 'France'].filter(Boolean).join(', ');
}

export type Prediction = { description: string; place_id: string; types: string[] };

/** Up to five places whose words start with every word typed; a leading house number is kept. */
export function suggest(input: string, limit = 5): Prediction[] {
  const typed = words(input);
  let number = '';
  // "12 rue rivoli" gives number "12" and the words "rue" and "rivoli". A number typed alone stays
  // a search word, and so does a five-digit postcode, which is too long for the pattern.
  if (typed.length > 1 && /^\d{1,4}[a-z]?$/.test(typed[0])) number = typed.shift()!;
  // Needed because `every` on an empty list is true, so blank input would match the whole list.
  if (!typed.length) return [];
  const out: Prediction[] = [];
  // `forEach` cannot stop early, so later entries are skipped once the limit is reached. `i` is
  // the position in `PLACES`, not among the results, because it goes into the id.
  PLACES.forEach((p, i) => {
    if (out.length >= limit) return;
    const have = words([p.street, p.city, p.postcode, p.department].join(' '));
    // Typed words may come in any order and may be beginnings: "riv par" finds Rue de Rivoli in
    // Paris. The region is not searched.
    if (!typed.every((t) => have.some((w) => w.startsWith(t)))) return;
    const n = p.kind === 'route' ? number : '';
    // The id carries the number so that `geocode` can rebuild the address without stored state:
    // Rue de Rivoli is entry 32, so number 12 gives "gazetteer-32-12".
    out.push({
      description: description(p, n),
      place_id: ID_PREFIX + i + (n ? '-' + n : ''),
      types: [p.kind === 'route' && n ? 'street_address' : p.kind],
    });
  });
  return out;
}

export type GeocodeResult = {
  address_components: Component[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  place_id: string;
  types: string[];
};

/** The geocoding result of a place id handed out by `suggest`, or null. */
export function geocode(placeId: string): GeocodeResult | null {
  // Reads back the index and the optional number. The index has at most three digits, which limits
  // the list to 1000 places.
  const m = /^gazetteer-(\d{1,3})(?:-(\d{1,4}[a-z]?))?$/.exec(placeId);
  if (!m) return null;
  const p = PLACES[Number(m[1])];
  // A well-formed id can still point past the end of the list.
  if (!p) return null;
  // A number attached to a town or a mountain is ignored, as in `suggest`.
  const number = p.kind === 'route' ? (m[2] ?? '') : '';
  const c = (long: string, types: string[], short = long): Component => ({ long_name: long, short_name: short, types });
  const components: Component[] = [];
  if (number) components.push(c(number, ['street_number']));
  if (p.kind === 'route') components.push(c(p.street, ['route']));
  if (p.kind === 'natural_feature') components.push(c(p.street, ['natural_feature', 'establishment']));
  // Mont Blanc has neither town nor postcode, so both components are left out rather than sent
  // empty.
  if (p.city) components.push(c(p.city, ['locality', 'political']));
  components.push(c(p.department, ['administrative_area_level_2', 'political']));
  components.push(c(p.region, ['administrative_area_level_1', 'political']));
  components.push(c('France', ['country', 'political'], 'FR'));
  if (p.postcode) components.push(c(p.postcode, ['postal_code']));
  // Streets show the postcode, towns do not: "12 Rue de Rivoli, 75001 Paris, France" but "Lyon,
  // France".
  const formatted = p.street
    ? `${number ? number + ' ' : ''}${p.street}, ${p.postcode ? p.postcode + ' ' : ''}${p.city || p.department}, France`
    : `${p.city}, France`;
  // The location is the street's single stored point whatever the number; `location_type` tells
  // the two cases apart. The id is returned exactly as received.
  return {
    address_components: components,
    formatted_address: formatted,
    geometry: { location: { lat: p.lat, lng: p.lng }, location_type: number ? 'RANGE_INTERPOLATED' : 'APPROXIMATE' },
    place_id: placeId,
    types: [number ? 'street_address' : p.kind, ...(p.kind === 'locality' ? ['political'] : [])],
  };
}
