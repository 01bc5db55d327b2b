import { InjectionToken } from '@angular/core';

export interface PictureOptions {
  /** 'camera' takes a new picture, 'photos' picks one from the gallery. */
  source: 'camera' | 'photos';
  direction?: 'front' | 'rear';
  quality?: number;
  width?: number;
  height?: number;
}

export interface Picture {
  /** Address the web view can display. */
  webPath: string;
  /** The JPEG bytes to upload. */
  blob: Blob;
}

/** Device camera and reading of the captured file. */
export interface CameraPort {
  /** Resolves with the picture, or null when the user cancelled. */
  takePicture(options: PictureOptions): Promise<Picture | null>;
  readFile(webPath: string): Promise<Blob>;
}

export const CAMERA = new InjectionToken<CameraPort>('CAMERA');

export class FakeCamera implements CameraPort {
  next: Picture | null = { webPath: 'data:image/jpeg;base64,', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) };
  calls: PictureOptions[] = [];
  async takePicture(options: PictureOptions): Promise<Picture | null> {
    this.calls.push(options);
    return this.next;
  }
  async readFile(): Promise<Blob> {
    return this.next?.blob ?? new Blob();
  }
}
