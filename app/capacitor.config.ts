import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.lycee.carnetdestage',
  appName: 'Carnet de stage',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Alerts and sounds, no badge.
    PushNotifications: { presentationOptions: ['sound', 'alert'] },
  },
};

export default config;
