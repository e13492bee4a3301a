import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { Mensaje } from '../../models/mensaje';
import { NativeJsonHttpClient } from '../../platform/capacitor/native-json-http-client';
import { JsonHttpClient } from '../../platform/http-client';
import { Timestamp } from '../../platform/timestamp';
import { eventually } from '../../testing/cloud';
import { MESSAGING, NotificationService } from './notification.service';

const KEY = 'local-dev-server-key';
const mensaje: Mensaje = { id: 'm1', usuario: 'u1', texto: '¿Tienen stock del motor?', fecha: Timestamp.now() };

function service(serverKey = KEY) {
  TestBed.configureTestingModule({
    providers: [
      { provide: JsonHttpClient, useClass: NativeJsonHttpClient },
      { provide: MESSAGING, useValue: { endpoint: provided('cloudUrl'), serverKey } },
    ],
  });
  return TestBed.inject(NotificationService);
}

const outbox = async () => (await fetch(`${provided('cloudUrl')}/outbox`, { headers: { 'x-supplier-key': provided('supplierKey') } })).text();

describe('NotificationService against the local /fcm/send', () => {
  it('sends one notification per non-empty token, with title and body', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stamp = Date.now();
    service().sendNotification([`tok-a-${stamp}`, '', undefined, `tok-b-${stamp}`], 'Carmen', mensaje);
    const page = await eventually(outbox, (html) => html.includes(`tok-a-${stamp}`) && html.includes(`tok-b-${stamp}`));
    expect(page).toContain('Carmen');
    expect(page).toContain('¿Tienen stock del motor?');
    await eventually(() => log.mock.calls.filter((c) => c[0] === 'notification sent').length, (n) => n === 2);
    expect(log.mock.calls.flat().join(' ')).not.toContain(KEY);
  });

  it('sends nothing for an empty list', async () => {
    const post = vi.spyOn(NativeJsonHttpClient.prototype, 'postJson');
    service().sendNotification([], 'Carmen', mensaje);
    expect(post).not.toHaveBeenCalled();
  });

  it('writes a refused key to the diagnostic log only, never the key', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service('wrong-key-123').sendNotification(['tok-x'], 'Carmen', mensaje);
    await eventually(() => log.mock.calls.filter((c) => c[0] === 'notification failed').length, (n) => n === 1);
    expect(log.mock.calls.flat().join(' ')).not.toContain('wrong-key-123');
  });

  it('posts the legacy body and headers', async () => {
    const post = vi.spyOn(NativeJsonHttpClient.prototype, 'postJson').mockResolvedValue({ status: 200, data: {} });
    service().sendNotification(['t1', 't2'], 'Pablo', mensaje);
    expect(post).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenNthCalledWith(
      1,
      `${provided('cloudUrl')}/fcm/send`,
      { notification: { title: 'Pablo', body: mensaje.texto }, data: { title: 'Pablo', mensaje: mensaje.texto }, to: 't1' },
      { Authorization: `key=${KEY}`, 'Content-Type': 'application/json' },
    );
  });
});
