import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource, EncodingType } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { CameraPort, Picture, PictureOptions } from './camera';

let pwaElements: Promise<void> | null = null;

/** French texts of the web capture screen, shown when the browser finds no camera. */
export const PWA_CAMERA_TEXTS = {
  noDevicesText: 'Aucun appareil photo trouvé',
  noDevicesButtonText: 'Choisir une image',
};

/**
 * The PWA capture screen is created by the plugin (`pwa-camera-modal-instance`, added to the body)
 * without a way to pass its texts, which default to English: give each new one the French texts.
 */
export function frenchPwaCameraTexts(root: Node): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if ((node as Element).localName === 'pwa-camera-modal-instance') Object.assign(node, PWA_CAMERA_TEXTS);
      }
    }
  });
  observer.observe(root, { childList: true });
  return observer;
}

/** The web camera of the plugin draws its capture screen with the PWA elements: define them once. */
function ensurePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader')
    .then((m) => {
      frenchPwaCameraTexts(document.body);
      return m.defineCustomElements(window);
    })
    .catch((e) => {
      pwaElements = null;
      console.warn('PWA elements unavailable, the camera falls back to a file input', e);
    });
  return pwaElements;
}

function isCancel(e: unknown): boolean {
  const text = String((e as Error)?.message ?? e).toLowerCase();
  return text.includes('cancel') || text.includes('no image picked') || text.includes('user denied');
}

function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export class CapacitorCamera implements CameraPort {
  async takePicture(options: PictureOptions): Promise<Picture | null> {
    if (!Capacitor.isNativePlatform()) await ensurePwaElements();
    const direction =
      options.direction === 'front'
        ? CameraDirection.Front
        : options.direction === 'rear'
          ? CameraDirection.Rear
          : undefined;
    try {
      if (options.source === 'camera') {
        // A still picture from the camera, as a file, JPEG, scaled to the target size; the
        // camera's defaults for quality, orientation, editing and saving to the album.
        const shot = await Camera.takePhoto({
          encodingType: EncodingType.JPEG,
          ...(options.width ? { targetWidth: options.width } : {}),
          ...(options.height ? { targetHeight: options.height } : {}),
          ...(options.quality !== undefined ? { quality: options.quality } : {}),
          ...(direction !== undefined ? { cameraDirection: direction } : {}),
        });
        const address = shot.webPath ?? (shot.uri ? Capacitor.convertFileSrc(shot.uri) : undefined);
        if (address) return { webPath: address, blob: await this.readFile(address, shot.uri) };
        if (shot.thumbnail) {
          // Web: the full picture comes inline.
          const blob = new Blob([base64Bytes(shot.thumbnail)], { type: 'image/jpeg' });
          return { webPath: URL.createObjectURL(blob), blob };
        }
        return null;
      }
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Photos,
        width: options.width,
        height: options.height,
      });
      if (!photo.webPath) return null;
      return { webPath: photo.webPath, blob: await this.readFile(photo.webPath, photo.path) };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }

  /** Reads the captured file whole: through the web view's address, or the file system on a device. */
  async readFile(webPath: string, nativePath?: string): Promise<Blob> {
    try {
      const res = await fetch(webPath);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return await res.blob();
    } catch (e) {
      if (!nativePath || !Capacitor.isNativePlatform()) throw e;
      const file = await Filesystem.readFile({ path: nativePath });
      if (typeof file.data !== 'string') return file.data;
      return new Blob([base64Bytes(file.data)], { type: 'image/jpeg' });
    }
  }
}
