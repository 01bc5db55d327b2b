import { PWA_CAMERA_TEXTS, frenchPwaCameraTexts } from './camera.capacitor';

describe('web capture screen texts', () => {
  it('gives each capture screen added to the page the French texts, and leaves other elements alone', async () => {
    const root = document.createElement('div');
    const observer = frenchPwaCameraTexts(root);
    const screen = document.createElement('pwa-camera-modal-instance');
    const other = document.createElement('div');
    root.append(screen, other);
    await Promise.resolve();
    const prop = (el: Element, name: string) => (el as unknown as Record<string, unknown>)[name];
    expect(prop(screen, 'noDevicesText')).toBe('Aucun appareil photo trouvé');
    expect(prop(screen, 'noDevicesButtonText')).toBe('Choisir une image');
    expect(prop(other, 'noDevicesText')).toBeUndefined();
    expect(PWA_CAMERA_TEXTS).toEqual({
      noDevicesText: 'Aucun appareil photo trouvé',
      noDevicesButtonText: 'Choisir une image',
    });
    observer.disconnect();
  });
});
