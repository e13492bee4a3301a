import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Detach, PushRegistrar } from '../push-registrar';

type Plugin = (typeof import('@capacitor-firebase/messaging'))['FirebaseMessaging'];

/**
 * Firebase Cloud Messaging's Capacitor plugin, loaded only when an installed
 * app asks for it: on Android and on iOS alike it hands out the FCM
 * registration token, which the messaging service's HTTP v1 interface takes
 * (on iOS the plugin turns the APNs token into one). One push plugin only:
 * two would both register on Android.
 */
@Injectable()
export class CapacitorPushRegistrar extends PushRegistrar {
  /**
   * Held in an object: a Capacitor plugin is a proxy that answers every
   * property, `then` included, so a promise resolved with the plugin itself
   * would take it for a promise and never settle.
   */
  private loaded?: Promise<{ plugin: Plugin }>;
  private readonly tokenHandlers = new Set<(token: string) => void>();
  private readonly errorHandlers = new Set<(error: unknown) => void>();
  /** A token the service replaces later arrives by this event. */
  private refreshed?: Detach;

  private load(): Promise<{ plugin: Plugin }> {
    return (this.loaded ??= import('@capacitor-firebase/messaging').then((m) => ({
      plugin: m.FirebaseMessaging,
    })));
  }

  override async requestPermission(): Promise<boolean> {
    const { receive } = await (await this.load()).plugin.requestPermissions();
    return receive === 'granted';
  }

  /** The token comes through the registration event, a failure through the registration-error event. */
  override async register(): Promise<void> {
    const { plugin } = await this.load();
    try {
      const { token } = await plugin.getToken();
      this.tokenHandlers.forEach((h) => h(token));
    } catch (e) {
      this.errorHandlers.forEach((h) => h(e));
    }
  }

  override onRegistration(handler: (token: string) => void): Detach {
    this.refreshed ??= this.listen((p) =>
      p.addListener('tokenReceived', ({ token }) => this.tokenHandlers.forEach((h) => h(token))),
    );
    this.tokenHandlers.add(handler);
    return { remove: () => this.tokenHandlers.delete(handler) };
  }

  override onRegistrationError(handler: (error: unknown) => void): Detach {
    this.errorHandlers.add(handler);
    return { remove: () => this.errorHandlers.delete(handler) };
  }

  override onNotificationReceived(handler: (notification: unknown) => void): Detach {
    return this.listen((p) =>
      p.addListener('notificationReceived', ({ notification }) => handler(notification)),
    );
  }

  override onNotificationTapped(handler: (action: unknown) => void): Detach {
    return this.listen((p) => p.addListener('notificationActionPerformed', handler));
  }

  private listen(attach: (plugin: Plugin) => Promise<PluginListenerHandle>): Detach {
    const handle = this.load().then(({ plugin }) => attach(plugin));
    return { remove: () => void handle.then((h) => h.remove()).catch(() => undefined) };
  }
}
