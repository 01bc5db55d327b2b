// Test-only: unit tests and the e2e build use it; the production build never reaches this file.
import type { CameraMove, CircleOptions, MapCreateOptions, MapHandle, MapViewPort } from './map-view';
import type { Position } from './position';
import { TEST_DOUBLE } from './test-double';

export type FakeMap = {
  options: MapCreateOptions;
  markers: Map<string, Position>;
  circles: Map<string, CircleOptions>;
  cameraMoves: CameraMove[];
  /** Every operation in order, e.g. "addMarker m1", "removeCircle c1". */
  log: string[];
  destroyed: boolean;
};

/** Records what is drawn; `failCreate` makes the map unavailable (no key, no network). */
export class FakeMapView implements MapViewPort {
  readonly testDouble = TEST_DOUBLE;
  readonly maps: FakeMap[] = [];
  failCreate: Error | null = null;
  private seq = 0;

  async create(_el: HTMLElement, options: MapCreateOptions): Promise<MapHandle> {
    if (this.failCreate) throw this.failCreate;
    const m: FakeMap = {
      options,
      markers: new Map(),
      circles: new Map(),
      cameraMoves: [],
      log: ['create'],
      destroyed: false,
    };
    this.maps.push(m);
    return {
      moveCamera: async (move) => {
        m.cameraMoves.push(move);
        m.log.push('moveCamera');
      },
      addMarker: async (p) => {
        const id = 'm' + ++this.seq;
        m.markers.set(id, p);
        m.log.push('addMarker ' + id);
        return id;
      },
      removeMarker: async (id) => {
        m.markers.delete(id);
        m.log.push('removeMarker ' + id);
      },
      addCircle: async (c) => {
        const id = 'c' + ++this.seq;
        m.circles.set(id, c);
        m.log.push('addCircle ' + id);
        return id;
      },
      removeCircle: async (id) => {
        m.circles.delete(id);
        m.log.push('removeCircle ' + id);
      },
      destroy: async () => {
        m.destroyed = true;
        m.log.push('destroy');
      },
    };
  }

  /** The last map created. */
  get current(): FakeMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}
