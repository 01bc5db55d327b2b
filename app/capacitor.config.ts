import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.lycee.carnetdestage',
  appName: 'Carnet de stage',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // A notification that arrives while the app is open (iOS): alert and sound, no badge.
    FirebaseMessaging: { presentationOptions: ['sound', 'alert'] },
  },
  // The messaging plugin and the Firebase iOS package it depends on must not clash as Swift packages.
  experimental: {
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
