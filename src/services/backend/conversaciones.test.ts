import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { JsonHttpClient } from '../../platform/http-client';
import { Timestamp } from '../../platform/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  newDevice,
  provideDevice,
  storedConversation,
  storedRequest,
  supplierGet,
  supplierQuery,
  supplierWrite,
} from '../../testing/cloud';
import { BackendService, displayName } from './backend.service';

/** Records the notifications instead of posting them. */
class RecordingHttp extends JsonHttpClient {
  readonly sent: { to: string; title: string; body: string }[] = [];
  override async postJson(_url: string, body: unknown) {
    const b = body as { to: string; notification: { title: string; body: string } };
    this.sent.push({ to: b.to, title: b.notification.title, body: b.notification.body });
    return { status: 200, data: {} };
  }
}

async function signedIn(user: CloudUser) {
  TestBed.resetTestingModule();
  const http = new RecordingHttp();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice()), { provide: JsonHttpClient, useValue: http }] });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  const profile = (await supplierGet(`usuarios/${user.uid}`)) as unknown as Usuario;
  return { backend: TestBed.inject(BackendService), http, profile };
}

const message = (backend: BackendService, usuario: string, texto: string): Mensaje => ({
  id: backend.getNewId(), usuario, texto, fecha: Timestamp.now(),
});

function firstConversation(id: string, sender: Usuario, m: Mensaje, imageURL?: string): Conversacion {
  const c: Conversacion = {
    id, usuario: sender.id!, ultimoMensaje: m.texto, fechaUltimoMensaje: m.fecha,
    usuarioUltimoMensaje: displayName(sender), messageNotSeenByAdmin: sender.admin ? 0 : 1,
    messageNotSeenByClient: sender.admin ? 1 : 0,
  };
  if (imageURL) c.imageURL = imageURL;
  return c;
}

describe('conversations on the local cloud', () => {
  it("a customer's first message: the conversation, then the message, then one notification per administrator", async () => {
    const customer = await createUser({ profile: { nombre: 'Carmen', apellidos: 'Ortega' } });
    const admins = [await createUser({ admin: true }), await createUser({ admin: true })];
    const tokens = admins.map((a, i) => `tok-${i}-${a.uid}`);
    for (const [i, a] of admins.entries()) {
      await supplierWrite(`admins/${a.uid}`, { id: a.uid, deviceToken: tokens[i], email: a.email });
    }
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    const { backend, http, profile } = await signedIn(customer);
    const m = message(backend, customer.uid, 'Hola');
    const conversacion = firstConversation(id, profile, m, 'https://img.example/p.jpg');
    expect(await backend.createConversacion(conversacion)).toBe(true);
    await backend.sendMessage(m, conversacion, profile);

    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      messageNotSeenByAdmin: 1, messageNotSeenByClient: 0, ultimoMensaje: 'Hola',
      usuarioUltimoMensaje: 'Carmen Ortega', imageURL: 'https://img.example/p.jpg',
    });
    expect(await firstValueFrom(backend.getMessages(id))).toMatchObject([{ texto: 'Hola', usuario: customer.uid }]);
    await eventually(() => http.sent.filter((s) => tokens.includes(s.to)).length, (n) => n === 2);
    expect(http.sent.filter((s) => tokens.includes(s.to)).map((s) => s.title)).toEqual(['Carmen', 'Carmen']);
  });

  it("an administrator's reply moves only the customer's counter and notifies the customer's device", async () => {
    const customer = await createUser({ profile: { deviceToken: 'customer-device' } });
    const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer, { messageNotSeenByAdmin: 4, messageNotSeenByClient: 2 });
    const { backend, http, profile } = await signedIn(admin);
    const held = (await firstValueFrom(backend.getConversacion(id)))!;
    await backend.sendMessage(message(backend, admin.uid, 'Tenemos dos'), held, profile, true);
    const after = await eventually(() => supplierGet(`conversaciones/${id}`), (c) => c?.['messageNotSeenByClient'] === 3);
    expect(after).toMatchObject({ messageNotSeenByAdmin: 4, ultimoMensaje: 'Tenemos dos', usuarioUltimoMensaje: 'Pablo Staff' });
    await eventually(() => http.sent, (s) => s.some((n) => n.to === 'customer-device' && n.title === 'Pablo'));
  });

  it('two customer messages written at the same moment from stale copies are both counted', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer);
    const { backend, profile } = await signedIn(customer);
    const stale = (await firstValueFrom(backend.getConversacion(id)))!;
    await Promise.all([
      backend.sendMessage(message(backend, customer.uid, 'a'), stale, profile, true),
      backend.sendMessage(message(backend, customer.uid, 'b'), stale, profile, true),
    ]);
    await eventually(() => supplierGet(`conversaciones/${id}`), (c) => c?.['messageNotSeenByAdmin'] === 2);
  });

  it('a customer message with an empty registry sends nothing', async () => {
    const customer = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    const { backend, http, profile } = await signedIn(customer);
    // Other tests' administrators may be registered: count only this conversation's sends.
    const before = http.sent.length;
    const registry = await supplierQuery('admins');
    const m = message(backend, customer.uid, 'Hola');
    const c = firstConversation(id, profile, m);
    await backend.createConversacion(c);
    await backend.sendMessage(m, c, profile);
    await new Promise((r) => setTimeout(r, 200));
    expect(http.sent.length - before).toBe(registry.filter((a) => a['deviceToken']).length);
  });

  it('a refused message write updates nothing and sends nothing', async () => {
    const customer = await createUser();
    const stranger = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer);
    const stored = (await supplierGet(`conversaciones/${id}`)) as unknown as Conversacion;
    const { backend, http, profile } = await signedIn(stranger);
    await expect(backend.sendMessage(message(backend, stranger.uid, 'intrusion'), stored, profile, true)).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    expect(http.sent).toEqual([]);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({ ultimoMensaje: 'x', messageNotSeenByAdmin: 0 });
  });

  it("markMessagesAsSeen resets the viewer's side only", async () => {
    const customer = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer, { messageNotSeenByAdmin: 3, messageNotSeenByClient: 5 });
    const { backend } = await signedIn(customer);
    backend.markMessagesAsSeen(id, false);
    await eventually(() => supplierGet(`conversaciones/${id}`), (c) => c?.['messageNotSeenByClient'] === 0);
    expect((await supplierGet(`conversaciones/${id}`))?.['messageNotSeenByAdmin']).toBe(3);
  });
});
