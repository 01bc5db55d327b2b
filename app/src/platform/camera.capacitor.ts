import { Camera, CameraResultType, CameraSource, CameraDirection } from '@capacitor/camera';
import { CameraPort, Picture, PictureOptions } from './camera';

export class CapacitorCamera implements CameraPort {
  async takePicture(options: PictureOptions): Promise<Picture | null> {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        quality: options.quality ?? 80,
        width: options.width,
        height: options.height,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      return { webPath: photo.webPath, blob: await this.readFile(photo.webPath) };
    } catch (e) {
      // The plugin rejects when the user closes the camera.
      if (String((e as Error)?.message ?? e).toLowerCase().includes('cancel')) return null;
      throw e;
    }
  }
  async readFile(webPath: string): Promise<Blob> {
    const res = await fetch(webPath);
    return res.blob();
  }
}
