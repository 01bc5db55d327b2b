import { AppSettings, servedOrigin } from './app-settings';
import { appVersion } from './constants';

/** Settings of the web build: the app talks to the server that served it. */
export function buildSettings(): AppSettings {
  return {
    apiUrl: servedOrigin(),
    push: { senderId: '' },
    storeUrls: {
      android: 'https://play.google.com/store/apps/details?id=fr.lycee.carnetdestage',
      ios: 'https://apps.apple.com/fr/app/carnet-de-stage/id0000000000',
    },
    // Place search and geocoding go through the school server, which holds the web-service keys.
    google: { host: servedOrigin(), mapKey: '' },
    defaultMapPoint: { latitude: 48.8566, longitude: 2.3522 },
    crashReporting: { versionLabel: appVersion },
  };
}
