/*
 * Drives the address-and-map component through fake timers and a fake platform, so map creation at
 * 500 ms, the position fix at 1000 ms and the 250 ms wait after a blur all happen on command.
 * Suggestions are answered by the fake platform's native HTTP and geocoding by a replaced FETCH,
 * so both replies can be set separately. Each test mounts the component with its inputs, acts as a
 * user would, moves the clock on, then reads the emitted locations, the fake map's markers,
 * circles and camera moves, or the rendered DOM.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/testing';
import { FETCH, RequestService } from '../../providers/request-service/request.service';
import { AdresseCarteComponent, LocationChange, mapsAppLink } from './adresse-carte.component';

const HOST = 'https://ecole.test/';
const PARIS = { description: 'Rue de Rivoli, Paris, France', place_id: 'p-rivoli' };
const LYON = { description: 'Place Bellecour, Lyon, France', place_id: 'p-bellecour' };
const MONT_BLANC = { description: 'Mont Blanc, Haute-Savoie, France', place_id: 'p-mont-blanc' };

/**
 * Builds a geocoding reply with a single result. The component reads just the first result, its
 * coordinates and its address components.
 */
const result = (lat: number, lng: number, components: { long_name: string; types: string[] }[]) => ({
  results: [{ geometry: { location: { lat, lng } }, address_components: components }],
  status: 'OK',
});
/**
 * Replies keyed by place id. Paris puts its locality after a route, so the town has to be searched
 * for in the list. Mont Blanc has a department but no locality, which is the case where nothing
 * may be reported.
 */
const GEOCODES: Record<string, unknown> = {
  'p-rivoli': result(48.86, 2.35, [
    { long_name: 'Rue de Rivoli', types: ['route'] },
    { long_name: 'Paris', types: ['locality', 'political'] },
  ]),
  'p-bellecour': result(45.75, 4.83, [{ long_name: 'Lyon', types: ['locality', 'political'] }]),
  'p-mont-blanc': result(45.83, 6.86, [
    { long_name: 'Haute-Savoie', types: ['administrative_area_level_2', 'political'] },
  ]),
};

describe('AdresseCarteComponent', () => {
  let platform: FakePlatform;
  let geocodeUrls: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    // The failure cases log through console.error by design, so the output is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    platform = new FakePlatform();
    platform.settings = { ...platform.settings, google: { host: HOST, mapKey: '' } };
    // The automatic fix lands in Marseille's area, far from the default Paris centre and the other
    // places used, so a marker's coordinates tell which source put it there.
    platform.position.next = { latitude: 43.3, longitude: 5.37 };
    geocodeUrls = [];
    // Stands in for the geocoding request and records each URL. An id without an entry gets
    // ZERO_RESULTS with status 200, the reply that makes choose() stop with an error in the log.
    const fetch = async (url: string) => {
      geocodeUrls.push(url);
      const id = new URL(url).searchParams.get('place_id') ?? '';
      return new Response(JSON.stringify(GEOCODES[id] ?? { results: [], status: 'ZERO_RESULTS' }), { status: 200 });
    };
    TestBed.configureTestingModule({ providers: [...platform.providers(), { provide: FETCH, useValue: fetch }] });
    TestBed.inject(RequestService).token = 'jeton';
  });
  afterEach(() => vi.useRealTimers());

  // Subscribes before the inputs are set and the first change detection runs, so a report sent
  // during start-up would be caught too. That is what gives the "reports nothing" checks their
  // value.
  function mount(inputs: Record<string, unknown> = { isEditable: true }) {
    const fixture = TestBed.createComponent(AdresseCarteComponent);
    const events: LocationChange[] = [];
    fixture.componentInstance.locationChange.subscribe((e) => events.push(e));
    // Every input is set before detectChanges, so the first ngOnChanges sees address and
    // coordinates together, as from a parent template.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const c = fixture.componentInstance;
    // Calls the handler directly with the shape of an ionInput event, so no rendered Ionic input
    // has to fire it.
    const type = (text: string) => c.onSearchInput(new CustomEvent('ionInput', { detail: { value: text } }));
    return { fixture, c, events, type };
  }
  const inputsSent = () => platform.nativeHttp.urls.map((u) => new URL(u).searchParams.get('input'));

  it('asks for suggestions only at odd lengths from 3 and shows the last reply', async () => {
    platform.nativeHttp.reply = (url) => ({
      status: 200,
      data: JSON.stringify({ predictions: [{ ...PARIS, description: new URL(url).searchParams.get('input') + '…' }] }),
    });
    const m = mount();
    // Lengths 1 to 5 are typed in turn; only 3 ("Par") and 5 ("Paris") send a request.
    for (const t of ['P', 'Pa', 'Par', 'Pari', 'Paris']) m.type(t);
    expect(inputsSent()).toEqual(['Par', 'Paris']);
    m.type('Pari');
    expect(inputsSent()).toHaveLength(2);
    // Going back to a text already asked for sends it again: the length alone decides, not what
    // was asked before.
    m.type('Par');
    expect(inputsSent()).toEqual(['Par', 'Paris', 'Par']);
    // Lets the pending reply promises settle before the rows are rendered and read.
    await vi.advanceTimersByTimeAsync(1);
    m.fixture.detectChanges();
    const rows = [...m.fixture.nativeElement.querySelectorAll('.suggestion')].map((e: Element) =>
      e.textContent?.trim(),
    );
    expect(rows).toEqual(['Par…']);
  });

  it('keeps the rows when a suggestion request fails or its body is not JSON', async () => {
    const m = mount();
    platform.nativeHttp.reply = { status: 200, data: JSON.stringify({ predictions: [PARIS, LYON] }) };
    m.type('Rue');
    await vi.advanceTimersByTimeAsync(1);
    // Three ways to fail: the request rejects, the body does not parse, and the status is 401. The
    // last body holds an empty list, which would clear the rows if it were used.
    for (const reply of [
      new Error('offline'),
      { status: 200, data: '<html>' },
      { status: 401, data: '{"predictions":[]}' },
    ]) {
      platform.nativeHttp.reply = reply;
      // Five characters, an odd length, so a request really goes out for each bad reply.
      m.type('Rue d');
      await vi.advanceTimersByTimeAsync(1);
      expect(m.c.predictions).toEqual([PARIS, LYON]);
    }
  });

  it('reports a chosen place once with its town, and a second choice replaces the marker and its circle', async () => {
    const m = mount();
    // Stops at map creation, before the fix at 1000 ms, so the options still show the default
    // centre.
    await vi.advanceTimersByTimeAsync(500);
    const map = platform.mapView.current!;
    expect(map.options).toMatchObject({
      center: { latitude: 48.8566, longitude: 2.3522 },
      zoom: 17,
      tilt: 0,
      scrollGestures: false,
    });
    // The fix fails in this test, so the map has no marker until a place is chosen and the later
    // counts belong to the choices alone.
    platform.position.next = new Error('refusée');
    await vi.advanceTimersByTimeAsync(500);
    expect(map.markers.size).toBe(0);

    m.c.predictions = [PARIS, LYON];
    await m.c.choose(PARIS);
    expect(m.c.predictions).toEqual([]);
    expect(m.events).toEqual([{ longitude: 2.35, latitude: 48.86, address: PARIS.description, city: 'Paris' }]);
    expect(m.c.searchText).toBe(PARIS.description);
    // The marker is placed from a zero-delay timer, so the clock has to move before it can be
    // seen. The event above was emitted without that wait.
    await vi.advanceTimersByTimeAsync(1);
    expect([...map.markers.values()]).toEqual([{ latitude: 48.86, longitude: 2.35 }]);
    expect([...map.circles.values()]).toEqual([
      {
        center: { latitude: 48.86, longitude: 2.35 },
        radius: 10,
        fillColor: 'rgba(0,0,255,0.5)',
        strokeColor: 'rgba(0, 0, 255, 0.8)',
        strokeWidth: 1,
      },
    ]);
    expect(map.cameraMoves.at(-1)).toEqual({
      target: { latitude: 48.86, longitude: 2.35 },
      zoom: 17,
      tilt: 0,
      bearing: 0,
    });

    await m.c.choose(LYON);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.events.map((e) => e.city)).toEqual(['Paris', 'Lyon']);
    expect([...map.markers.values()]).toEqual([{ latitude: 45.75, longitude: 4.83 }]);
    expect(map.circles.size).toBe(1);
    // One marker and one circle of the first place are removed. More entries would mean that
    // something was drawn twice.
    expect(map.log.filter((l) => l.startsWith('remove'))).toHaveLength(2);
    expect(new URL(geocodeUrls[0]).search).toBe('?place_id=p-rivoli');
  });

  it('stops without a report or a marker move when the place has no town', async () => {
    const m = mount();
    // The fix runs at 1000 ms and its marker follows on a zero-delay timer, hence the extra
    // millisecond.
    await vi.advanceTimersByTimeAsync(1001);
    const before = [...platform.mapView.current!.markers.values()];
    expect(before).toEqual([{ latitude: 43.3, longitude: 5.37 }]);
    await m.c.choose(MONT_BLANC);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.events).toEqual([]);
    // The text takes the chosen description even though the place goes no further, so the field
    // and the marker differ here.
    expect(m.c.searchText).toBe(MONT_BLANC.description);
    expect([...platform.mapView.current!.markers.values()]).toEqual(before);
  });

  it('the automatic fix at the start moves the marker and the camera and reports nothing', async () => {
    const m = mount();
    // One millisecond before the delay ends the position has not been asked for, which pins the
    // start time exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.position.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const map = platform.mapView.current!;
    await vi.advanceTimersByTimeAsync(1);
    expect([...map.markers.values()]).toEqual([{ latitude: 43.3, longitude: 5.37 }]);
    expect(map.cameraMoves.at(-1)?.target).toEqual({ latitude: 43.3, longitude: 5.37 });
    expect(map.circles.size).toBe(1);
    // The device's position only moves the view. Reporting it would save the user's whereabouts as
    // the workplace address.
    expect(m.events).toEqual([]);
  });

  it('works without a map: a card with the address, its town and a link to the maps app', async () => {
    // Creation rejects, so the component takes its catch branch and shows the card in place of the
    // map.
    platform.mapView.failCreate = new Error('no key');
    const m = mount();
    await vi.advanceTimersByTimeAsync(1000);
    m.fixture.detectChanges();
    // The automatic fix has run by now, yet the card still has no address: a fix sets the map
    // position, not the place.
    expect(m.fixture.nativeElement.querySelector('.map-card').textContent).toContain(
      'Aucune adresse enregistrée pour ce jour.',
    );
    await m.c.choose(PARIS);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.events.map((e) => e.address)).toEqual([PARIS.description]);
    // and leaves no empty map frame in the card
    m.fixture.detectChanges();
    const el = m.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.map-area')!.classList).toContain('unavailable');
    expect(el.querySelector('.map-card-address')!.textContent).toBe(PARIS.description);
    expect(el.querySelector('.map-card-city')).toBeNull(); // the town is already in the address
    const link = el.querySelector('a.map-card-link') as HTMLAnchorElement;
    expect(link.textContent).toBe("Ouvrir dans l'application de cartes");
    expect(link.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=48.86&mlon=2.35#map=17/48.86/2.35');
    // The click must go through the browser service and not follow the href as well, so exactly
    // one opening is expected.
    link.click();
    expect(platform.browser.opened).toEqual([{ url: link.getAttribute('href'), where: 'external' }]);
  });

  it('builds the maps app link of each platform, with or without coordinates', () => {
    // The first case joins the town to the address. The iOS case leaves "Lyon" out because the
    // address already names it, and null coordinates turn the link into a text search.
    const cases: Array<[Parameters<typeof mapsAppLink>, string]> = [
      [
        ['android', '18 avenue Roger Salengro', 'Villeurbanne', 45.77, 4.89],
        'geo:45.77,4.89?q=45.77,4.89(18%20avenue%20Roger%20Salengro%2C%20Villeurbanne)',
      ],
      [['android', '3 impasse des Lilas', '', null, null], 'geo:0,0?q=3%20impasse%20des%20Lilas'],
      [
        ['ios', '5 place Bellecour, Lyon', 'Lyon', 45.75, 4.83],
        'https://maps.apple.com/?q=5%20place%20Bellecour%2C%20Lyon&ll=45.75,4.83',
      ],
      [
        ['web', '3 impasse des Lilas', 'Vénissieux', null, null],
        'https://www.openstreetmap.org/search?query=3%20impasse%20des%20Lilas%2C%20V%C3%A9nissieux',
      ],
    ];
    for (const [args, link] of cases) expect(mapsAppLink(...args)).toBe(link);
  });

  it('turns to the card when the map cannot load a single tile', async () => {
    const m = mount({
      isEditable: false,
      address: '5 place Bellecour, Lyon',
      city: 'Lyon',
      latitude: 45.75,
      longitude: 4.83,
    });
    await vi.advanceTimersByTimeAsync(500);
    const map = platform.mapView.current!;
    // Calls the callback handed over at creation, as a map would when none of its tiles load.
    map.options.onUnavailable!();
    m.fixture.detectChanges();
    expect(map.destroyed).toBe(true);
    expect(m.fixture.nativeElement.querySelector('.map-card-address').textContent).toBe('5 place Bellecour, Lyon');
  });

  it("shows the day's stored place on the map without reporting it, over the automatic fix", async () => {
    const m = mount({
      isEditable: true,
      address: '18 avenue Roger Salengro, 69100 Villeurbanne',
      latitude: 45.7719,
      longitude: 4.8902,
    });
    // Passes both the map creation and the fix. The coordinates were set before the map existed,
    // so it must open on them and draw their marker itself.
    await vi.advanceTimersByTimeAsync(1100);
    const map = platform.mapView.current!;
    expect(map.options.center).toEqual({ latitude: 45.7719, longitude: 4.8902 });
    expect([...map.markers.values()]).toEqual([{ latitude: 45.7719, longitude: 4.8902 }]);
    // The position is still asked for once, but its answer is dropped because the day has its own
    // place.
    expect(platform.position.calls).toBe(1);
    expect(m.events).toEqual([]);
    // A day without coordinates takes the marker away.
    m.fixture.componentRef.setInput('latitude', 'null');
    // Latitude has just become the string "null" and longitude a real null; both count as no
    // coordinate.
    m.fixture.componentRef.setInput('longitude', null);
    m.fixture.detectChanges();
    expect(map.markers.size).toBe(0);
  });

  it('keeps an address typed without a suggestion, without coordinates; a suggestion tapped at once wins', async () => {
    const m = mount({ isEditable: true, address: '5 place Bellecour, Lyon', latitude: 45.75, longitude: 4.83 });
    await vi.advanceTimersByTimeAsync(1000);
    // The trailing space must not reach the report, and the text has 32 characters, an even
    // length, so no suggestion request interferes.
    m.type('3 impasse des Lilas, Vénissieux ');
    m.c.onSearchBlur();
    await vi.advanceTimersByTimeAsync(250);
    expect(m.events).toEqual([
      { address: '3 impasse des Lilas, Vénissieux', city: '', latitude: null, longitude: null },
    ]);
    // The old marker belonged to place Bellecour, and the typed address has no coordinates to
    // replace it with.
    expect(platform.mapView.current!.markers.size).toBe(0);

    m.type('12 rue de rivo');
    m.c.onSearchBlur();
    // The choice comes while the 250 ms wait is still running. Moving on by 300 ms then shows that
    // the half-typed text is never reported.
    await m.c.choose(PARIS);
    await vi.advanceTimersByTimeAsync(300);
    expect(m.events.map((e) => e.address)).toEqual(['3 impasse des Lilas, Vénissieux', PARIS.description]);
    // Leaving the field without typing keeps nothing new.
    m.c.onSearchBlur();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.events).toHaveLength(2);
  });

  it('keeps the map frame while the map exists', async () => {
    const m = mount();
    await vi.advanceTimersByTimeAsync(1000);
    m.fixture.detectChanges();
    expect(m.c.map).not.toBeNull();
    expect(m.fixture.nativeElement.querySelector('.map-area').classList).not.toContain('unavailable');
  });

  it('shows a stored "null" as empty when read-only, and leaves the search text as it is when editable', async () => {
    const ro = mount({ address: 'null', isEditable: false });
    const field = ro.fixture.nativeElement.querySelector('ion-input') as HTMLElement & {
      value: string;
      disabled: boolean;
    };
    // The read-only field shows the cleaned address, so the word "null" never appears to the user.
    expect([field.value, field.disabled]).toEqual(['', true]);
    expect(ro.fixture.nativeElement.textContent).toContain("L'adresse du stage");

    const ed = mount({ address: '3 Rue Nationale, Lille, France', isEditable: true });
    expect(ed.c.searchText).toBe('3 Rue Nationale, Lille, France');
    ed.type('Rue');
    ed.fixture.componentRef.setInput('address', 'null');
    ed.fixture.detectChanges();
    // A stored "null" carries no address, so it does not overwrite what is being typed.
    expect(ed.c.searchText).toBe('Rue');
    expect(ed.fixture.nativeElement.textContent).toContain("Rechercher l'adresse");
    // Another day's address changes the text, not the map.
    await vi.advanceTimersByTimeAsync(1000);
    // Counted after the automatic fix has moved the camera, so any increase would come from the
    // address change alone.
    const moves = platform.mapView.current!.cameraMoves.length;
    ed.fixture.componentRef.setInput('address', 'La Canebière, Marseille, France');
    ed.fixture.detectChanges();
    expect(ed.c.searchText).toBe('La Canebière, Marseille, France');
    expect(platform.mapView.current!.cameraMoves.length).toBe(moves);
  });
});
