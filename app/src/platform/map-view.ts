import { InjectionToken } from '@angular/core';
import { Position } from './position';

export interface MapHandle {
  setCenter(point: Position, zoom?: number): Promise<void>;
  setMarker(point: Position | null): Promise<void>;
  destroy(): Promise<void>;
}

/** A map view drawn inside the given element. */
export interface MapViewPort {
  create(element: HTMLElement, options: { center: Position; zoom: number; marker?: Position | null }): Promise<MapHandle>;
}

export const MAP_VIEW = new InjectionToken<MapViewPort>('MAP_VIEW');

export class FakeMapView implements MapViewPort {
  readonly maps: { center: Position; zoom: number; marker: Position | null; destroyed: boolean }[] = [];
  async create(_el: HTMLElement, o: { center: Position; zoom: number; marker?: Position | null }): Promise<MapHandle> {
    const m = { center: o.center, zoom: o.zoom, marker: o.marker ?? null, destroyed: false };
    this.maps.push(m);
    return {
      setCenter: async (p, z) => { m.center = p; if (z !== undefined) m.zoom = z; },
      setMarker: async (p) => { m.marker = p; },
      destroy: async () => { m.destroyed = true; },
    };
  }
}
