/** A handle that detaches an event handler. */
export interface Detach {
  remove(): void;
}

/** Device registration with the push service. Only an installed app has it. */
export abstract class PushRegistrar {
  /** Whether the user granted notifications. */
  abstract requestPermission(): Promise<boolean>;

  /** Registers the device; the token arrives later through the registration event. */
  abstract register(): Promise<void>;

  abstract onRegistration(handler: (token: string) => void): Detach;
  abstract onRegistrationError(handler: (error: unknown) => void): Detach;
  abstract onNotificationReceived(handler: (notification: unknown) => void): Detach;
  abstract onNotificationTapped(handler: (action: unknown) => void): Detach;
}
