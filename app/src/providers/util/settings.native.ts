import { AppSettings } from './app-settings';
import { appVersion } from './constants';

/** Settings of the phone builds: the school server's HTTPS address. */
export function buildSettings(): AppSettings {
  return {
    apiUrl: 'https://carnet.lycee.example/',
    push: { senderId: '' },
    storeUrls: {
      android: 'https://play.google.com/store/apps/details?id=fr.lycee.carnetdestage',
      ios: 'https://apps.apple.com/fr/app/carnet-de-stage/id0000000000',
    },
    // Place search and geocoding go through the school server, which holds the web-service keys.
    google: { host: 'https://carnet.lycee.example/', mapKey: '' },
    defaultMapPoint: { latitude: 48.8566, longitude: 2.3522 },
    crashReporting: { versionLabel: appVersion },
  };
}
