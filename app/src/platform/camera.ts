import { InjectionToken } from '@angular/core';

export interface PictureOptions {
  /** 'camera' takes a new picture, 'photos' picks one from the gallery. */
  source: 'camera' | 'photos';
  /** Front or rear lens; the device's default when not given. */
  direction?: 'front' | 'rear';
  /** JPEG quality; the camera's default when not given. */
  quality?: number;
  /** Target size in pixels (the picture is scaled down to fit). */
  width?: number;
  height?: number;
}

export interface Picture {
  /** Address the web view can display. */
  webPath: string;
  /** The captured file's bytes, read whole. */
  blob: Blob;
}

/** Device camera and reading of the captured file. */
export interface CameraPort {
  /** Resolves with the picture, or null when the user cancelled. */
  takePicture(options: PictureOptions): Promise<Picture | null>;
  readFile(webPath: string): Promise<Blob>;
}

export const CAMERA = new InjectionToken<CameraPort>('CAMERA');
