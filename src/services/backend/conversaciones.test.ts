import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subscription, firstValueFrom } from 'rxjs';
import { Conversacion } from '../../models/conversacion';
import { Mensaje } from '../../models/mensaje';
import { Usuario } from '../../models/usuario';
import { AuthProvider } from '../../platform/auth-provider';
import { MemoryCacheStorage } from '../../platform/local/cache-storage';
import { LocalCopy } from '../../platform/local/device-copy/device-copy';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  cloudPictureUrl,
  NetworkSwitch,
  announcedTo,
  announcementsDone,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  storedConversation,
  storedRequest,
  supplierGet,
  supplierQuery,
  supplierWrite,
} from '../../testing/cloud';
import { BackendService } from './backend.service';
import { displayName } from './conversaciones';

async function signedIn(user: CloudUser) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  const profile = (await supplierGet(`usuarios/${user.uid}`)) as unknown as Usuario;
  return { backend: TestBed.inject(BackendService), profile };
}

const message = (backend: BackendService, usuario: string, texto: string): Mensaje => ({
  id: backend.getNewId(),
  usuario,
  texto,
  fecha: Timestamp.now(),
});

function firstConversation(id: string, sender: Usuario, m: Mensaje, imageURL?: string): Conversacion {
  const c: Conversacion = {
    id,
    usuario: sender.id!,
    ultimoMensaje: m.texto,
    fechaUltimoMensaje: m.fecha,
    usuarioUltimoMensaje: displayName(sender),
    messageNotSeenByAdmin: sender.admin ? 0 : 1,
    messageNotSeenByClient: sender.admin ? 1 : 0,
  };
  if (imageURL) c.imageURL = imageURL;
  return c;
}

describe('conversations on the local cloud', () => {
  it("a customer's first message: the conversation and the message, then the cloud tells each administrator's device", async () => {
    const customer = await createUser({ profile: { nombre: 'Carmen', apellidos: 'Ortega' } });
    const admins = [await createUser({ admin: true }), await createUser({ admin: true })];
    const tokens = admins.map((a, i) => `tok-${i}-${a.uid}`);
    for (const [i, a] of admins.entries()) {
      await supplierWrite(`admins/${a.uid}`, { id: a.uid, deviceToken: tokens[i], email: a.email });
    }
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    const { backend, profile } = await signedIn(customer);
    const m = message(backend, customer.uid, 'Hola');
    const conversacion = firstConversation(id, profile, m, cloudPictureUrl('p'));
    expect(await backend.createConversacion(conversacion)).toBe(true);
    await backend.sendMessage(m, conversacion, profile);

    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
      ultimoMensaje: 'Hola',
      usuarioUltimoMensaje: 'Carmen Ortega',
      imageURL: cloudPictureUrl('p'),
    });
    expect(await firstValueFrom(backend.getMessages(id))).toMatchObject([
      { texto: 'Hola', usuario: customer.uid },
    ]);
    await announcementsDone(id, 1);
    for (const token of tokens)
      expect(await announcedTo(token, id)).toEqual([{ title: 'Carmen', body: 'Hola' }]);
  });

  it("an administrator's reply moves only the customer's counter, and the cloud tells the customer's device", async () => {
    const device = `customer-device-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const customer = await createUser({ profile: { deviceToken: device } });
    const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer, { messageNotSeenByAdmin: 4, messageNotSeenByClient: 2 });
    const { backend, profile } = await signedIn(admin);
    const held = (await firstValueFrom(backend.getConversacion(id)))!;
    await backend.sendMessage(message(backend, admin.uid, 'Tenemos dos'), held, profile, true);
    const after = await eventually(
      () => supplierGet(`conversaciones/${id}`),
      (c) => c?.['messageNotSeenByClient'] === 3,
    );
    expect(after).toMatchObject({
      messageNotSeenByAdmin: 4,
      ultimoMensaje: 'Tenemos dos',
      usuarioUltimoMensaje: 'Pablo Staff',
    });
    await announcementsDone(id, 1);
    expect(await announcedTo(device)).toEqual([{ title: 'Pablo', body: 'Tenemos dos' }]);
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
    await eventually(
      () => supplierGet(`conversaciones/${id}`),
      (c) => c?.['messageNotSeenByAdmin'] === 2,
    );
  });

  it('a refused message write updates nothing and leaves the cloud nothing to announce', async () => {
    const customer = await createUser();
    const stranger = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer);
    const stored = (await supplierGet(`conversaciones/${id}`)) as unknown as Conversacion;
    const { backend, profile } = await signedIn(stranger);
    await expect(
      backend.sendMessage(message(backend, stranger.uid, 'intrusion'), stored, profile, true),
    ).rejects.toThrow();
    expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toEqual([]);
    expect(await supplierQuery(`conversaciones/${id}/avisos`)).toEqual([]);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      ultimoMensaje: 'x',
      messageNotSeenByAdmin: 0,
    });
  });

  it('messages from devices whose clocks are hours off either way are all stored, dated in the order they came', async () => {
    const customer = await createUser();
    const admin = await createUser({ admin: true });
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer);
    const realNow = Date.now;
    const hours = 3_600_000;
    const turns: [CloudUser, number, string][] = [
      [customer, 5 * hours, 'one'],
      [admin, -5 * hours, 'two'],
      [customer, 5 * hours, 'three'],
    ];
    const start = realNow();
    try {
      for (const [user, offset, texto] of turns) {
        const { backend, profile } = await signedIn(user);
        const held = (await firstValueFrom(backend.getConversacion(id)))!;
        Date.now = () => realNow() + offset;
        await backend.sendMessage(message(backend, user.uid, texto), held, profile, true);
        Date.now = realNow;
      }
    } finally {
      Date.now = realNow;
    }
    const stored = (await supplierQuery(`conversaciones/${id}/mensajes`))
      .map((m) => ({ texto: m['texto'], at: (m['fecha'] as Timestamp).toMillis() }))
      .sort((a, b) => a.at - b.at);
    expect(stored.map((m) => m.texto)).toEqual(['one', 'two', 'three']);
    for (const m of stored) {
      expect(m.at).toBeGreaterThanOrEqual(start);
      expect(m.at).toBeLessThanOrEqual(realNow());
    }
    const conversacion = await supplierGet(`conversaciones/${id}`);
    expect(conversacion).toMatchObject({
      ultimoMensaje: 'three',
      messageNotSeenByAdmin: 2,
      messageNotSeenByClient: 1,
    });
    expect((conversacion?.['fechaUltimoMensaje'] as Timestamp).toMillis()).toBe(stored[2]!.at);
  });

  it("markMessagesAsSeen resets the viewer's side only", async () => {
    const customer = await createUser();
    const id = await storedRequest(customer, { descripcion: 'Motor' });
    await storedConversation(id, customer, { messageNotSeenByAdmin: 3, messageNotSeenByClient: 5 });
    const { backend } = await signedIn(customer);
    backend.markMessagesAsSeen(id, false);
    await eventually(
      () => supplierGet(`conversaciones/${id}`),
      (c) => c?.['messageNotSeenByClient'] === 0,
    );
    expect((await supplierGet(`conversaciones/${id}`))?.['messageNotSeenByAdmin']).toBe(3);
  });

  it("getAllConversaciones lists every customer's conversations to staff, newest message first, live", async () => {
    const [ana, bea] = [await createUser(), await createUser()];
    const now = Date.now();
    const older = await storedRequest(ana);
    const newer = await storedRequest(bea);
    await storedConversation(older, ana, { fechaUltimoMensaje: Timestamp.fromMillis(now - 60_000) });
    await storedConversation(newer, bea, { fechaUltimoMensaje: Timestamp.fromMillis(now) });
    const { backend } = await signedIn(await createUser({ admin: true }));
    const deliveries: Conversacion[][] = [];
    const sub = backend.getAllConversaciones().subscribe((list) => deliveries.push(list));
    const latest = () => (deliveries.at(-1) ?? []).map((c) => c.id);
    await eventually(latest, (ids) => ids.includes(older) && ids.includes(newer));
    expect(latest().indexOf(newer)).toBeLessThan(latest().indexOf(older));
    const millis = (deliveries.at(-1) ?? []).map((c) => c.fechaUltimoMensaje?.toMillis() ?? 0);
    expect(millis).toEqual([...millis].sort((a, b) => b - a));

    // A new message moves its conversation ahead of the other.
    await supplierWrite(
      `conversaciones/${older}`,
      { fechaUltimoMensaje: Timestamp.fromMillis(now + 60_000) },
      'update',
    );
    await eventually(latest, (ids) => ids.indexOf(older) < ids.indexOf(newer));
    sub.unsubscribe();
  });
});

/** What stays on a device across a reload: the session, the copy and its writes. */
interface Kept {
  storage: ReturnType<typeof memoryStorage>;
  cache: MemoryCacheStorage;
}

const keptOnDevice = (): Kept => ({ storage: memoryStorage(), cache: new MemoryCacheStorage() });

/**
 * One device with the app's services, as the chat screen uses them: it
 * follows the conversation and sends each message with its latest copy, or
 * with the first conversation while it holds none.
 */
class Phone {
  readonly net = new NetworkSwitch();
  readonly backend: BackendService;
  readonly device;
  profile!: Usuario;
  held?: Conversacion;
  private sub?: Subscription;
  readonly sends: Promise<unknown>[] = [];

  constructor(
    readonly user: CloudUser,
    readonly kept: Kept = keptOnDevice(),
  ) {
    this.device = newDevice(kept.storage, {
      cache: kept.cache,
      fetch: this.net.fetch,
      WebSocket: this.net.WebSocket,
      retry: { minDelayMs: 20, maxDelayMs: 200, maxWriteAttempts: 1 },
    });
    const injector = createEnvironmentInjector(
      [provideDevice(this.device), BackendService],
      TestBed.inject(EnvironmentInjector),
    );
    this.backend = injector.get(BackendService);
  }

  /** Signed in (or the kept session restored), the profile read, the chat of `id` open. */
  async open(id: string, signIn = true): Promise<this> {
    if (signIn) {
      await this.device.auth.keepSessionLocally();
      await this.device.auth.signIn(this.user.email, this.user.password);
    }
    this.profile = (await supplierGet(`usuarios/${this.user.uid}`)) as unknown as Usuario;
    this.sub = this.backend
      .getConversacion(id)
      .subscribe({ next: (c) => (this.held = c), error: () => undefined });
    return this;
  }

  send(id: string, texto: string, imageURL?: string): Promise<unknown> {
    const m = message(this.backend, this.user.uid, texto);
    const conversacion = this.held ?? firstConversation(id, this.profile, m, imageURL);
    const sent = this.backend.sendMessage(m, conversacion, this.profile, true).catch(() => undefined);
    this.sends.push(sent);
    return sent;
  }

  close(): void {
    this.sub?.unsubscribe();
    this.device.connection.close();
  }
}

/**
 * The texts the cloud told a device of about one conversation, sorted: a staff
 * device of the shared test cloud also hears of other tests' customers.
 */
const toldTo = async (token: string, conversacion: string) =>
  (await announcedTo(token, conversacion)).map((n) => n.body).sort();

describe('conversation counters equal the messages they count, in every interleaving', () => {
  interface World {
    id: string;
    a: Phone;
    b: Phone;
    staff: Phone;
  }
  type Step = (w: World) => Promise<unknown>;
  /** Sent without waiting for the cloud's answer, as the chat screen does. */
  const sendFrom =
    (who: 'a' | 'b' | 'staff', texto: string, imageURL?: string): Step =>
    async (w) =>
      void w[who].send(w.id, texto, imageURL);
  const sent =
    (who: 'a' | 'b' | 'staff', texto: string): Step =>
    async (w) => {
      await w[who].send(w.id, texto);
      await eventually(
        () => supplierQuery(`conversaciones/${w.id}/mensajes`),
        (l) => l.some((m) => m['texto'] === texto),
      );
    };
  const together =
    (...steps: Step[]): Step =>
    (w) =>
      Promise.all(steps.map((s) => s(w)));
  const staffOpens: Step = async (w) => {
    w.staff.backend.markMessagesAsSeen(w.id, true);
    await eventually(
      () => supplierGet(`conversaciones/${w.id}`),
      (c) => c?.['messageNotSeenByAdmin'] === 0,
    );
  };
  const offline =
    (who: 'a' | 'b'): Step =>
    async (w) =>
      w[who].net.down();
  const online =
    (who: 'a' | 'b'): Step =>
    async (w) =>
      w[who].net.restore();

  const picture = cloudPictureUrl('first');
  const rows: {
    name: string;
    steps: Step[];
    admin: number;
    client: number;
    customerTexts: string[];
    staffTexts?: string[];
    imageURL?: string;
  }[] = [
    {
      name: 'two devices send the first message at the same moment',
      steps: [together(sendFrom('a', 'a1'), sendFrom('b', 'b1'))],
      admin: 2,
      client: 0,
      customerTexts: ['a1', 'b1'],
    },
    {
      name: 'two quick sends from one device into a request without a conversation',
      steps: [together(sendFrom('a', 'a1'), sendFrom('a', 'a2'))],
      admin: 2,
      client: 0,
      customerTexts: ['a1', 'a2'],
    },
    {
      name: 'staff open the chat between the first messages of two devices',
      steps: [sent('a', 'a1'), staffOpens, sent('b', 'b1')],
      admin: 1,
      client: 0,
      customerTexts: ['a1', 'b1'],
    },
    {
      name: 'staff answer between two customer messages',
      steps: [sent('a', 'a1'), sent('staff', 's1'), sent('b', 'b1')],
      admin: 2,
      client: 1,
      customerTexts: ['a1', 'b1'],
      staffTexts: ['s1'],
    },
    {
      name: "a device offline sends the first message, another's is stored and read meanwhile, the first replays later",
      steps: [offline('a'), sendFrom('a', 'a1'), sent('b', 'b1'), staffOpens, online('a')],
      admin: 1,
      client: 0,
      customerTexts: ['a1', 'b1'],
    },
    {
      name: 'a device offline sends twice, staff answer the other device meanwhile, the two replay later',
      steps: [
        offline('a'),
        sendFrom('a', 'a1'),
        sendFrom('a', 'a2'),
        sent('b', 'b1'),
        staffOpens,
        sent('staff', 's1'),
        online('a'),
      ],
      admin: 2,
      client: 1,
      customerTexts: ['a1', 'a2', 'b1'],
      staffTexts: ['s1'],
    },
    {
      name: "a conversation started without a picture gets the request's first photo from a device offline without a copy",
      steps: [offline('b'), sent('a', 'a1'), sendFrom('b', 'b1', picture), online('b')],
      admin: 2,
      client: 0,
      customerTexts: ['a1', 'b1'],
      imageURL: picture,
    },
  ];

  it.each(rows)(
    '$name',
    async ({ steps, admin, client, customerTexts, staffTexts = [], imageURL }) => {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
      const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      const customerToken = `cust-${stamp}`;
      const staffToken = `staff-${stamp}`;
      const customer = await createUser({ profile: { deviceToken: customerToken } });
      const staffUser = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
      await supplierWrite(`admins/${staffUser.uid}`, {
        id: staffUser.uid,
        deviceToken: staffToken,
        email: staffUser.email,
      });
      const id = await storedRequest(customer, { descripcion: 'Motor' });
      const w: World = {
        id,
        a: await new Phone(customer).open(id),
        b: await new Phone(customer).open(id),
        staff: await new Phone(staffUser).open(id),
      };
      const phones = [w.a, w.b, w.staff];
      try {
        for (const step of steps) await step(w);
        const texts = [...customerTexts, ...staffTexts].sort();
        await eventually(
          async () => (await supplierQuery(`conversaciones/${id}/mensajes`)).map((m) => m['texto']).sort(),
          (l) => JSON.stringify(l) === JSON.stringify(texts),
          10_000,
        );
        await Promise.all(phones.flatMap((p) => p.sends));
        const expected = {
          id,
          usuario: customer.uid,
          messageNotSeenByAdmin: admin,
          messageNotSeenByClient: client,
        };
        await eventually(
          () => supplierGet(`conversaciones/${id}`),
          (c) => c?.['messageNotSeenByAdmin'] === admin && c?.['messageNotSeenByClient'] === client,
          10_000,
        );
        // Each device's copy settles on the stored counters: nothing counted twice on the way.
        for (const p of phones)
          await eventually(
            () => p.held,
            (c) => c?.messageNotSeenByAdmin === admin && c?.messageNotSeenByClient === client,
            10_000,
          );
        await announcementsDone(id, texts.length);
        expect(await supplierGet(`conversaciones/${id}`)).toMatchObject(expected);
        expect((await supplierGet(`conversaciones/${id}`))?.['imageURL']).toBe(imageURL);
        expect((await supplierQuery(`conversaciones/${id}/mensajes`)).length).toBe(texts.length);
        // Each message told to the other side once, whichever device wrote it and whenever it arrived.
        expect(await toldTo(staffToken, id)).toEqual([...customerTexts].sort());
        expect(await toldTo(customerToken, id)).toEqual([...staffTexts].sort());
      } finally {
        phones.forEach((p) => p.close());
      }
    },
    30_000,
  );
});

describe('a first message written offline and the app reloaded before the signal returns', () => {
  it('reaches the cloud once with its conversation, and the cloud tells staff of it once', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
    const customer = await createUser({ profile: { nombre: 'Nora', apellidos: 'Hangar' } });
    const staffUser = await createUser({ admin: true });
    const staffToken = `staff-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    await supplierWrite(`admins/${staffUser.uid}`, {
      id: staffUser.uid,
      deviceToken: staffToken,
      email: staffUser.email,
    });
    const id = await storedRequest(customer, { descripcion: 'Motor' });

    const before = await new Phone(customer).open(id);
    before.net.down();
    void before.send(id, 'Sent from the hangar');
    // Kept on the device before the page goes.
    await LocalCopy.of(before.device.connection).flush();
    const shown = await firstValueFrom(before.backend.getMessages(id));
    expect(shown.map((m) => m.texto)).toEqual(['Sent from the hangar']);
    before.close();

    const reloaded = new Phone(customer, before.kept);
    reloaded.net.down();
    await reloaded.open(id, false);
    reloaded.net.restore();
    await eventually(
      () => supplierGet(`conversaciones/${id}`),
      (c) => c !== undefined,
      10_000,
    );
    await announcementsDone(id, 1);
    expect(await supplierGet(`conversaciones/${id}`)).toMatchObject({
      id,
      usuario: customer.uid,
      ultimoMensaje: 'Sent from the hangar',
      usuarioUltimoMensaje: 'Nora Hangar',
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
    });
    expect((await supplierQuery(`conversaciones/${id}/mensajes`)).map((m) => m['texto'])).toEqual([
      'Sent from the hangar',
    ]);
    expect(await toldTo(staffToken, id)).toEqual(['Sent from the hangar']);
    reloaded.close();
  });
});
