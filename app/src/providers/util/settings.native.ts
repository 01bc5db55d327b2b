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
    google: { placesKey: '', geocodingKey: '', host: 'https://maps.googleapis.com/' },
    defaultMapPoint: { latitude: 48.8566, longitude: 2.3522 },
    crashReporting: { enabled: false, monitoringId: '00000000', versionLabel: appVersion, endpoint: '' },
  };
}
