/** The build configuration: fixed when the application is built. */
export interface Environment {
  /** Production mode of the framework and the offline caching worker. */
  production: boolean;
  /** Which cloud the platform adapters talk to. */
  backend: 'local' | 'firebase';
  /** Address of the local cloud; the empty text means the page's own origin. */
  localCloudUrl: string;
  /** The cloud project's web configuration. */
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
  };
  /** The push relay (`POST /fcm/send`), which the signed-in user's token proves the caller to. */
  messaging: {
    /** Origin of the relay; `/fcm/send` is appended. Empty: the page's own origin (an installed app needs the hosting address). */
    endpoint: string;
  };
  /** Values of the deployment. */
  company: {
    name: string;
    webUrl: string;
    salesEmail: string;
    /** International form with spaces between the digit groups, e.g. "+34 911 234 567". */
    telephone: string;
  };
  /** Address of the empty-state animation (a Lottie JSON file). */
  emptyStateAnimationUrl: string;
}
