/*
 * Runs the overlay service with controller loaders that reject, as a failed dynamic import does,
 * and checks that callers still get an overlay they can present and dismiss.
 */
import { TestBed } from '@angular/core/testing';
import { OVERLAY_CONTROLLERS, OverlaysService } from './overlays.service';

describe('OverlaysService', () => {
  // A function, so each rejected promise is created only when the service calls the loader and can
  // catch it.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  function service(): OverlaysService {
    TestBed.configureTestingModule({
      providers: [{ provide: OVERLAY_CONTROLLERS, useValue: { alert: unreachable, loading: unreachable } }],
    });
    return TestBed.inject(OverlaysService);
  }

  it("shows an alert's French text in the browser's dialog when the alert code cannot be fetched", async () => {
    // The fallback looks up globalThis.alert when present() runs, so the spy must be in place by
    // then.
    const dialog = vi.spyOn(globalThis, 'alert').mockImplementation(() => undefined);
    const alert = await service().alert({
      header: 'Identifiant ou mot de passe incorrect.',
      subHeader: 'Les informations envoyées sont incomplètes ou invalides.',
      buttons: ['ok'],
    });
    await alert.present();
    // Without a message option, only header and subHeader remain, joined by one newline; the
    // buttons are left out.
    expect(dialog).toHaveBeenCalledWith(
      'Identifiant ou mot de passe incorrect.\nLes informations envoyées sont incomplètes ou invalides.',
    );
    expect(await alert.dismiss()).toBe(true);
    dialog.mockRestore();
  });

  it('gives a loading indicator that shows nothing and closes when its code cannot be fetched', async () => {
    const loader = await service().loading({ message: 'Connexion en cours...' });
    await expect(loader.present()).resolves.toBeUndefined();
    await expect(loader.dismiss()).resolves.toBe(true);
  });

  it('preloading an unreachable controller is silent', () => {
    // The rejections arrive after preload() has returned and end in its own catch handlers.
    expect(() => service().preload()).not.toThrow();
  });
});
