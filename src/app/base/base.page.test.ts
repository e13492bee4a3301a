import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom, filter } from 'rxjs';
import { Device } from '../../platform/device';
import { TextCatalog } from '../../platform/text-catalog';
import { PushRegistrar } from '../../platform/push-registrar';
import { AuthService } from '../../services/auth/auth.service';
import { Backend } from '../../platform/backend-types';
import { DocumentStore } from '../../platform/document-store';
import { NotificationService } from '../../services/notification/notification.service';
import { ScreenLinks } from '../navigation/screen-links';
import {
  CloudUser,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  quietCloud,
  storedConversation,
  supplierGet,
  supplierWrite,
} from '../../testing/cloud';
import { uniqueId } from '../../../local-cloud/test-support/fixtures';
import { FakeDevice, FakePushRegistrar } from '../../testing/fakes';
import { render, texts } from '../../testing/render';
import { BasePage } from './base.page';

async function shell(
  modes: string[] = ['desktop'],
  push = new FakePushRegistrar(),
  options: { settle?: boolean; device?: Backend } = {},
) {
  const fixture = await render(
    BasePage,
    [
      { provide: Device, useValue: new FakeDevice(modes) },
      { provide: PushRegistrar, useValue: push },
      ...(options.device ? [provideDevice(options.device)] : []),
    ],
    { settle: options.settle },
  );
  return { fixture, auth: TestBed.inject(AuthService), push };
}

const tabs = (fixture: Awaited<ReturnType<typeof shell>>['fixture']) => texts(fixture, 'ion-tab-button');

async function profileArrived(auth: AuthService) {
  await firstValueFrom(auth.authUser.pipe(filter((r) => r.kind === 'profile')));
}

describe('BasePage tabs', () => {
  it('shows the administrator set before the first profile arrives', async () => {
    // A kept session: the shell opens before the cloud has confirmed it.
    const user = await createUser();
    const storage = memoryStorage();
    await newDevice(storage).auth.signIn(user.email, user.password);
    const { fixture, auth } = await shell(['desktop'], new FakePushRegistrar(), {
      settle: false,
      device: newDevice(storage),
    });
    expect(tabs(fixture)).toEqual(['Requests', 'Chats', 'Settings']);
    await profileArrived(auth);
    await eventually(
      async () => (await fixture.whenStable(), tabs(fixture)),
      (t) => t.length === 4,
    );
    expect(tabs(fixture)).toEqual(['Requests', 'Orders', 'Contact', 'Settings']);
  });

  it.each([
    ['a customer', { admin: false }, ['Requests', 'Orders', 'Contact', 'Settings']],
    ['an administrator', { admin: true }, ['Requests', 'Chats', 'Settings']],
  ])('follows the profile of %s', async (_who, profile, expected) => {
    const { fixture, auth } = await shell();
    const user = await createUser({ admin: profile.admin });
    await auth.singIn(user.email, user.password);
    await profileArrived(auth);
    await fixture.whenStable();
    expect(tabs(fixture)).toEqual(expected);
  });

  it('gives a profile without the admin field the customer tabs, and follows role changes and sign-out', async () => {
    const { fixture, auth } = await shell();
    const user = await createUser();
    await supplierWrite(`usuarios/${user.uid}`, { admin: true }, 'update');
    await auth.singIn(user.email, user.password);
    await profileArrived(auth);
    await eventually(
      async () => (await fixture.whenStable(), tabs(fixture)),
      (t) => t.includes('Chats'),
    );

    await supplierWrite(`usuarios/${user.uid}`, { admin: false }, 'update');
    await eventually(
      async () => (await fixture.whenStable(), tabs(fixture)),
      (t) => t.includes('Orders'),
    );

    await auth.singOut();
    await eventually(
      async () => (await fixture.whenStable(), tabs(fixture)),
      (t) => t.length === 4,
    );
    expect(tabs(fixture)).toEqual(['Requests', 'Orders', 'Contact', 'Settings']);
  });
});

describe('BasePage push registration', () => {
  it.each([
    ['desktop', ['desktop'], true, []],
    ['mobileweb', ['mobileweb', 'mobile'], true, []],
    [
      'app, granted',
      ['hybrid', 'android'],
      true,
      [
        'requestPermission',
        'on:registration',
        'on:registrationError',
        'on:received',
        'on:tapped',
        'register',
      ],
    ],
    [
      'app, refused',
      ['hybrid', 'ios'],
      false,
      ['requestPermission', 'on:registration', 'on:registrationError', 'on:received', 'on:tapped'],
    ],
  ])('%s', async (_name, modes, grant, calls) => {
    const push = new FakePushRegistrar(grant);
    await shell(modes, push);
    // Resumes after the shell's own handling of the answer: a register() it makes has begun.
    await push.answered;
    expect(push.calls).toEqual(calls);
  });

  it('stores a customer token in the profile, with the language the app shows', async () => {
    const { auth, push } = await shell(['hybrid'], new FakePushRegistrar());
    TestBed.inject(TextCatalog).use('es');
    const user = await createUser();
    await auth.singIn(user.email, user.password);
    await profileArrived(auth);
    push.emitToken('customer-token-1');
    const stored = await eventually(
      () => supplierGet(`usuarios/${user.uid}`),
      (p) => p?.['deviceToken'] === 'customer-token-1',
    );
    expect(stored?.['idioma']).toBe('es');
    expect(await supplierGet(`admins/${user.uid}`)).toBeUndefined();
  });

  it('creates an administrator entry once, then changes only its token and language even after an e-mail change', async () => {
    const { auth, push } = await shell(['hybrid'], new FakePushRegistrar());
    const user = await createUser({ admin: true });
    await auth.singIn(user.email, user.password);
    await profileArrived(auth);
    push.emitToken('admin-token-1');
    const created = await eventually(
      () => supplierGet(`admins/${user.uid}`),
      (a) => a !== undefined,
    );
    expect(created).toEqual({ id: user.uid, deviceToken: 'admin-token-1', email: user.email, idioma: 'en' });

    await supplierWrite(`usuarios/${user.uid}`, { email: 'changed@trovell.test' }, 'update');
    await eventually(
      () => firstValueFrom(auth.authUser),
      (r) => r.kind === 'profile' && r.usuario.email === 'changed@trovell.test',
    );
    TestBed.inject(TextCatalog).use('fr');
    push.emitToken('admin-token-2');
    const updated = await eventually(
      () => supplierGet(`admins/${user.uid}`),
      (a) => a?.['deviceToken'] === 'admin-token-2',
    );
    expect(updated).toEqual({ id: user.uid, deviceToken: 'admin-token-2', email: user.email, idioma: 'fr' });
    const profile = await supplierGet(`usuarios/${user.uid}`);
    expect(profile?.['deviceToken']).toBe('');
  });

  it('stores nothing without a profile', async () => {
    const { auth, push } = await shell(['hybrid'], new FakePushRegistrar());
    const user = await createUser({ profile: false });
    await auth.singIn(user.email, user.password);
    await firstValueFrom(auth.authUser.pipe(filter((r) => r.kind === 'empty')));
    const registered = vi.spyOn(TestBed.inject(NotificationService), 'registerDevice');
    push.emitToken('orphan-token');
    // The token handled, and every write it may have started answered by the cloud.
    await registered.mock.results[0]?.value;
    expect(registered).toHaveBeenCalledWith('orphan-token');
    await TestBed.inject(DocumentStore).whenWritesSent();
    expect(await supplierGet(`usuarios/${user.uid}`)).toBeUndefined();
    expect(await supplierGet(`admins/${user.uid}`)).toBeUndefined();
  });
});

describe('BasePage, a tapped notification', () => {
  it.each([
    ['a chat message', { conversacion: 'req-77' }, '/base/solicitudes/req-77/chat'],
    ['a request', { solicitud: 'req-78' }, '/base/solicitudes/req-78/chat'],
    ['an order', { pedido: 'PV-2026-0117' }, '/base/pedidos/PV-2026-0117'],
    ['nothing it knows', { title: 'Hola' }, undefined],
  ])('naming %s opens its address', async (_what, data, address) => {
    const { push } = await shell(['hybrid'], new FakePushRegistrar());
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(false);
    const opened = vi.spyOn(TestBed.inject(ScreenLinks), 'openFromNotification');
    push.emitTap({ actionId: 'tap', notification: { data } });
    await opened.mock.results[0]?.value;
    expect(opened).toHaveBeenCalledTimes(1);
    if (address) expect(navigate).toHaveBeenCalledWith(address);
    else expect(navigate).not.toHaveBeenCalled();
  });
});

describe('BasePage, the unread mark on the Chats tab', () => {
  // Counted over every conversation of a cloud: on one that only these tests write to.
  const quiet = quietCloud();
  const device = () => newDevice(memoryStorage(), { baseUrl: quiet.url });
  const mark = (fixture: Awaited<ReturnType<typeof shell>>['fixture']) => {
    const badge = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-tab-button[tab="chats"] ion-badge.sin-leer',
    );
    return badge ? { text: badge.textContent?.trim(), label: badge.getAttribute('aria-label') } : undefined;
  };
  const markOnceItIs = (fixture: Awaited<ReturnType<typeof shell>>['fixture'], text: string) =>
    eventually(
      async () => (await fixture.whenStable(), mark(fixture)),
      (m) => m?.text === text,
    );
  const unread = async (owner: CloudUser, counts: number[]) => {
    const ids: string[] = [];
    for (const count of counts) {
      const id = uniqueId('c');
      await storedConversation(id, owner, { messageNotSeenByAdmin: count }, quiet.supplier);
      ids.push(id);
    }
    return ids;
  };
  /** As if staff had opened every conversation but `keep`. */
  const readAllBut = async (keep: string[] = []) => {
    const all = await quiet.supplier.query('conversaciones');
    const writes = all.docs
      .map((d) => d.data['id'] as string)
      .filter((id) => !keep.includes(id))
      .map((id) => ({
        kind: 'update' as const,
        path: `conversaciones/${id}`,
        data: { messageNotSeenByAdmin: 0 },
      }));
    if (writes.length) await quiet.supplier.commit(writes);
  };

  it('counts the conversations staff have not read, to "9+", and never shows to a customer', async () => {
    await readAllBut();
    const customer = await createUser({}, quiet.supplier);
    const staff = await createUser({ admin: true }, quiet.supplier);
    const { fixture, auth } = await shell(['desktop'], new FakePushRegistrar(), { device: device() });
    await auth.singIn(staff.email, staff.password);
    await profileArrived(auth);
    await fixture.whenStable();
    expect(mark(fixture)).toBeUndefined();

    const [first] = await unread(customer, [1, 3, 0, 2]);
    expect(await markOnceItIs(fixture, '3')).toEqual({
      text: '3',
      label: '3 conversations with unread messages',
    });
    // Staff open one: it no longer counts.
    await supplierWrite(`conversaciones/${first}`, { messageNotSeenByAdmin: 0 }, 'update', quiet.supplier);
    await markOnceItIs(fixture, '2');
    await unread(customer, [1, 1, 1, 1, 1, 1, 1, 1]);
    expect(await markOnceItIs(fixture, '9+')).toEqual({
      text: '9+',
      label: 'More than 9 conversations with unread messages',
    });
    await readAllBut();
    await eventually(
      async () => (await fixture.whenStable(), mark(fixture)),
      (m) => m === undefined,
    );

    // A customer of the same cloud: no Chats tab, no mark.
    await unread(customer, [1]);
    await auth.singOut();
    await auth.singIn(customer.email, customer.password);
    await profileArrived(auth);
    await eventually(
      async () => (await fixture.whenStable(), tabs(fixture)),
      (t) => t.includes('Orders'),
    );
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-badge.sin-leer')).toBeNull();
  });

  it.each([
    {
      lang: 'en',
      one: '1 conversation with unread messages',
      more: 'More than 9 conversations with unread messages',
    },
    {
      lang: 'es',
      one: '1 conversación con mensajes sin leer',
      more: 'Más de 9 conversaciones con mensajes sin leer',
    },
    {
      lang: 'fr',
      one: '1 conversation avec des messages non lus',
      more: 'Plus de 9 conversations avec des messages non lus',
    },
    {
      lang: 'it',
      one: '1 conversazione con messaggi non letti',
      more: 'Più di 9 conversazioni con messaggi non letti',
    },
  ])('$lang: says what the mark counts', async ({ lang, one, more }) => {
    await readAllBut();
    const customer = await createUser({}, quiet.supplier);
    const staff = await createUser({ admin: true }, quiet.supplier);
    const { fixture, auth } = await shell(['desktop'], new FakePushRegistrar(), { device: device() });
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('BASE-PAGE.UNREAD-CHATS');
    await auth.singIn(staff.email, staff.password);
    await profileArrived(auth);
    const [kept] = await unread(customer, [2, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect((await markOnceItIs(fixture, '9+'))?.label).toBe(more);
    await readAllBut([kept!]);
    expect((await markOnceItIs(fixture, '1'))?.label).toBe(one);
  });
});
