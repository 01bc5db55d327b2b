import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  OnDestroy,
  Output,
  SimpleChanges,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { mapOutline, pencil } from 'ionicons/icons';
import { DEVICE_INFO } from '../../platform/device-info';
import { MAP_VIEW, MapHandle } from '../../platform/map-view';
import { POSITION, Position } from '../../platform/position';
import { LocationServiceProvider, Prediction } from '../../providers/location-service/location.service';
import { APP_SETTINGS } from '../../providers/util/app-settings';
import { showText } from '../../providers/util/null-text';

export const MAP_CREATE_DELAY_MS = 500;
export const POSITION_FIX_DELAY_MS = 1000;
export const MAP_ZOOM = 17;
export const PLACE_CIRCLE = { radius: 10, fillColor: 'rgba(0,0,255,0.5)', strokeColor: 'rgba(0, 0, 255, 0.8)', strokeWidth: 1 };

export type LocationChange = { longitude: number; latitude: number; address: string; city: string };

/** Suggestions are asked for at odd lengths from 3 characters: 3, 5, 7... */
export function asksSuggestions(text: string): boolean {
  return text.length >= 3 && text.length % 2 === 1;
}

/** The day's workplace address: search with suggestions, and the chosen place on a map. */
@Component({
  selector: 'adresse-carte',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonInput, IonButton, IonIcon, IonList, IonItem, IonLabel],
  template: `
    <ion-input
      class="search-input"
      labelPlacement="floating"
      [value]="isEditable ? searchText : shownAddress"
      [disabled]="!isEditable"
      (ionInput)="onSearchInput($event)"
    >
      <div slot="label" class="field-label">
        <ion-icon aria-hidden="true" name="map-outline"></ion-icon> {{ isEditable ? "Rechercher l'adresse" : "L'adresse du stage" }}
      </div>
      @if (isEditable) {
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
      <div #mapElement class="map"></div>
      <!-- Takes every touch: the map is shown, never panned or zoomed. -->
      <div class="map-cover"></div>
    </div>
  `,
  styles: [
    `
      :host { display: block; }
      .field-label ion-icon { vertical-align: middle; margin-right: 4px; }
      .map-area { position: relative; min-width: 300px; min-height: 300px; width: 100%; height: 300px; margin-top: 8px; }
      .map { position: absolute; inset: 0; }
      .map-cover { position: absolute; inset: 0; z-index: 1; background: transparent; }
      /* No map could be made (no key, no network): no empty frame left in the card. */
      .map-area.unavailable { display: none; }
    `,
  ],
})
export class AdresseCarteComponent implements OnChanges, AfterViewInit, OnDestroy {
  private readonly location = inject(LocationServiceProvider);
  private readonly mapView = inject(MAP_VIEW);
  private readonly positionService = inject(POSITION);
  private readonly device = inject(DEVICE_INFO);

  @Input() address = '';
  @Input() isEditable = false;
  @Input() city = '';
  @Output() locationChange = new EventEmitter<LocationChange>();

  @ViewChild('mapElement') private mapElement?: ElementRef<HTMLElement>;
  @ViewChild(IonInput) private searchInput?: IonInput;

  searchText = '';
  predictions: Prediction[] = [];
  position: Position = { ...inject(APP_SETTINGS).defaultMapPoint };
  map: MapHandle | null = null;
  /** The map could not be created. */
  mapUnavailable = false;
  /** The automatic fix of the start has been handled (found, failed, or made pointless by a choice). */
  autoFixHandled = false;

  private markerId: string | null = null;
  private circleId: string | null = null;
  /** A position has been set, so the map shows a marker once it exists. */
  private marked = false;
  /** Bumped by each position set: a late marker placement of an older one is dropped. */
  private generation = 0;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private destroyed = false;

  constructor() {
    addIcons({ mapOutline, pencil });
  }

  get shownAddress(): string {
    return showText(this.address);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['address']) {
      const a = this.address;
      if (a && a !== 'null') this.searchText = a;
    }
  }

  ngAfterViewInit(): void {
    this.later(MAP_CREATE_DELAY_MS, () => void this.createMap());
    this.later(POSITION_FIX_DELAY_MS, () => void this.automaticFix());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.forEach((t) => clearTimeout(t));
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
      const map = await this.mapView.create(element, { center: this.position, zoom: MAP_ZOOM, tilt: 0, scrollGestures: false });
      if (this.destroyed) {
        await map.destroy();
        return;
      }
      this.map = map;
      // A position set while the map was loading is drawn now.
      if (this.marked) {
        this.moveCamera();
        this.placeMarker(this.generation);
      }
    } catch (e) {
      // No key, no network: the search and the saved address work without the map.
      console.error('Carte indisponible', e);
      this.mapUnavailable = true;
    }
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
      this.autoFixHandled = true;
    }
  }

  onSearchInput(event: Event): void {
    this.searchText = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    if (asksSuggestions(this.searchText)) void this.requestSuggestions(this.searchText);
  }

  private async requestSuggestions(text: string): Promise<void> {
    try {
      const body = JSON.parse(await this.location.autocompleteNative(text));
      if (Array.isArray(body?.predictions)) this.predictions = body.predictions;
    } catch (e) {
      // The list keeps its rows.
      console.error('Suggestions indisponibles', e);
    }
  }

  async choose(prediction: Prediction): Promise<void> {
    this.predictions = [];
    let first;
    try {
      first = (await this.location.getLocationFromPlaceId(prediction.place_id)).results?.[0];
      if (!first) throw new Error('Aucun résultat de géocodage');
    } catch (e) {
      console.error('Géocodage impossible', e);
      return;
    }
    this.searchText = prediction.description;
    this.address = prediction.description;
    const locality = (first.address_components ?? []).find((c) => c.types?.[0] === 'locality');
    if (!locality) return;
    this.city = locality.long_name;
    this.autoFixHandled = true;
    this.setPosition(first.geometry.location.lng, first.geometry.location.lat, true);
  }

  /** Moves the marker, its circle and the camera; reports the place unless it is the automatic fix. */
  setPosition(longitude: number, latitude: number, report: boolean): void {
    this.position = { latitude, longitude };
    this.marked = true;
    const generation = ++this.generation;
    this.removeMarker();
    this.later(0, () => this.placeMarker(generation));
    this.moveCamera();
    if (report) this.locationChange.emit({ longitude, latitude, address: this.address, city: this.city });
  }

  private removeMarker(): void {
    const map = this.map;
    if (!map) return;
    if (this.markerId) map.removeMarker(this.markerId).catch((e) => console.error(e));
    if (this.circleId) map.removeCircle(this.circleId).catch((e) => console.error(e));
    this.markerId = this.circleId = null;
  }

  private moveCamera(): void {
    this.map?.moveCamera({ target: this.position, zoom: MAP_ZOOM, tilt: 0, bearing: 0 }).catch((e) => console.error(e));
  }

  private async placeMarker(generation: number): Promise<void> {
    const map = this.map;
    if (!map || generation !== this.generation || this.markerId) return;
    const at = this.position;
    try {
      const markerId = await map.addMarker(at);
      if (generation !== this.generation) {
        await map.removeMarker(markerId);
        return;
      }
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
