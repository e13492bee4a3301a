import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { Mensaje } from '../../models/mensaje';
import { AuthProvider } from '../../platform/auth-provider';
import { NativeJsonHttpClient, nativeHttp } from '../../platform/capacitor/native-json-http-client';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  newDevice,
  provideDevice,
  supplier,
  supplierWrite,
} from '../../testing/cloud';
import { NotificationService } from './notification.service';

const mensaje: Mensaje = {
  id: 'm1',
  usuario: 'u1',
  texto: '¿Tienen stock del motor?',
  fecha: Timestamp.now(),
};

async function service(user?: CloudUser) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  const auth = TestBed.inject(AuthProvider);
  if (user) await auth.signIn(user.email, user.password);
  return { notifications: TestBed.inject(NotificationService), idToken: await auth.currentIdToken() };
}

const outbox = () => supplier().outbox();
const logged = (log: { mock: { calls: unknown[][] } }, what: string) =>
  log.mock.calls.filter((c) => c[0] === what).length;

describe('NotificationService through the local relay', () => {
  it('sends one notification per non-empty token, titled by the relay from the profile, proving the caller with its token', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stamp = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    for (const t of ['a', 'b'])
      await supplierWrite(`admins/staff-${t}-${stamp}`, {
        id: `staff-${t}-${stamp}`,
        deviceToken: `tok-${t}-${stamp}`,
        email: 'x@trovell.test',
      });
    const customer = await createUser({ profile: { nombre: 'Carmen' } });
    const { notifications, idToken } = await service(customer);
    notifications.sendNotification(
      [`tok-a-${stamp}`, '', undefined, `tok-b-${stamp}`],
      'Someone else',
      mensaje,
    );
    const page = await eventually(
      outbox,
      (html) => html.includes(`tok-a-${stamp}`) && html.includes(`tok-b-${stamp}`),
    );
    expect(page).toContain('Carmen');
    expect(page).not.toContain('Someone else');
    expect(page).toContain('¿Tienen stock del motor?');
    await eventually(
      () => logged(log, 'notification sent'),
      (n) => n === 2,
    );
    expect(idToken).toBeTruthy();
    expect(log.mock.calls.flat().join(' ')).not.toContain(idToken!);
  });

  it('sends nothing for an empty list', async () => {
    const post = vi.spyOn(NativeJsonHttpClient.prototype, 'postJson');
    (await service(await createUser())).notifications.sendNotification(['', null], 'Carmen', mensaje);
    await new Promise((r) => setTimeout(r, 50));
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['a token nobody this customer may notify holds', true],
    ['no signed-in account', false],
  ])('logs %s as a failure, never a token', async (_name, signedIn) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const target = `tok-stranger-${Date.now()}`;
    const { notifications, idToken } = await service(signedIn ? await createUser() : undefined);
    notifications.sendNotification([target], 'Carmen', mensaje);
    await eventually(
      () => logged(log, 'notification failed'),
      (n) => n === 1,
    );
    expect(logged(log, 'notification sent')).toBe(0);
    expect(await outbox()).not.toContain(target);
    const text = log.mock.calls.flat().join(' ');
    expect(text).not.toContain(target);
    if (idToken) expect(text).not.toContain(idToken);
  });

  it('posts the legacy body with the bearer token instead of a server key', async () => {
    const post = vi
      .spyOn(NativeJsonHttpClient.prototype, 'postJson')
      .mockResolvedValue({ status: 200, data: {} });
    const { notifications, idToken } = await service(await createUser());
    notifications.sendNotification(['t1', 't2'], 'Pablo', mensaje);
    await eventually(
      () => post.mock.calls.length,
      (n) => n === 2,
    );
    expect(post).toHaveBeenNthCalledWith(
      1,
      `${provided('cloudUrl')}/fcm/send`,
      {
        notification: { title: 'Pablo', body: mensaje.texto },
        data: { title: 'Pablo', mensaje: mensaje.texto },
        to: 't1',
      },
      { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    );
  });
});

describe('NotificationService on the installed app (native HTTP client)', () => {
  it.each([
    [200, 'notification sent'],
    [401, 'notification failed'],
    [403, 'notification failed'],
    [429, 'notification failed'],
    [502, 'notification failed'],
  ])('logs an answer with status %i as "%s"', async (status, line) => {
    vi.spyOn(nativeHttp, 'isNative').mockReturnValue(true);
    const native = vi.spyOn(nativeHttp, 'post').mockResolvedValue({ status, data: {}, headers: {}, url: '' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    (await service(await createUser())).notifications.sendNotification(['t1'], 'Pablo', mensaje);
    await eventually(
      () => log.mock.calls.length,
      (n) => n > 0,
    );
    expect(native).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.map((c) => c[0])).toEqual([line]);
  });
});
