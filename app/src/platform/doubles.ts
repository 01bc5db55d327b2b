import type { CameraPort } from './camera';
import type { MapViewPort } from './map-view';

// The production build has no device doubles. The e2e build swaps this file for doubles.e2e.ts
// (angular.json, configuration "e2e"), so the doubles and the switches that turn them on never ship.

/** A camera to use in place of the device's, or null for the real one. */
export const cameraDouble = (): CameraPort | null => null;

/** A map view to use in place of the real ones, or null. */
export const mapViewDouble = (): MapViewPort | null => null;
