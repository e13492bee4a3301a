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
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
