/*
 * Draws maps with Leaflet on the tile source given in the options. Each created map keeps its own
 * table from id to layer; adding a marker or circle fills it, and both removals go through the
 * same lookup. The tilt and bearing values are not used here.
 */
import * as L from 'leaflet';
import { CircleOptions, MapCreateOptions, MapHandle, MapViewPort, splitColor } from './map-view';

/** A web map on an open tile source (phones' web views and browsers alike). */
export class LeafletMapView implements MapViewPort {
  async create(element: HTMLElement, o: MapCreateOptions): Promise<MapHandle> {
    if (!o.tiles?.url) throw new Error('No tile source configured');
    const map = L.map(element, {
      center: [o.center.latitude, o.center.longitude],
      zoom: o.zoom,
      zoomControl: false,
      dragging: o.scrollGestures,
      touchZoom: o.scrollGestures,
      scrollWheelZoom: o.scrollGestures,
      doubleClickZoom: o.scrollGestures,
      boxZoom: false,
      keyboard: false,
    });
    // Drops Leaflet's own prefix, leaving the tile source's attribution on the map.
    map.attributionControl.setPrefix(false);
    const layer = L.tileLayer(o.tiles.url, { attribution: o.tiles.attribution, maxZoom: 19 });
    // One loaded tile is enough to count the map as usable: later tile errors are ignored. Until
    // then each failed tile calls onUnavailable, so that callback must bear repeated calls.
    let loaded = false;
    layer.on('tileload', () => (loaded = true));
    layer.on('tileerror', () => {
      if (!loaded) o.onUnavailable?.();
    });
    layer.addTo(map);

    const layers = new Map<string, L.Layer>();
    let seq = 0;
    // Markers and circles share one counter, so ids stay unique across both: a marker then a
    // circle give "m1" and "c2".
    const add = (layer: L.Layer, prefix: string) => {
      const id = prefix + ++seq;
      layer.addTo(map);
      layers.set(id, layer);
      return id;
    };
    // An unknown or already removed id is ignored.
    const remove = async (id: string) => {
      layers.get(id)?.remove();
      layers.delete(id);
    };
    return {
      moveCamera: async (m) => void map.setView([m.target.latitude, m.target.longitude], m.zoom, { animate: false }),
      // The 24 by 24 icon is anchored at (12, 24), so the middle of its bottom edge sits on the
      // position.
      addMarker: async (p) =>
        add(
          L.marker([p.latitude, p.longitude], {
            // Drawn in CSS: no image files to ship or to allow.
            icon: L.divIcon({ className: 'map-pin', html: '<span></span>', iconSize: [24, 24], iconAnchor: [12, 24] }),
            title: 'Lieu du stage',
            alt: 'Lieu du stage',
            keyboard: false,
            interactive: false,
          }),
          'm',
        ),
      removeMarker: remove,
      addCircle: async (c: CircleOptions) => {
        const fill = splitColor(c.fillColor);
        const stroke = splitColor(c.strokeColor);
        return add(
          L.circle([c.center.latitude, c.center.longitude], {
            radius: c.radius,
            fillColor: fill.color,
            fillOpacity: fill.opacity,
            color: stroke.color,
            opacity: stroke.opacity,
            weight: c.strokeWidth,
            interactive: false,
          }),
          'c',
        );
      },
      removeCircle: remove,
      destroy: async () => void map.remove(),
    };
  }
}
