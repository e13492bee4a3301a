import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { inject as provided } from 'vitest';
import { SupplierClient } from '../../local-cloud/supplier/client';
import {
  conversationFields,
  profileFields,
  quoteFields,
  quoteMark,
  requestFields,
  uniqueId,
} from '../../local-cloud/test-support/fixtures';
import { AuthProvider } from '../platform/auth-provider';
import { Backend } from '../platform/backend-types';
import { DocumentStore } from '../platform/document-store';
import { FileStore } from '../platform/file-store';
import { LocalCloudConfig, createLocalBackend } from '../platform/local/local-backend';

/** Storage that lives as long as one test's client, so clients never share a session. */
export function memoryStorage() {
  const make = () => {
    const items = new Map<string, string>();
    return {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
  };
  return { local: make(), session: make() };
}

// The jsdom environment's WebSocket mixes two realms' events and fails on open;
// the `ws` package, loaded at run time rather than bundled, is a plain one.
const nodeRequire = process.getBuiltinModule('module').createRequire(`${process.cwd()}/`);
const NodeWebSocket = nodeRequire('ws') as NonNullable<LocalCloudConfig['WebSocket']>;

/**
 * The cloud of the few tests that must know every document of a collection
 * (staff's unread conversations, staff's first page of requests): each such
 * collection is written there by one test file only, whose tests run one
 * after the other, so it holds only what they wrote.
 */
export function quietCloud(): { url: string; supplier: SupplierClient } {
  return {
    url: provided('quietCloudUrl'),
    supplier: (quietClient ??= new SupplierClient(provided('quietCloudUrl'), provided('quietSupplierKey'))),
  };
}

let quietClient: SupplierClient | undefined;

/** A fresh client of the test cloud, as one device would hold it; `extra` for its cache or network. */
export function newDevice(
  storage = memoryStorage(),
  extra: Partial<LocalCloudConfig> = {},
): ReturnType<typeof createLocalBackend> {
  return createLocalBackend({
    baseUrl: provided('cloudUrl'),
    storage,
    WebSocket: NodeWebSocket,
    retry: { maxWriteAttempts: 1 },
    ...extra,
  });
}

/** A device's network, which a test can take away: requests fail and sockets are cut until `restore`. */
export class NetworkSwitch {
  private up = true;
  private readonly sockets = new Set<{ terminate(): void }>();

  readonly fetch: typeof fetch = (input, init) =>
    this.up ? fetch(input, init) : Promise.reject(new TypeError('fetch failed: offline'));

  readonly WebSocket: NonNullable<LocalCloudConfig['WebSocket']> = ((network: NetworkSwitch) =>
    class extends NodeWebSocket {
      constructor(url: string) {
        // Offline, a socket fails to open, as in a browser.
        super(network.up ? url : 'ws://127.0.0.1:9');
        network.sockets.add(this as unknown as { terminate(): void });
      }
    })(this);

  down(): void {
    this.up = false;
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
  }

  /** Back, and the page hears it as a browser does when the network returns. */
  restore(): void {
    this.up = true;
    globalThis.dispatchEvent?.(new Event('online'));
  }
}

/** A device's cloud clients. */
export function provideDevice(device: Backend = newDevice()): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DocumentStore, useValue: device.documents },
    { provide: FileStore, useValue: device.files },
    { provide: AuthProvider, useValue: device.auth },
  ]);
}

let client: SupplierClient | undefined;

/** The supplier's API of the test cloud, past the client rules. */
export function supplier(): SupplierClient {
  return (client ??= new SupplierClient(provided('cloudUrl'), provided('supplierKey')));
}

let counter = 0;

export interface CloudUser {
  uid: string;
  email: string;
  password: string;
}

/** An account made by the supplier's systems, with a profile unless `profile` is false. */
export async function createUser(
  options: { admin?: boolean; profile?: Record<string, unknown> | false } = {},
  on: SupplierClient = supplier(),
): Promise<CloudUser> {
  // Test files run side by side: the random part keeps their addresses apart.
  const email = `u${Date.now().toString(36)}${++counter}-${Math.random().toString(36).slice(2, 10)}@trovell.test`;
  const password = `secret-${counter}-pw`;
  const account = await on.createAccount(email, password);
  if (options.profile !== false) {
    await supplierWrite(
      `usuarios/${account.uid}`,
      profileFields(account.uid, email, {
        nombre: 'Ana',
        apellidos: 'Prueba Local',
        admin: options.admin ?? false,
        ...options.profile,
      }),
      'replace',
      on,
    );
  }
  return { uid: account.uid, email, password };
}

/** Writes past the client rules, as the supplier's systems do. */
export async function supplierWrite(
  path: string,
  data: Record<string, unknown>,
  kind: 'replace' | 'update' = 'replace',
  on: SupplierClient = supplier(),
) {
  await on.commit([{ kind, path, data }]);
}

/** Stores a file as the supplier's systems do (an order's documents); its download address. */
export async function supplierUpload(path: string, dataUrl: string, contentType: string): Promise<string> {
  return (await supplier().upload(path, dataUrl, contentType)).url;
}

/**
 * A download URL of the test cloud's files route, shaped as its uploads give
 * them (no object behind it): what a picture field may name.
 */
export function cloudPictureUrl(name: string): string {
  const token = name
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .padEnd(43, 'x')
    .slice(0, 43);
  return `${provided('cloudUrl')}/lc/v1/files/download/${token}`;
}

/** Reads a stored document past the rules. */
export async function supplierGet(path: string): Promise<Record<string, unknown> | undefined> {
  return (await supplier().get(path)).data;
}

/** Resolves when the predicate holds, polling briefly. */
export async function eventually<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until)
      throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Every document of a collection past the rules, by ascending id. */
export async function supplierQuery(collection: string): Promise<Record<string, unknown>[]> {
  return (await supplier().query(collection)).docs.map((d) => d.data);
}

/** The notifications the test cloud sent to a device, oldest first: its title and body. */
export async function announcedTo(
  token: string,
  conversacion?: string,
): Promise<{ title: string; body: string }[]> {
  // A staff device of the shared test cloud hears of every customer's message: `conversacion` keeps one chat's.
  return (await supplier().pushesTo(token))
    .filter((p) => conversacion === undefined || p.data['conversacion'] === conversacion)
    .map((p) => ({ title: p.title, body: p.body }));
}

/**
 * Resolves once the cloud has announced each of the conversation's `count`
 * messages (or decided not to): from then on no device hears of them again.
 */
export async function announcementsDone(conversacion: string, count: number, timeoutMs = 10_000) {
  return eventually(
    () => supplierQuery(`conversaciones/${conversacion}/avisos`),
    (records) => records.length === count && records.every((r) => r['estado'] !== 'enviando'),
    timeoutMs,
  );
}

/** A request of the owner as the editor's first save leaves it, with fields over the defaults; its id. */
export async function storedRequest(
  owner: CloudUser,
  fields: Record<string, unknown> = {},
  on: SupplierClient = supplier(),
): Promise<string> {
  const id = uniqueId('r');
  await supplierWrite(
    `solicitudes/${id}`,
    requestFields({ uid: owner.uid }, { id, aeropuerto: '', tipoEquipamiento: '', ...fields }),
    'replace',
    on,
  );
  return id;
}

/**
 * A quote published for a stored request, as `quote put` leaves it: the quote
 * and the request's mark of it; the quote's fields.
 */
export async function storedQuote(
  owner: Pick<CloudUser, 'uid'>,
  solicitud: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown> & { id: string }> {
  const quote = quoteFields(solicitud, { uid: owner.uid }, fields);
  await supplier().commit([
    { kind: 'replace', path: `solicitudes/${solicitud}/cotizaciones/${quote.id}`, data: quote },
    { kind: 'update', path: `solicitudes/${solicitud}`, data: { cotizacion: quoteMark(quote) } },
  ]);
  return quote;
}

/**
 * The conversation of a stored request, with fields over the defaults (no
 * unread messages); a field given as undefined is left out.
 */
export async function storedConversation(
  id: string,
  owner: CloudUser,
  fields: Record<string, unknown> = {},
  on: SupplierClient = supplier(),
) {
  const data = conversationFields(id, owner, { ultimoMensaje: 'x', usuarioUltimoMensaje: 'A', ...fields });
  await supplierWrite(
    `conversaciones/${id}`,
    Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)),
    'replace',
    on,
  );
}
