import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, map, type Subscription } from 'rxjs';
import { inject as provided } from 'vitest';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import { UPLOAD_QUEUE, UploadQueue } from '../../platform/upload-queue';
import { MemoryJobStorage } from '../../platform/upload-job-storage';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  NetworkSwitch,
  announcedTo,
  announcementsDone,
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
import { BackendService, MensajesConEstado } from './backend.service';
import { chatPhotoPath } from './chat-photos';

const BYTES = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0xff, 0xd9];
const PHOTO = `data:image/jpeg;base64,${btoa(String.fromCharCode(...BYTES))}`;

/** One device with the app's services and its own upload queue, on a network the test can take away. */
class Phone {
  readonly net = new NetworkSwitch();
  readonly backend: BackendService;
  readonly queue: UploadQueue;
  private readonly device;
  profile!: Usuario;
  readonly seen: MensajesConEstado[] = [];
  private sub?: Subscription;

  constructor(readonly user: CloudUser) {
    this.device = newDevice(undefined, {
      fetch: this.net.fetch,
      WebSocket: this.net.WebSocket,
      retry: { minDelayMs: 20, maxDelayMs: 200, maxWriteAttempts: 1 },
    });
    this.queue = new UploadQueue(
      this.device.files,
      this.device.documents,
      this.device.auth.authState$.pipe(map((a) => a?.uid ?? null)),
      new MemoryJobStorage(),
      { minMs: 20, maxMs: 200 },
    );
    const injector = createEnvironmentInjector(
      [provideDevice(this.device), { provide: UPLOAD_QUEUE, useValue: this.queue }, BackendService],
      TestBed.inject(EnvironmentInjector),
    );
    this.backend = injector.get(BackendService);
  }

  /** Signed in, the profile read, the chat of `id` followed as the screen follows it. */
  async open(id: string): Promise<this> {
    await this.device.auth.signIn(this.user.email, this.user.password);
    this.profile = (await supplierGet(`usuarios/${this.user.uid}`)) as unknown as Usuario;
    this.sub = this.backend.getMessagesWithState(id).subscribe((v) => this.seen.push(v));
    return this;
  }

  /** The message as the chat last drew it, with its state. */
  shown(id: string) {
    const last = this.seen.at(-1);
    const m = last?.mensajes.filter((x) => x.id === id) ?? [];
    return { count: m.length, mensaje: m[0], estado: last?.estados.get(id) };
  }

  message(texto: string): Mensaje {
    return { id: this.backend.getNewId(), usuario: this.user.uid, texto, fecha: Timestamp.now() };
  }

  close(): void {
    this.sub?.unsubscribe();
    this.queue.close();
    this.device.connection.close();
  }
}

const phones: Phone[] = [];
afterEach(() => phones.splice(0).forEach((p) => p.close()));

async function world(options: { idioma?: string } = {}) {
  const nombre = 'Carmen';
  const customer = await createUser({ profile: { nombre, apellidos: 'Ortega' } });
  const admin = await createUser({ admin: true });
  const token = `tok-${admin.uid}`;
  await supplierWrite(`admins/${admin.uid}`, {
    id: admin.uid,
    deviceToken: token,
    email: admin.email,
    idioma: options.idioma ?? 'es',
  });
  const id = await storedRequest(customer, { descripcion: 'Motor' });
  await storedConversation(id, customer, { messageNotSeenByAdmin: 0 });
  const phone = new Phone(customer);
  phones.push(phone);
  await phone.open(id);
  const held = (await firstValueFrom(phone.backend.getConversacion(id))) as Conversacion;
  /** What this chat's messages told the staff device. */
  const told = () => announcedTo(token, id);
  return { customer, admin, token, id, phone, held, nombre, told };
}

describe('photos in chat, on the local cloud', () => {
  it('a photo sent offline waits on the device, shown from there, then arrives once: named by its message, said in the summary and told to staff in their language', async () => {
    const { id, phone, held, nombre, told } = await world({ idioma: 'es' });
    phone.net.down();
    const m = phone.message('');
    const sent = phone.backend.sendPhotoMessage(m, PHOTO, held, phone.profile);
    await eventually(
      () => phone.shown(m.id),
      (s) => s.estado?.kind === 'waiting',
    );
    expect(phone.shown(m.id)).toMatchObject({ count: 1, mensaje: { texto: '', fotoURL: PHOTO } });
    expect(await supplierGet(`conversaciones/${id}/mensajes/${m.id}`)).toBeUndefined();

    phone.net.restore();
    await sent;
    const stored = await supplierGet(`conversaciones/${id}/mensajes/${m.id}`);
    expect(stored).toMatchObject({ id: m.id, usuario: phone.user.uid, texto: '' });
    const url = stored?.['fotoURL'] as string;
    expect(url.startsWith(`${provided('cloudUrl')}/lc/v1/files/download/`)).toBe(true);
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual(BYTES);
    expect(url).toBe(await phone.backend.generateDownloadURL(chatPhotoPath(id, m.id)));
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      ultimoMensaje: '',
      ultimoMensajeFoto: true,
      messageNotSeenByAdmin: 1,
    });

    // The sender's chat goes on showing the picture it has: the same bytes are not fetched back.
    await eventually(
      () => phone.shown(m.id),
      (s) => s.estado === undefined,
    );
    expect(phone.shown(m.id)).toMatchObject({ count: 1, mensaje: { fotoURL: PHOTO } });
    expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toHaveLength(1);
    await announcementsDone(id, 1);
    expect(await told()).toEqual([{ title: nombre, body: '📷 Foto' }]);
  });

  it('a text after a photo says the summary is no photo any more; a caption goes with its photo', async () => {
    const { id, phone, held, told } = await world({ idioma: 'en' });
    await phone.backend.sendPhotoMessage(phone.message('The nameplate'), PHOTO, held, phone.profile);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      ultimoMensaje: 'The nameplate',
      ultimoMensajeFoto: true,
    });
    const after = (await firstValueFrom(phone.backend.getConversacion(id))) as Conversacion;
    await phone.backend.sendMessage(phone.message('Thanks'), after, phone.profile, true);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      ultimoMensaje: 'Thanks',
      ultimoMensajeFoto: false,
      messageNotSeenByAdmin: 2,
    });
    await announcementsDone(id, 2);
    expect((await told()).map((n) => n.body).sort()).toEqual(['Thanks', '📷 Photo: The nameplate']);
  });

  it('a photo the cloud refuses stays on the device, not sent with the reason, until given up', async () => {
    const { id, phone, held } = await world();
    // Past the chat photos' limit: the rules refuse it.
    const big = new Uint8Array(10 * 1024 * 1024 + 1).fill(7);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const photo = `data:image/jpeg;base64,${Buffer.from(big).toString('base64')}`;
    const m = phone.message('Too big?');
    await expect(phone.backend.sendPhotoMessage(m, photo, held, phone.profile)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await eventually(
      () => phone.shown(m.id),
      (s) => s.estado?.kind === 'not-sent',
    );
    expect(phone.shown(m.id)).toMatchObject({
      count: 1,
      mensaje: { texto: 'Too big?', fotoURL: photo },
      estado: { kind: 'not-sent', reason: 'permission-denied', stalled: false },
    });
    expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toEqual([]);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({ messageNotSeenByAdmin: 0 });

    expect(await phone.backend.discardMessage(id, m, phone.shown(m.id).estado!)).toBe(true);
    await eventually(
      () => phone.shown(m.id),
      (s) => s.count === 0,
    );
    expect(await firstValueFrom(phone.queue.pending$)).toEqual([]);
  });
});
