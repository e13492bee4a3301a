import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorPushRegistrar } from './capacitor-push-registrar';

/**
 * The native side of the Firebase messaging plugin, as Capacitor's bridge
 * presents it to the page on a phone: the plugin's header (its methods) and
 * the bridge's calls, here answered by the test. Everything above it, the
 * plugin's JavaScript and Capacitor's, runs as on the phone.
 */
const native = {
  permission: 'granted' as 'granted' | 'denied',
  token: 'fcm-registration-token-1' as string | Error,
  calls: [] as string[],
  listeners: new Map<string, { event: string; callback: (data: unknown) => void }>(),
  emit(event: string, data: unknown): void {
    for (const l of this.listeners.values()) if (l.event === event) l.callback(data);
  },
};
let nextCallback = 0;

const page = globalThis as Record<string, unknown>;
// An Android WebView's bridge: Capacitor's core takes the platform from it when it loads.
page['androidBridge'] = { postMessage: () => undefined };
// Into the core's own global where another test file in this run already loaded the core: it keeps
// the object it found at load and reads the plugin headers and the bridge calls from it.
page['Capacitor'] = Object.assign((page['Capacitor'] as object | undefined) ?? {}, {
  PluginHeaders: [
    {
      name: 'FirebaseMessaging',
      methods: [
        { name: 'requestPermissions', rtype: 'promise' },
        { name: 'getToken', rtype: 'promise' },
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    },
  ],
  async nativePromise(plugin: string, method: string, options: { callbackId?: string }) {
    native.calls.push(`${plugin}.${method}`);
    if (method === 'requestPermissions') return { receive: native.permission };
    if (method === 'getToken') {
      if (native.token instanceof Error) throw native.token;
      return { token: native.token };
    }
    if (method === 'removeListener') native.listeners.delete(options.callbackId!);
    return undefined;
  },
  nativeCallback(
    plugin: string,
    method: string,
    options: { eventName: string },
    callback: (data: unknown) => void,
  ): string {
    native.calls.push(`${plugin}.${method}:${options.eventName}`);
    const id = `cb-${++nextCallback}`;
    native.listeners.set(id, { event: options.eventName, callback });
    return id;
  },
});

/** Until the bridge has been called as expected. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('CapacitorPushRegistrar on a phone', () => {
  afterEach(() => {
    native.permission = 'granted';
    native.token = 'fcm-registration-token-1';
    native.calls.length = 0;
  });

  it("asks Firebase messaging's plugin, and hands on the FCM registration token it returns", async () => {
    const registrar = new CapacitorPushRegistrar();
    const tokens: string[] = [];
    const detach = registrar.onRegistration((t) => tokens.push(t));
    expect(await registrar.requestPermission()).toBe(true);
    await registrar.register();
    expect(tokens).toEqual(['fcm-registration-token-1']);
    expect(native.calls).toContain('FirebaseMessaging.getToken');

    // The service replaces a token now and then: the new one goes the same way.
    await until(() => [...native.listeners.values()].some((l) => l.event === 'tokenReceived'));
    native.emit('tokenReceived', { token: 'fcm-registration-token-2' });
    expect(tokens).toEqual(['fcm-registration-token-1', 'fcm-registration-token-2']);
    detach.remove();
    native.emit('tokenReceived', { token: 'fcm-registration-token-3' });
    expect(tokens).toHaveLength(2);
  });

  it('answers a refused permission as refused', async () => {
    native.permission = 'denied';
    expect(await new CapacitorPushRegistrar().requestPermission()).toBe(false);
  });

  it('reports a failed registration through the registration-error event, not as a token', async () => {
    native.token = new Error('SERVICE_NOT_AVAILABLE');
    const registrar = new CapacitorPushRegistrar();
    const tokens: string[] = [];
    const errors: unknown[] = [];
    registrar.onRegistration((t) => tokens.push(t));
    registrar.onRegistrationError((e) => errors.push(e));
    await registrar.register();
    expect(tokens).toEqual([]);
    expect(String(errors[0])).toContain('SERVICE_NOT_AVAILABLE');
  });

  it("passes on a notification that arrives while the app is open, and a tapped one's action", async () => {
    const registrar = new CapacitorPushRegistrar();
    const received: unknown[] = [];
    const tapped: unknown[] = [];
    const onReceived = registrar.onNotificationReceived((n) => received.push(n));
    registrar.onNotificationTapped((a) => tapped.push(a));
    await until(() =>
      ['notificationReceived', 'notificationActionPerformed'].every((e) =>
        [...native.listeners.values()].some((l) => l.event === e),
      ),
    );
    native.emit('notificationReceived', { notification: { title: 'Ana', body: 'Is it in stock?' } });
    native.emit('notificationActionPerformed', { actionId: 'tap', notification: { title: 'Ana' } });
    expect(received).toEqual([{ title: 'Ana', body: 'Is it in stock?' }]);
    expect(tapped).toEqual([{ actionId: 'tap', notification: { title: 'Ana' } }]);

    onReceived.remove();
    await until(() => native.calls.includes('FirebaseMessaging.removeListener'));
    native.emit('notificationReceived', { notification: { title: 'later' } });
    expect(received).toHaveLength(1);
  });
});
