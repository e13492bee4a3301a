/**
 * The build configuration: fixed when the application is built. Which cloud
 * the adapters talk to is chosen by the build configuration too, by replacing
 * src/platform/cloud-choice.ts, so that each build holds only its cloud's client.
 */
export interface Environment {
  /** Production mode of the framework and the offline caching worker. */
  production: boolean;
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
  /**
   * Firebase builds only: the emulators to use instead of the cloud project,
   * for tests and local runs. Each is an origin such as "http://127.0.0.1:9099";
   * the empty text means the page's own origin (a server in front forwards them).
   */
  emulators?: { auth: string; firestore: string; storage: string };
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
  /** How small photos are made before they are kept or sent; what is left out is the default (2048 px, 0.78). */
  photos?: { maxLongSide?: number; jpegQuality?: number };
}
