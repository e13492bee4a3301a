import { AppRestart, type StartNotice } from '../platform/app-restart';
import { Device } from '../platform/device';
import { Detach, PushRegistrar } from '../platform/push-registrar';

/** A device that reports the given platform modes. */
export class FakeDevice extends Device {
  readonly backButtonHandlers: { priority: number; handler: () => void }[] = [];

  constructor(private readonly modes: string[] = ['desktop']) {
    super();
  }

  override async ready(): Promise<void> {}
  override is(platform: string): boolean {
    return this.modes.includes(platform);
  }
  override async setStatusBarLightContent(): Promise<void> {}
  override async hideSplashScreen(): Promise<void> {}
  override onBackButton(priority: number, handler: () => void): void {
    this.backButtonHandlers.push({ priority, handler });
  }
}

/** A push registrar that the test drives: it answers the permission request and emits tokens. */
export class FakePushRegistrar extends PushRegistrar {
  readonly calls: string[] = [];
  private readonly handlers = new Map<string, ((value: unknown) => void)[]>();
  /** The last permission answer given; awaited after the caller's own handling of it. */
  answered: Promise<boolean> | undefined;

  constructor(private readonly grant = true) {
    super();
  }

  override requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return (this.answered = Promise.resolve(this.grant));
  }
  override async register(): Promise<void> {
    this.calls.push('register');
  }
  override onRegistration(handler: (token: string) => void): Detach {
    return this.on('registration', handler as (v: unknown) => void);
  }
  override onRegistrationError(handler: (error: unknown) => void): Detach {
    return this.on('registrationError', handler);
  }
  override onNotificationReceived(handler: (notification: unknown) => void): Detach {
    return this.on('received', handler);
  }
  override onNotificationTapped(handler: (action: unknown) => void): Detach {
    return this.on('tapped', handler);
  }

  /** Delivers a token as the push service would after a registration. */
  emitToken(token: string): void {
    for (const h of this.handlers.get('registration') ?? []) h(token);
  }

  /** The user acts on a notification, as the push service reports it. */
  emitTap(action: unknown): void {
    for (const h of this.handlers.get('tapped') ?? []) h(action);
  }

  attached(): string[] {
    return [...this.handlers.keys()].filter((k) => (this.handlers.get(k)?.length ?? 0) > 0);
  }

  private on(event: string, handler: (v: unknown) => void): Detach {
    this.calls.push(`on:${event}`);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return { remove: () => list.splice(list.indexOf(handler), 1) };
  }
}

/** Restarts the test records instead of loading a page; a notice left is taken once. */
export class FakeAppRestart extends AppRestart {
  readonly restarts: { path: string; notice?: StartNotice }[] = [];
  notice?: StartNotice;

  override restart(path: string, notice?: StartNotice): void {
    this.restarts.push({ path, notice });
    this.notice = notice;
  }

  override takeNotice(): StartNotice | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }
}
