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
    google: { placesKey: '', geocodingKey: '', host: 'https://maps.googleapis.com/' },
    defaultMapPoint: { latitude: 48.8566, longitude: 2.3522 },
    crashReporting: { enabled: false, monitoringId: '00000000', versionLabel: appVersion, endpoint: '' },
  };
}
