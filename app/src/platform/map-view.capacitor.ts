import { GoogleMap } from '@capacitor/google-maps';
import { MapHandle, MapViewPort } from './map-view';
import { Position } from './position';

/** Google Maps native view (a JavaScript map on the web). */
export class CapacitorMapView implements MapViewPort {
  constructor(private readonly apiKey: string) {}

  async create(element: HTMLElement, o: { center: Position; zoom: number; marker?: Position | null }): Promise<MapHandle> {
    const map = await GoogleMap.create({
      id: 'map-' + Math.random().toString(36).slice(2),
      element,
      apiKey: this.apiKey,
      config: { center: { lat: o.center.latitude, lng: o.center.longitude }, zoom: o.zoom },
    });
    let markerId: string | null = null;
    const setMarker = async (p: Position | null) => {
      if (markerId) { await map.removeMarker(markerId); markerId = null; }
      if (p) markerId = await map.addMarker({ coordinate: { lat: p.latitude, lng: p.longitude } });
    };
    if (o.marker) await setMarker(o.marker);
    return {
      setCenter: (p, zoom) => map.setCamera({ coordinate: { lat: p.latitude, lng: p.longitude }, zoom }),
      setMarker,
      destroy: () => map.destroy(),
    };
  }
}
