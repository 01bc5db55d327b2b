import { InjectionToken } from '@angular/core';
import { Position } from './position';

export interface MapCreateOptions {
  center: Position;
  zoom: number;
  tilt: number;
  /** Whether the user may pan the map. */
  scrollGestures: boolean;
  /** Open tile source of a web map, when the school has one. */
  tiles?: { url: string; attribution: string } | null;
  /** Called when the map turns out unusable after all (no tile could be loaded). */
  onUnavailable?: () => void;
}

export interface CameraMove {
  target: Position;
  zoom: number;
  tilt: number;
  bearing: number;
}

export interface CircleOptions {
  center: Position;
  /** Metres. */
  radius: number;
  /** CSS colours, e.g. "rgba(0,0,255,0.5)". */
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
}

/** One map drawn in the page; markers and circles are known by the ids it hands out. */
export interface MapHandle {
  moveCamera(move: CameraMove): Promise<void>;
  addMarker(position: Position): Promise<string>;
  removeMarker(id: string): Promise<void>;
  addCircle(circle: CircleOptions): Promise<string>;
  removeCircle(id: string): Promise<void>;
  destroy(): Promise<void>;
}

/** A map view drawn inside the given element. */
export interface MapViewPort {
  create(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle>;
}

export const MAP_VIEW = new InjectionToken<MapViewPort>('MAP_VIEW');

/** "rgba(0, 0, 255, 0.8)" -> hex colour and opacity, as the native views take them. */
export function splitColor(css: string): { color: string; opacity: number } {
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(css.trim());
  if (!m) return { color: css, opacity: 1 };
  const hex = (v: string) => Math.min(255, Number(v)).toString(16).padStart(2, '0');
  return { color: '#' + hex(m[1]) + hex(m[2]) + hex(m[3]), opacity: m[4] === undefined ? 1 : Number(m[4]) };
}
