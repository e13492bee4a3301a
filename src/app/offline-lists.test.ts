import { Component, signal, type Provider, type Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { firstValueFrom, filter } from 'rxjs';
import { AuthProvider } from '../platform/auth-provider';
import { Device } from '../platform/device';
import { DocumentStore } from '../platform/document-store';
import { TextCatalog } from '../platform/text-catalog';
import { Timestamp } from '../protocol/timestamp';
import { SignedInUser } from '../services/auth/signed-in-user';
import { BackendService } from '../services/backend/backend.service';
import {
  CloudUser,
  NetworkSwitch,
  createUser,
  memoryStorage,
  newDevice,
  provideDevice,
  storedConversation,
  storedRequest,
  supplierWrite,
} from '../testing/cloud';
import { shows } from '../testing/dom';
import { FakeDevice } from '../testing/fakes';
import { configureScreen, createScreen, render } from '../testing/render';
import { ChatPage } from './chat/chat.page';
import { ChatsPage } from './chats/chats.page';
import { PedidosPage } from './pedidos/pedidos.page';
import { OfflineIndicatorComponent } from './shared/offline-indicator.component';
import { OfflineStateComponent } from './shared/offline-state.component';
import { SolicitudesPage } from './solicitudes/solicitudes.page';

@Component({
  template: `@if (id(); as id) {
    <app-chat [solicitud]="id" [conversacionID]="id" />
  }`,
  imports: [ChatPage],
})
class ChatHostComponent {
  readonly id = signal<string | undefined>(undefined);
}

/** What a screen shows: its offline state's texts, its empty picture, its rows' texts. */
interface Shown {
  offline: string[];
  empty: boolean;
  rows: string[];
}

interface Screen {
  name: string;
  staff: boolean;
  /** What the cloud holds for the user: the text a row of it shows, and the id of a chat. */
  stored(user: CloudUser): Promise<{ row: string; id?: string }>;
  component: Type<unknown>;
  providers?: Provider[];
  /** What opens the screen on its subject, beyond creating it (the chat's request). */
  start?(fixture: ComponentFixture<unknown>, id?: string): void;
  empty: string;
  rows: string;
}

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

const SCREENS: Screen[] = [
  {
    name: 'the request list',
    staff: false,
    stored: async (customer) => {
      const serial = `OFF-${unique()}`;
      await storedRequest(customer, { numeroSerie: serial });
      return { row: serial };
    },
    component: SolicitudesPage,
    providers: [{ provide: Device, useValue: new FakeDevice(['desktop']) }],
    empty: '.empty-state',
    rows: 'ion-list.solicitudes ion-item h2',
  },
  {
    name: 'the order list',
    staff: false,
    stored: async (customer) => {
      const id = `P-OFF-${unique()}`;
      await supplierWrite(`pedidos/${id}`, {
        pedidoID: id,
        quorvaID: customer.uid,
        agenteTransporte: 'Schenker',
        fechaPrevistaEntrega: '01/02/2026',
        fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 1, 1)),
      });
      return { row: id };
    },
    component: PedidosPage,
    empty: '.empty-state',
    rows: 'ion-list.pedidos .numero',
  },
  {
    name: "staff's chat list",
    staff: true,
    stored: async () => {
      const owner = await createUser();
      const id = await storedRequest(owner);
      const text = `Last ${unique()}`;
      await storedConversation(id, owner, {
        ultimoMensaje: text,
        fechaUltimoMensaje: Timestamp.now(),
        messageNotSeenByAdmin: 1,
      });
      return { row: text };
    },
    component: ChatsPage,
    empty: '.empty-state',
    rows: 'ion-list.chats ion-item .last-message',
  },
  {
    name: 'a chat',
    staff: false,
    stored: async (customer) => {
      const id = await storedRequest(customer);
      const text = `From staff ${unique()}`;
      await storedConversation(id, customer, { ultimoMensaje: text });
      const m = `m${unique()}`;
      await supplierWrite(`conversaciones/${id}/mensajes/${m}`, {
        id: m,
        usuario: 'staff',
        texto: text,
        fecha: Timestamp.now(),
      });
      return { row: text, id };
    },
    component: ChatHostComponent,
    start: (fixture, id) => (fixture.componentInstance as ChatHostComponent).id.set(id),
    empty: '.empty-state',
    rows: 'app-chat .bubble',
  },
];

/**
 * The screen, made on a device whose network the test holds once it is signed in, its profile read
 * and the network gone. `online`: what the device reads before the network goes.
 */
async function offlineScreen(screen: Screen, lang = 'en', online?: () => Promise<unknown>) {
  const user = await createUser({ admin: screen.staff });
  const stored = await screen.stored(user);
  const net = new NetworkSwitch();
  await configureScreen([
    provideDevice(newDevice(memoryStorage(), { fetch: net.fetch, WebSocket: net.WebSocket })),
    ...(screen.providers ?? []),
  ]);
  const catalog = TestBed.inject(TextCatalog);
  catalog.use(lang);
  await catalog.get('OFFLINE.CANNOT-LOAD');
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  await TestBed.inject(SignedInUser).currentProfile();
  await online?.();
  net.down();
  await firstValueFrom(TestBed.inject(DocumentStore).offline$().pipe(filter(Boolean)));
  const fixture = await createScreen(screen.component, { settle: false });
  const root = fixture.nativeElement as HTMLElement;
  const shown = (): Shown => ({
    offline: [...root.querySelectorAll('app-offline-state p')].map((p) => p.textContent?.trim() ?? ''),
    empty: root.querySelector(screen.empty) !== null,
    rows: [...root.querySelectorAll(screen.rows)].map((r) => r.textContent?.trim() ?? ''),
  });
  return { fixture, net, stored, shown, root };
}

const CANNOT_LOAD = [
  'Cannot load now',
  'The server cannot be reached. This will load once the connection is back.',
];

describe('a list or chat the cloud never gave this device, without the cloud', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s says it cannot load now, not that there is nothing, until the cloud is back',
    async (_name, screen) => {
      const { fixture, net, stored, shown } = await offlineScreen(screen);
      screen.start?.(fixture, stored.id);
      expect(await shows(fixture, shown, (s) => s.offline.length > 0)).toEqual({
        offline: CANNOT_LOAD,
        empty: false,
        rows: [],
      });

      net.restore();
      const back = await shows(fixture, shown, (s) => s.rows.includes(stored.row));
      expect(back.offline).toEqual([]);
      expect(back.empty).toBe(false);
    },
  );

  it.each([
    ['en', CANNOT_LOAD],
    [
      'es',
      [
        'No se puede cargar ahora',
        'No se puede contactar con el servidor. Se cargará cuando vuelva la conexión.',
      ],
    ],
    [
      'fr',
      [
        'Chargement impossible pour le moment',
        'Le serveur est injoignable. Le contenu se chargera dès le retour de la connexion.',
      ],
    ],
    [
      'it',
      [
        'Impossibile caricare ora',
        'Il server non è raggiungibile. Il contenuto verrà caricato al ritorno della connessione.',
      ],
    ],
  ])('%s: says so in the language of the device', async (lang, texts) => {
    const { fixture, shown } = await offlineScreen(SCREENS[1]!, lang);
    expect((await shows(fixture, shown, (s) => s.offline.length > 0)).offline).toEqual(texts);
  });

  it("staff's chat list shows the conversations the device holds from the Chats tab's unread mark, saying the full list cannot load now", async () => {
    const chats = SCREENS[2]!;
    // The shell's unread mark reads the conversations with unread messages while online.
    const unread = () =>
      firstValueFrom(
        TestBed.inject(BackendService)
          .getConversacionesSinLeer()
          .pipe(filter((n) => n > 0)),
      );
    const { fixture, net, stored, shown } = await offlineScreen(chats, 'en', unread);
    const held = await shows(fixture, shown, (s) => s.offline.length > 0);
    expect(held.offline).toEqual([
      'Only the conversations on this device are shown: the full list cannot be loaded now.',
    ]);
    expect(held.rows).toContain(stored.row);

    net.restore();
    const back = await shows(fixture, shown, (s) => s.offline.length === 0);
    expect(back.rows).toContain(stored.row);
  });

  it('a chat written in offline shows the message with a line that the earlier ones cannot be loaded, and them once the cloud is back', async () => {
    const chat = SCREENS[3]!;
    const { fixture, net, stored, shown, root } = await offlineScreen(chat);
    chat.start?.(fixture, stored.id);
    await shows(fixture, shown, (s) => s.offline.length > 0);
    const page = fixture.debugElement.query(By.directive(ChatPage)).componentInstance as ChatPage;
    page.newMensaje.set('Written offline');
    // Settles once the cloud has it.
    void page.sendMessage();
    const marks = () => [...root.querySelectorAll('app-chat .send-state span')].map((s) => s.textContent);
    expect(await shows(fixture, shown, (s) => s.rows.includes('Written offline'))).toEqual({
      offline: ['Earlier messages cannot be loaded now.'],
      empty: false,
      rows: ['Written offline'],
    });
    expect(marks()).toEqual(['Waiting to be sent']);

    net.restore();
    expect(await shows(fixture, shown, (s) => s.rows.length === 2 && s.offline.length === 0)).toEqual({
      offline: [],
      empty: false,
      rows: [stored.row, 'Written offline'],
    });
  });
});

describe('the lines above what the device holds, in the four languages', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [
      'en',
      'Earlier messages cannot be loaded now.',
      'Only the conversations on this device are shown: the full list cannot be loaded now.',
    ],
    [
      'es',
      'Los mensajes anteriores no se pueden cargar ahora.',
      'Solo se muestran las conversaciones que hay en este dispositivo: la lista completa no se puede cargar ahora.',
    ],
    [
      'fr',
      'Les messages précédents ne peuvent pas être chargés pour le moment.',
      'Seules les conversations présentes sur cet appareil sont affichées : la liste complète ne peut pas être chargée pour le moment.',
    ],
    [
      'it',
      'I messaggi precedenti non possono essere caricati ora.',
      "Sono mostrate solo le conversazioni presenti su questo dispositivo: l'elenco completo non può essere caricato ora.",
    ],
  ])('%s', async (lang, messages, rows) => {
    const fixture = await render(OfflineStateComponent);
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('OFFLINE.PARTIAL-LIST');
    const root = fixture.nativeElement as HTMLElement;
    const line = () => root.querySelector('.note')?.textContent?.trim();
    fixture.componentRef.setInput('holds', 'messages');
    expect(await shows(fixture, line, (t) => t === messages)).toBe(messages);
    fixture.componentRef.setInput('holds', 'rows');
    expect(await shows(fixture, line, (t) => t === rows)).toBe(rows);
  });
});

describe('the offline indicator', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['en', 'Offline'],
    ['es', 'Sin conexión'],
    ['fr', 'Hors ligne'],
    ['it', 'Offline'],
  ])('%s: shows "%s" while the cloud is out of reach, and nothing once it answers', async (lang, text) => {
    const user = await createUser();
    const net = new NetworkSwitch();
    const fixture = await render(OfflineIndicatorComponent, [
      provideDevice(newDevice(memoryStorage(), { fetch: net.fetch, WebSocket: net.WebSocket })),
    ]);
    const catalog = TestBed.inject(TextCatalog);
    catalog.use(lang);
    await catalog.get('OFFLINE.INDICATOR');
    await TestBed.inject(AuthProvider).signIn(user.email, user.password);
    await TestBed.inject(SignedInUser).currentProfile();
    const root = fixture.nativeElement as HTMLElement;
    const shown = () => root.textContent?.trim() ?? '';
    expect(await shows(fixture, shown, () => true)).toBe('');
    // A live status region throughout, so that it is heard when it comes.
    expect(root.getAttribute('role')).toBe('status');

    net.down();
    expect(await shows(fixture, shown, (t) => t !== '')).toBe(text);
    net.restore();
    expect(await shows(fixture, shown, (t) => t === '')).toBe('');
  });
});
