import type { CapacitorConfig } from '@capacitor/cli';

// The installed phone app: the production web build inside Capacitor's shell.
const config: CapacitorConfig = {
  appId: 'com.trovell.app',
  appName: 'Trovell',
  webDir: 'dist/trovell/browser',
  plugins: {
    SplashScreen: {
      // Hidden by the app once it is ready.
      launchAutoHide: false,
      backgroundColor: '#1976d2',
    },
    // Firebase Cloud Messaging's plugin: shown while the app is open, on iOS.
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Swift Package Manager would otherwise see two packages of one name (the plugin's and Firebase's).
        packageOptions: { '@capacitor-firebase/messaging': { symlink: true } },
      },
    },
  },
};

export default config;
