// The e2e build's device doubles, turned on by the browser journeys before the app starts:
// `window.__carnetE2eCamera = true` takes a small JPEG instead of opening the camera,
// `window.__carnetE2eMap = true` records what the map draws (read back as `window.__carnetE2eMapView`).
// Journeys that set nothing get the real camera and map, as in production. Same exports as doubles.ts.
import type { CameraPort } from './camera';
import { FakeCamera } from './camera.fake';
import type { MapViewPort } from './map-view';
import { FakeMapView } from './map-view.fake';

const page = globalThis as Record<string, unknown>;

export const cameraDouble = (): CameraPort | null => (page['__carnetE2eCamera'] === true ? new FakeCamera() : null);

export const mapViewDouble = (): MapViewPort | null => {
  if (page['__carnetE2eMap'] !== true) return null;
  const fake = new FakeMapView();
  page['__carnetE2eMapView'] = fake;
  return fake;
};
