/*
 * Shows a day's workplace address with search suggestions and a map, and reports the place the
 * user picks or types. Stored inputs fill the local place signals, and a choice or typed text
 * overrides them until the matching input changes. Every position goes through setPosition, which
 * redraws marker, circle and camera and emits only for a choice; typed text is emitted without
 * coordinates. Map creation, the device fix and marker drawing finish late, so a destroyed flag, a
 * generation counter and autoFixHandled decide whether a late result still counts. Without a map,
 * a card with a link to a maps app takes its place.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  ViewChild,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { locationOutline, mapOutline, pencil } from 'ionicons/icons';
import { BROWSER } from '../../platform/browser';
import { DEVICE_INFO } from '../../platform/device-info';
import { MAP_VIEW, MapHandle } from '../../platform/map-view';
import { POSITION, Position } from '../../platform/position';
import { LocationServiceProvider, Prediction } from '../../providers/location-service/location.service';
import { MapTilesService } from '../../providers/map-tiles/map-tiles.service';
import { APP_SETTINGS } from '../../providers/util/app-settings';
import { showText } from '../../providers/util/null-text';

/**
 * Counted from ngAfterViewInit. The fix starts later, but neither waits for the other: a position
 * that arrives before the map is drawn once the map is ready.
 */
export const MAP_CREATE_DELAY_MS = 500;
export const POSITION_FIX_DELAY_MS = 1000;
/**
 * Used when the map is created and on every camera move. The OpenStreetMap link in mapsAppLink
 * writes its own 17, so a change here does not reach it.
 */
export const MAP_ZOOM = 17;
export const PLACE_CIRCLE = {
  radius: 10,
  fillColor: 'rgba(0,0,255,0.5)',
  strokeColor: 'rgba(0, 0, 255, 0.8)',
  strokeWidth: 1,
};

/** A chosen place has coordinates; an address typed without a suggestion has none. */
export type LocationChange = { longitude: number | null; latitude: number | null; address: string; city: string };

/** Waits this long after the field loses the focus before keeping typed text: a tap on a suggestion comes first. */
export const TYPED_COMMIT_DELAY_MS = 250;

/**
 * Stored coordinates may come as numbers, strings or the word "null". The empty cases are tested
 * first because Number(null) and Number('') both give 0, a valid coordinate. So '45.75' gives
 * 45.75, 0 stays 0, and 'abc' gives null.
 */
function coordinate(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || v === 'null') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The address in the phone's maps app: any maps app on Android, Apple's on iOS, OpenStreetMap elsewhere. */
export function mapsAppLink(
  platform: 'android' | 'ios' | 'web',
  address: string,
  city: string,
  lat: number | null,
  lng: number | null,
): string {
  // The town is added only if the address does not contain it, ignoring case: "3 impasse des
  // Lilas" with "Vénissieux" gives "3 impasse des Lilas, Vénissieux", while "5 place Bellecour,
  // Lyon" with "Lyon" stays as it is.
  const label = [address, city && !address.toLowerCase().includes(city.toLowerCase()) ? city : '']
    .filter(Boolean)
    .join(', ');
  const q = encodeURIComponent(label);
  // Compares with null and not by truthiness, so a latitude or longitude of 0 still counts as a
  // position. One missing coordinate is enough to fall back to a text search.
  const at = lat !== null && lng !== null;
  // With coordinates, the text in brackets is the label of the pin. Without them, geo:0,0 with a q
  // parameter asks the maps app to search for the text.
  if (platform === 'android') return at ? `geo:${lat},${lng}?q=${lat},${lng}(${q})` : `geo:0,0?q=${q}`;
  if (platform === 'ios') return `https://maps.apple.com/?q=${q}` + (at ? `&ll=${lat},${lng}` : '');
  return at
    ? `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`
    : `https://www.openstreetmap.org/search?query=${q}`;
}

/** Suggestions are asked for at odd lengths from 3 characters: 3, 5, 7... */
export function asksSuggestions(text: string): boolean {
  // Counts the text as typed, spaces included: "Rue" (3) asks, "Rue " (4) does not, "Rue d" (5)
  // asks again. Typing five characters one by one sends two requests.
  return text.length >= 3 && text.length % 2 === 1;
}

/** The day's workplace address: search with suggestions, and the chosen place on a map. */
@Component({
  selector: 'adresse-carte',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonButton, IonIcon, IonList, IonItem, IonLabel],
  template: `
    <ion-input
      class="search-input"
      labelPlacement="floating"
      [value]="isEditable() ? searchText : shownAddress"
      [disabled]="!isEditable()"
      (ionInput)="onSearchInput($event)"
      (ionBlur)="onSearchBlur()"
    >
      <div slot="label" class="field-label">
        <ion-icon aria-hidden="true" name="map-outline"></ion-icon>
        {{ isEditable() ? "Rechercher l'adresse" : "L'adresse du stage" }}
      </div>
      @if (isEditable()) {
        <ion-button slot="end" fill="clear" class="edit-button" aria-label="Modifier" (click)="focus()">
          <ion-icon aria-hidden="true" slot="icon-only" name="pencil"></ion-icon>
        </ion-button>
      }
    </ion-input>
    @if (predictions.length) {
      <ion-list class="suggestions">
        @for (p of predictions; track $index) {
          <ion-item button class="suggestion" [attr.data-place-id]="p.place_id" (click)="choose(p)">
            <ion-label>{{ p.description }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
    <div class="map-area" [class.unavailable]="mapUnavailable">
      <div #mapElement class="map" role="img" [attr.aria-label]="mapLabel"></div>
      <!-- Takes every touch: the map is shown, never panned or zoomed. -->
      <div class="map-cover"></div>
    </div>
    @if (mapUnavailable) {
      <div class="map-card">
        <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
        <div class="map-card-text">
          <p class="map-card-note">Carte indisponible</p>
          @if (cardAddress) {
            <p class="map-card-address">{{ cardAddress }}</p>
            @if (cardCity) {
              <p class="map-card-city">{{ cardCity }}</p>
            }
            <a class="map-card-link" [href]="mapsLink" target="_blank" rel="noopener" (click)="openMaps($event)"
              >Ouvrir dans l'application de cartes</a
            >
          } @else {
            <p class="map-card-address">Aucune adresse enregistrée pour ce jour.</p>
          }
        </div>
      </div>
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .field-label ion-icon {
        vertical-align: middle;
        margin-right: 4px;
      }
      .map-area {
        position: relative;
        min-width: 300px;
        min-height: 300px;
        width: 100%;
        height: 300px;
        margin-top: 8px;
      }
      .map {
        position: absolute;
        inset: 0;
      }
      .map-cover {
        position: absolute;
        inset: 0;
        z-index: 1;
        background: transparent;
      }
      /* No map could be made (no key, no tiles, no network): the card below stands in, never an empty frame. */
      .map-area.unavailable {
        display: none;
      }
      .map-card {
        display: flex;
        gap: 12px;
        align-items: flex-start;
        margin-top: 8px;
        padding: 12px;
        border-radius: 8px;
        background: #eef2f4;
        color: #1f2a30;
      }
      .map-card ion-icon {
        font-size: 1.75rem;
        flex: none;
        color: #1671a9;
      }
      .map-card p {
        margin: 0 0 4px;
      }
      .map-card-note {
        font-size: 0.85rem;
        color: #4a5a63;
      }
      .map-card-address {
        font-weight: 600;
      }
      .map-card-link {
        display: inline-block;
        margin-top: 6px;
        color: #0b5a8a;
        font-weight: 600;
        text-decoration: underline;
      }
    `,
  ],
})
export class AdresseCarteComponent implements OnChanges, AfterViewInit, OnDestroy {
  private readonly location = inject(LocationServiceProvider);
  private readonly mapView = inject(MAP_VIEW);
  private readonly positionService = inject(POSITION);
  private readonly device = inject(DEVICE_INFO);
  private readonly browser = inject(BROWSER);
  private readonly tiles = inject(MapTilesService);
  private readonly sanitizer = inject(DomSanitizer);
  // Suggestions and the map's state arrive in reply handlers, which mark the view for check.
  private readonly cdr = inject(ChangeDetectorRef);

  readonly address = input('');
  readonly isEditable = input(false);
  readonly city = input('');
  /** The day's stored coordinates: the map shows them. */
  readonly latitude = input<unknown>(null);
  readonly longitude = input<unknown>(null);
  readonly locationChange = output<LocationChange>();

  /** The place shown: the day's, then the one chosen or typed here until the day brings another. */
  private readonly placeAddress = linkedSignal(() => this.address());
  /**
   * Each of these signals follows its own input. A local set() holds until that input changes, so
   * choose() and keepTyped() can show a new place before the parent passes it back.
   */
  private readonly placeCity = linkedSignal(() => this.city());
  private readonly placeLatitude = linkedSignal(() => this.latitude());
  private readonly placeLongitude = linkedSignal(() => this.longitude());

  @ViewChild('mapElement') private mapElement?: ElementRef<HTMLElement>;
  @ViewChild(IonInput) private searchInput?: IonInput;

  /**
   * Content of the editable field. It can differ from placeAddress while the user types; the
   * read-only field shows placeAddress instead.
   */
  searchText = '';
  predictions: Prediction[] = [];
  /**
   * Starts as a copy of the default point, so the map has a centre before any place is known.
   * While marked is false it is only a centre and gets no marker.
   */
  position: Position = { ...inject(APP_SETTINGS).defaultMapPoint };
  /**
   * Null until creation succeeds, and again after giveUpMap or ngOnDestroy. The drawing methods
   * then do nothing, while the position and the reports go on as usual.
   */
  map: MapHandle | null = null;
  /** The map could not be created. */
  mapUnavailable = false;
  /** The automatic fix of the start has been handled (found, failed, or made pointless by a choice). */
  autoFixHandled = false;

  /**
   * Ids given by the current map, needed to remove what was drawn. They mean nothing to another
   * map, so they are cleared whenever the map is dropped.
   */
  private markerId: string | null = null;
  private circleId: string | null = null;
  /** A position has been set, so the map shows a marker once it exists. */
  private marked = false;
  /** Bumped by each position set: a late marker placement of an older one is dropped. */
  private generation = 0;
  /**
   * Start-up and marker timers, all cancelled on destroy. The timer for typed text is kept apart
   * because a choice must be able to cancel it alone.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];
  private destroyed = false;
  /** The user edited the search text since the last address was kept or chosen. */
  private typed = false;
  private typedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // Registers the icons under the kebab-case names that the template uses, such as
    // "map-outline"; an icon missing here would not be found by its name.
    addIcons({ locationOutline, mapOutline, pencil });
  }

  get shownAddress(): string {
    return showText(this.placeAddress());
  }

  get cardAddress(): string {
    return showText(this.placeAddress());
  }

  /** The town, unless the address already names it. */
  get cardCity(): string {
    const city = showText(this.placeCity());
    return city && !this.cardAddress.toLowerCase().includes(city.toLowerCase()) ? city : '';
  }

  get mapLabel(): string {
    return this.cardAddress ? `Carte : ${this.cardAddress}` : 'Carte du lieu de stage';
  }

  get mapsLink(): SafeUrl {
    const platform = this.device.is('android') ? 'android' : this.device.is('ios') ? 'ios' : 'web';
    // cardCity is already empty when the address names the town, and a place without usable
    // coordinates gives a link that searches for the address text.
    const link = mapsAppLink(
      platform,
      this.cardAddress,
      this.cardCity,
      coordinate(this.placeLatitude()),
      coordinate(this.placeLongitude()),
    );
    // Built here from encoded parts; "geo:" is not on Angular's list of safe schemes.
    return this.sanitizer.bypassSecurityTrustUrl(link);
  }

  openMaps(event: Event): void {
    // Stops the anchor from opening its own target as well; the link then opens once, through the
    // browser service. The href stays in place as a real link for the element.
    event.preventDefault();
    const platform = this.device.is('android') ? 'android' : this.device.is('ios') ? 'ios' : 'web';
    const link = mapsAppLink(
      platform,
      this.cardAddress,
      this.cardCity,
      coordinate(this.placeLatitude()),
      coordinate(this.placeLongitude()),
    );
    this.browser.openExternal(link).catch((e) => console.error('maps app not opened', e));
  }

  /**
   * Angular runs this before ngAfterViewInit, so stored coordinates are known before the map is
   * created and become its centre.
   */
  ngOnChanges(changes: SimpleChanges): void {
    if (changes['address']) {
      const a = this.address();
      // An empty or "null" address leaves the text alone, so a day without an address does not
      // wipe what the user is typing.
      if (a && a !== 'null') this.searchText = a;
      // The day's address replaces pending input: a blur timer still running then finds nothing to
      // keep.
      this.typed = false;
    }
    if (changes['latitude'] || changes['longitude']) {
      const lat = coordinate(this.latitude());
      const lng = coordinate(this.longitude());
      if (lat !== null && lng !== null) {
        // The day's own place wins over the automatic fix of the start.
        this.autoFixHandled = true;
        // Skips coordinates already shown. When a parent passes a reported place back, say 48.86
        // and 2.35, the marker and camera are left alone. The marked test lets a place equal to
        // the default centre still get its marker.
        if (lat !== this.position.latitude || lng !== this.position.longitude || !this.marked)
          this.setPosition(lng, lat, false);
      } else if (this.marked) {
        this.marked = false;
        // The new number makes a marker placement still under way discard its result; otherwise
        // the removed place could reappear.
        ++this.generation;
        this.removeMarker();
      }
    }
  }

  ngAfterViewInit(): void {
    this.later(MAP_CREATE_DELAY_MS, () => void this.createMap());
    this.later(POSITION_FIX_DELAY_MS, () => void this.automaticFix());
  }

  ngOnDestroy(): void {
    // Set first, because clearing timers does not stop promises already running. createMap,
    // automaticFix and giveUpMap check this flag when they resume.
    this.destroyed = true;
    this.timers.forEach((t) => clearTimeout(t));
    if (this.typedTimer) clearTimeout(this.typedTimer);
    this.map?.destroy().catch((e) => console.error(e));
    this.map = null;
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private async createMap(): Promise<void> {
    const element = this.mapElement?.nativeElement;
    if (!element) return;
    try {
      const map = await this.mapView.create(element, {
        center: this.position,
        zoom: MAP_ZOOM,
        tilt: 0,
        scrollGestures: false,
        tiles: this.tiles.tiles,
        onUnavailable: () => this.giveUpMap(),
      });
      // The component went away while the map was loading. ngOnDestroy found this.map still null,
      // so the new map has to be destroyed here or it would be left behind.
      if (this.destroyed) {
        await map.destroy();
        return;
      }
      this.map = map;
      // A position set while the map was loading is drawn now.
      if (this.marked) {
        // Moves to the present position, since the one given as centre may have been replaced
        // during loading. The marker's own timer found no map then, so it is placed here.
        this.moveCamera();
        this.placeMarker(this.generation);
      }
    } catch (e) {
      // No key, no network: the search and the saved address work without the map.
      console.error('Carte indisponible', e);
      this.mapUnavailable = true;
      this.cdr.markForCheck();
    }
  }

  /** The map could not load a single tile (offline, tile server down): the card instead. */
  private giveUpMap(): void {
    // Only the first failure counts; later calls, or calls after destroy, change nothing.
    if (this.destroyed || this.mapUnavailable) return;
    this.mapUnavailable = true;
    this.cdr.markForCheck();
    // The reference is cleared before destroy() starts, so no marker or camera call can reach a
    // map that is being torn down.
    const map = this.map;
    this.map = null;
    this.markerId = this.circleId = null;
    map?.destroy().catch((e) => console.error(e));
  }

  private async automaticFix(): Promise<void> {
    try {
      await this.device.ready();
      const p = await this.positionService.getCurrentPosition();
      // A place chosen in the meantime stays on the map.
      if (this.autoFixHandled || this.destroyed) return;
      this.autoFixHandled = true;
      this.setPosition(p.longitude, p.latitude, false);
    } catch (e) {
      console.error('Position indisponible', e);
    } finally {
      // A failed fix counts as handled too. The finally block sets the flag on every way out,
      // including the early return.
      this.autoFixHandled = true;
    }
  }

  onSearchInput(event: Event): void {
    // A cleared field may send null or no detail at all; both become an empty string.
    this.searchText = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.typed = true;
    if (asksSuggestions(this.searchText)) void this.requestSuggestions(this.searchText);
  }

  /** Typed text that no suggestion replaced is kept as the address, without coordinates. */
  onSearchBlur(): void {
    // Nothing to keep in a read-only field, or when the text has not been edited since the last
    // address was kept or chosen.
    if (!this.isEditable() || !this.typed) return;
    if (this.typedTimer) clearTimeout(this.typedTimer);
    this.typedTimer = setTimeout(() => {
      this.typedTimer = null;
      this.keepTyped();
    }, TYPED_COMMIT_DELAY_MS);
  }

  keepTyped(): void {
    if (!this.typed || this.destroyed) return;
    this.typed = false;
    const text = this.searchText.trim();
    // Blank text is not reported, and neither is text equal to the shown address once trimmed, so
    // typing a letter and deleting it again emits nothing.
    if (!text || text === showText(this.placeAddress())) return;
    this.placeAddress.set(text);
    // Town and coordinates described the previous place. They are cleared with the address, so the
    // card and its link do not mix two places.
    this.placeCity.set('');
    this.placeLatitude.set(null);
    this.placeLongitude.set(null);
    if (this.marked) {
      this.marked = false;
      ++this.generation;
      this.removeMarker();
    }
    this.locationChange.emit({ longitude: null, latitude: null, address: text, city: '' });
  }

  private async requestSuggestions(text: string): Promise<void> {
    try {
      const body = JSON.parse(await this.location.autocompleteNative(text));
      // A reply without a list leaves the present rows alone, as a failed request does. An empty
      // list is a valid answer and clears them.
      if (Array.isArray(body?.predictions)) this.predictions = body.predictions;
      this.cdr.markForCheck();
    } catch (e) {
      // The list keeps its rows.
      console.error('Suggestions indisponibles', e);
    }
  }

  async choose(prediction: Prediction): Promise<void> {
    // Closes the list at once, before geocoding is awaited, so it stays closed even if that fails.
    this.predictions = [];
    // A suggestion replaces the text being typed.
    this.typed = false;
    // The tap also blurred the field, which may have started the typed-text timer; left running,
    // it could act during the geocoding wait.
    if (this.typedTimer) clearTimeout(this.typedTimer);
    this.typedTimer = null;
    let first;
    try {
      first = (await this.location.getLocationFromPlaceId(prediction.place_id)).results?.[0];
      if (!first) throw new Error('Aucun résultat de géocodage');
    } catch (e) {
      console.error('Géocodage impossible', e);
      return;
    }
    // Set only after geocoding gave a result, so on failure the field keeps the user's text and
    // the shown address does not change.
    this.searchText = prediction.description;
    this.placeAddress.set(prediction.description);
    this.cdr.markForCheck();
    // Looks at the first type of each component: ['locality', 'political'] matches and gives
    // "Paris", while ['administrative_area_level_2', 'political'] does not. Without a match there
    // is no report and no marker move.
    const locality = (first.address_components ?? []).find((c) => c.types?.[0] === 'locality');
    if (!locality) return;
    this.placeCity.set(locality.long_name);
    this.placeLatitude.set(first.geometry.location.lat);
    this.placeLongitude.set(first.geometry.location.lng);
    this.autoFixHandled = true;
    // Longitude comes first in setPosition, the reverse of the order in the link builder. The
    // address and town signals must already be set, because the report reads them.
    this.setPosition(first.geometry.location.lng, first.geometry.location.lat, true);
  }

  /** Moves the marker, its circle and the camera; reports the place unless it is the automatic fix. */
  setPosition(longitude: number, latitude: number, report: boolean): void {
    this.position = { latitude, longitude };
    this.marked = true;
    // Each call takes its own number. If places A and B follow quickly, A's placement finds the
    // counter moved on and removes what it had added.
    const generation = ++this.generation;
    this.removeMarker();
    this.later(0, () => this.placeMarker(generation));
    this.moveCamera();
    if (report) this.locationChange.emit({ longitude, latitude, address: this.placeAddress(), city: this.placeCity() });
  }

  private removeMarker(): void {
    const map = this.map;
    if (!map) return;
    // Removal is not awaited. The ids are cleared at once below, so the next placement can start
    // without waiting and the same marker is not removed twice.
    if (this.markerId) map.removeMarker(this.markerId).catch((e) => console.error(e));
    if (this.circleId) map.removeCircle(this.circleId).catch((e) => console.error(e));
    this.markerId = this.circleId = null;
  }

  private moveCamera(): void {
    this.map?.moveCamera({ target: this.position, zoom: MAP_ZOOM, tilt: 0, bearing: 0 }).catch((e) => console.error(e));
  }

  private async placeMarker(generation: number): Promise<void> {
    const map = this.map;
    // Stops if there is no map yet, if a newer position has taken over, or if a marker is already
    // recorded. In the first case createMap calls again once the map is ready.
    if (!map || generation !== this.generation || this.markerId) return;
    const at = this.position;
    try {
      const markerId = await map.addMarker(at);
      // The position changed while the marker was being added. Its id was not stored yet, so
      // removeMarker could not know of it and it is taken off here.
      if (generation !== this.generation) {
        await map.removeMarker(markerId);
        return;
      }
      // Stored before the circle is requested, so a position set during that wait can already
      // remove this marker. Only the late circle is then left to undo below.
      this.markerId = markerId;
      const circleId = await map.addCircle({ center: at, ...PLACE_CIRCLE });
      if (generation !== this.generation) {
        await map.removeCircle(circleId);
        return;
      }
      this.circleId = circleId;
    } catch (e) {
      console.error('Marqueur impossible', e);
    }
  }

  focus(): void {
    void this.searchInput?.setFocus();
  }
}
