/*
 * Hands push permission, registration and events over to the Capacitor plugin. The import starts
 * on first use, and its promise is kept in one field that all methods go through. The event
 * methods return their Detach at once, without waiting for the import or for addListener.
 */
import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Detach, PushRegistrar } from '../push-registrar';

type Plugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

/** Capacitor's push notifications plugin, loaded only when an installed app asks for it. */
@Injectable()
export class CapacitorPushRegistrar extends PushRegistrar {
  private plugin?: Promise<Plugin>;

  private load(): Promise<Plugin> {
    // Keeps the promise rather than its result, so that calls made while the import is still
    // running share it.
    return (this.plugin ??= import('@capacitor/push-notifications').then((m) => m.PushNotifications));
  }

  override async requestPermission(): Promise<boolean> {
    const { receive } = await (await this.load()).requestPermissions();
    return receive === 'granted';
  }

  override async register(): Promise<void> {
    await (await this.load()).register();
  }

  override onRegistration(handler: (token: string) => void): Detach {
    return this.listen((p) => p.addListener('registration', (t) => handler(t.value)));
  }

  override onRegistrationError(handler: (error: unknown) => void): Detach {
    return this.listen((p) => p.addListener('registrationError', handler));
  }

  override onNotificationReceived(handler: (notification: unknown) => void): Detach {
    return this.listen((p) => p.addListener('pushNotificationReceived', handler));
  }

  override onNotificationTapped(handler: (action: unknown) => void): Detach {
    return this.listen((p) => p.addListener('pushNotificationActionPerformed', handler));
  }

  private listen(attach: (plugin: Plugin) => Promise<PluginListenerHandle>): Detach {
    const handle = this.load().then(attach);
    // Removal waits for the handle, so remove may be called before the listener is attached.
    // Errors on this path are swallowed, as the caller gets no promise to catch them from.
    return { remove: () => void handle.then((h) => h.remove()).catch(() => undefined) };
  }
}
