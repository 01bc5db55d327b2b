import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import {
  ApplicationConfig,
  ErrorHandler,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { providePlatform } from '../platform/platform.providers';
import { APP_SETTINGS } from '../providers/util/app-settings';
import { buildSettings } from '../providers/util/settings';
import { AppWatchesService } from '../providers/app-watches/app-watches.service';
import { SchoolInfoService } from '../providers/school-info/school-info.service';
import { MyErrorHandler } from './my-error-handler';
import { STARTUP_HOOKS } from './startup-hooks';
import { provideIonic } from './ionic.providers';
import { providePages } from './pages';

registerLocaleData(localeFr, 'fr-FR');

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** App-wide configuration; services are `providedIn: 'root'`, one shared instance each. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({
      backButtonText: 'Retour',
      scrollAssist: false,
      inputShims: false,
      swipeBackEnabled: false,
      // Screen transitions stop for those who ask the system for less motion.
      animated: !reducedMotion(),
    }),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: ErrorHandler, useClass: MyErrorHandler },
    // The school's answer says where crash reports go; the start does not wait for it.
    provideAppInitializer(() => void inject(SchoolInfoService).get()),
    { provide: APP_SETTINGS, useFactory: buildSettings },
    providePlatform(),
    // The screens, opened by name through the navigation service.
    providePages(),
    // The web build opens without network: its files are kept by the service worker, and a new build
    // is taken at the next start once it has been downloaded. Phone builds carry their files.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      // After the first screen has settled: its own files come first on a slow network.
      registrationStrategy: 'registerWhenStable:30000',
    }),
    // Network monitor, version check and push set-up, started by the start-up sequence.
    { provide: STARTUP_HOOKS, multi: true, useExisting: AppWatchesService },
  ],
};
