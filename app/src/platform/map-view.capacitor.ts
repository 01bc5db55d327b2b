/*
 * Draws maps through the Capacitor Google Maps plugin. Creating one yields a handle whose closures
 * all share that single plugin map, so the ids it returns belong to that map alone. Positions are
 * turned from latitude/longitude to the plugin's lat/lng on the way in.
 */
import { Capacitor } from '@capacitor/core';
import { GoogleMap, type Circle } from '@capacitor/google-maps';
import { CircleOptions, MapCreateOptions, MapHandle, MapViewPort, splitColor } from './map-view';

export { splitColor };

type GoogleMapConfig = Parameters<typeof GoogleMap.create>[0]['config'];

/** Google Maps native view (the JavaScript map on the web). */
export class CapacitorMapView implements MapViewPort {
  constructor(private readonly apiKey: string) {}

  async create(element: HTMLElement, o: MapCreateOptions): Promise<MapHandle> {
    // Android reads its key from the manifest; elsewhere a map without a key cannot load.
    if (!this.apiKey && Capacitor.getPlatform() !== 'android') throw new Error('No map key configured');
    // The id is "map-" plus a random base-36 text without its leading "0.", so that maps created
    // at different times do not share a name.
    const map = await GoogleMap.create({
      id: 'map-' + Math.random().toString(36).slice(2),
      element,
      apiKey: this.apiKey,
      config: {
        center: { lat: o.center.latitude, lng: o.center.longitude },
        zoom: o.zoom,
        tilt: o.tilt,
        gestureHandling: o.scrollGestures ? 'auto' : 'none',
        disableDefaultUI: true,
      } as GoogleMapConfig,
    });
    if (!o.scrollGestures) map.disableScrolling();
    return {
      moveCamera: (m) =>
        map.setCamera({
          coordinate: { lat: m.target.latitude, lng: m.target.longitude },
          zoom: m.zoom,
          angle: m.tilt,
          bearing: m.bearing,
        }),
      addMarker: (p) => map.addMarker({ coordinate: { lat: p.latitude, lng: p.longitude } }),
      removeMarker: (id) => map.removeMarker(id),
      addCircle: async (c: CircleOptions) => {
        // The plugin takes colour and opacity as separate options: "rgba(0,0,255,0.5)" becomes
        // "#0000ff" with opacity 0.5.
        const fill = splitColor(c.fillColor);
        const stroke = splitColor(c.strokeColor);
        // The plugin adds circles in batches and answers with a list of ids; one circle goes in,
        // so the first id is the one to hand out.
        const [id] = await map.addCircles([
          {
            center: { lat: c.center.latitude, lng: c.center.longitude },
            radius: c.radius,
            fillColor: fill.color,
            fillOpacity: fill.opacity,
            strokeColor: stroke.color,
            strokeOpacity: stroke.opacity,
            strokeWeight: c.strokeWidth,
          } as Circle,
        ]);
        return id;
      },
      removeCircle: (id) => map.removeCircles([id]),
      destroy: () => map.destroy(),
    };
  }
}
