import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../platform/auth-provider';
import { Device } from '../../platform/device';
import { LazyAuthProvider, LazyDocumentStore, LazyFileStore } from '../../platform/lazy-backend';
import { LocalCloudConfig } from '../../platform/local/local-backend';
import { Timestamp } from '../../protocol/timestamp';
import {
  CloudUser,
  createUser,
  eventually,
  memoryStorage,
  newDevice,
  provideDevice,
  supplier,
} from '../../testing/cloud';
import { FakeDevice } from '../../testing/fakes';
import { configureScreen, createScreen, texts } from '../../testing/render';
import { PedidosPage } from '../pedidos/pedidos.page';
import { SolicitudesPage } from './solicitudes.page';

const COUNT = 130;

const nodeRequire = process.getBuiltinModule('module').createRequire(`${process.cwd()}/`);
const NodeWebSocket = nodeRequire('ws') as new (url: string) => object;

/**
 * A device whose socket holds back the rest of a result sent in pieces, and
 * everything after it, until `release`: the screen has the first rows only.
 */
function slowRest() {
  const held: (() => void)[] = [];
  let holding = true;
  class Socket extends NodeWebSocket {
    set onmessage(handler: ((ev: { data: unknown }) => void) | null) {
      const pass = (ev: { data: unknown }) => {
        if (holding && (held.length > 0 || String(ev.data).startsWith('{"type":"queryMore"')))
          held.push(() => handler!(ev));
        else handler!(ev);
      };
      (
        Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, 'onmessage')!.set as (h: unknown) => void
      ).call(this, handler && pass);
    }
  }
  return {
    WebSocket: Socket as unknown as NonNullable<LocalCloudConfig['WebSocket']>,
    release() {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}

async function supplierCommit(docs: { path: string; data: Record<string, unknown> }[]): Promise<void> {
  await supplier().commit(docs.map((d) => ({ kind: 'replace', ...d })));
}

const pad = (i: number) => String(i).padStart(4, '0');

interface ListCase {
  name: string;
  page: Type<SolicitudesPage | PedidosPage>;
  /** Stores `COUNT` entries of the customer, newest first by their number. */
  store(owner: CloudUser): Promise<void>;
  all(page: never): { length: number } | undefined;
  shown(page: never): { key: string }[];
  /** The key the search finds, of an entry far past the first rows. */
  far: string;
  /** The drawn rows' key texts. */
  drawn: string;
}

const cases: ListCase[] = [
  {
    name: 'requests',
    page: SolicitudesPage,
    store: (owner) =>
      supplierCommit(
        Array.from({ length: COUNT }, (_, i) => ({
          path: `solicitudes/fr${owner.uid.slice(0, 6)}${pad(i)}`,
          data: {
            id: `fr${owner.uid.slice(0, 6)}${pad(i)}`,
            usuario: owner.uid,
            datosUsuario: {},
            aeropuerto: '',
            tipoEquipamiento: '',
            numeroSerie: `SN-${pad(i)}`,
            numeroParte: '',
            descripcion: `pump ${i}`,
            estado: 'E',
            fecha: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - i * 60_000),
          },
        })),
      ),
    all: (page: SolicitudesPage) => page.todasSolicitudes(),
    shown: (page: SolicitudesPage) => page.solicitudes().map((s) => ({ key: s.numeroSerie })),
    far: 'SN-0120',
    drawn: 'ion-item.row h2',
  },
  {
    name: 'orders',
    page: PedidosPage,
    store: (owner) =>
      supplierCommit(
        Array.from({ length: COUNT }, (_, i) => ({
          path: `pedidos/PV-${pad(i)}-${owner.uid.slice(0, 6)}`,
          data: {
            pedidoID: `PV-${pad(i)}-${owner.uid.slice(0, 6)}`,
            quorvaID: owner.uid,
            importePedidoSinIVA: 10,
            agenteTransporte: 'DHL',
            fechaPrevistaEntrega: `2026-${pad(9999 - i)}`,
            // Newest delivery first: the first entries have the latest dates.
            fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - i * 86_400_000),
          },
        })),
      ),
    all: (page: PedidosPage) => page.todosPedidos(),
    shown: (page: PedidosPage) => page.pedidos().map((p) => ({ key: p.pedidoID.slice(0, 7) })),
    far: 'PV-0120',
    drawn: '.row .numero',
  },
];

const expectedKeys = (c: ListCase, n: number) =>
  Array.from({ length: n }, (_, i) => (c.name === 'requests' ? `SN-${pad(i)}` : `PV-${pad(i)}`));

describe('long lists on a slow network', () => {
  it.each(cases)(
    '$name: the first rows draw in order before the rest is in; the search waits for the whole list',
    async (c) => {
      const owner = await createUser();
      await c.store(owner);
      const socket = slowRest();
      const device = newDevice(memoryStorage(), { WebSocket: socket.WebSocket });
      // Behind the stand-ins the root wiring gives the screens while the clients load.
      const loaded = Promise.resolve(device);
      const wired = {
        ...device,
        documents: new LazyDocumentStore(loaded),
        files: new LazyFileStore(loaded),
        auth: new LazyAuthProvider(loaded),
      };
      await configureScreen([
        { provide: Device, useValue: new FakeDevice(['desktop']) },
        provideDevice(wired),
      ]);
      await TestBed.inject(AuthProvider).signIn(owner.email, owner.password);
      const fixture = await createScreen(c.page, { settle: false });
      const page = fixture.componentInstance as unknown as {
        completa(): boolean;
        filterList(value: string): void;
      };
      await eventually(
        () => c.all(page as never)?.length,
        (n) => n !== undefined,
      );
      await fixture.whenStable();
      const first = c.shown(page as never).map((r) => r.key);
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(COUNT);
      expect(first).toEqual(expectedKeys(c, first.length));
      expect(page.completa()).toBe(false);
      const drawn = texts(fixture, c.drawn).map((t) => t.slice(0, 7));
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn).toEqual(expectedKeys(c, drawn.length));
      const bar = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar')!;
      expect(bar.disabled).toBe(true);

      socket.release();
      await eventually(
        () => c.all(page as never)?.length,
        (n) => n === COUNT,
      );
      expect(c.shown(page as never).map((r) => r.key)).toEqual(expectedKeys(c, COUNT));
      expect(page.completa()).toBe(true);
      await fixture.whenStable();
      expect(bar.disabled).toBe(false);
      page.filterList(c.far.toLowerCase());
      await eventually(
        () => c.shown(page as never).map((r) => r.key),
        (keys) => keys.length === 1,
      );
      expect(c.shown(page as never).map((r) => r.key)).toEqual([c.far]);
    },
  );
});
