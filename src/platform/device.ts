/**
 * Device facilities used at start-up and by the tab shell: readiness, platform
 * detection, status bar and splash screen. Wraps Ionic's platform service and
 * the Capacitor plugins so that tests can fake them.
 */
export abstract class Device {
  /** Resolves when the device platform is ready (at once in a browser). */
  abstract ready(): Promise<void>;

  /** Whether the platform reports the given mode, e.g. "desktop", "mobileweb", "hybrid". */
  abstract is(platform: string): boolean;

  /** Light text and icons on the status bar. Only an installed app has one. */
  abstract setStatusBarLightContent(): Promise<void>;

  abstract hideSplashScreen(): Promise<void>;

  /** Registers a handler for the hardware back button, by priority. */
  abstract onBackButton(priority: number, handler: () => void): void;
}

/** An installed app: neither a desktop browser nor a browser on a phone. */
export function isInstalledApp(device: Pick<Device, 'is'>): boolean {
  return !device.is('desktop') && !device.is('mobileweb');
}
