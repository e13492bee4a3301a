/**
 * Devices running the app's local adapters in node, on a network that tests
 * can take away: the fetch and WebSocket of each device go through a
 * `Network`, which can fail every request, cut every socket and hold what
 * arrives on them. Used by the offline tests and the fault script.
 */
import WebSocket from 'ws';
import { MemoryCacheStorage } from '../local/cache-storage';
import { LocalConnection } from '../local/connection/local-connection';
import type { LocalCloudConfig, StorageLike } from '../local/connection/types';
import { LocalAuthProvider } from '../local/local-auth-provider';
import { LocalCopy } from '../local/device-copy/device-copy';
import { LocalDocumentStore } from '../local/local-document-store';
import { LocalFileStore } from '../local/local-file-store';

export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  has(key: string) {
    return this.items.has(key);
  }
}

type Listener = ((ev: unknown) => void) | null;

/** A `ws` socket behind the network's switch. */
class NetworkSocket {
  onopen: Listener = null;
  onclose: Listener = null;
  onerror: Listener = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private readonly real?: WebSocket;
  private closedHere = false;

  constructor(
    private readonly network: Network,
    url: string,
  ) {
    if (!network.isUp) {
      // As a browser does when the network is gone: the socket closes without opening.
      setTimeout(() => this.closeHere(), 0);
      return;
    }
    const real = new WebSocket(url);
    this.real = real;
    real.onopen = () => this.onopen?.({});
    real.onerror = () => this.onerror?.({});
    real.onclose = () => this.closeHere();
    real.onmessage = (ev) => network.arrive(this, () => this.onmessage?.({ data: ev.data }));
  }

  get readyState(): number {
    return this.closedHere ? 3 : (this.real?.readyState ?? 3);
  }

  send(data: string): void {
    if (this.network.isUp && this.real?.readyState === WebSocket.OPEN) this.real.send(data);
  }

  close(): void {
    this.real?.close();
    this.closeHere();
  }

  /** The network went away under the socket. */
  cut(): void {
    this.real?.terminate();
    this.closeHere();
  }

  private closeHere(): void {
    if (this.closedHere) return;
    this.closedHere = true;
    this.network.forget(this);
    this.onclose?.({});
  }
}

export class Network {
  private up = true;
  private holding = false;
  private held: (() => void)[] = [];
  private readonly sockets = new Set<NetworkSocket>();
  /** Called with each commit's body; return true to lose the answer after the server applied it. */
  loseAnswer?: (body: string) => boolean;
  /** While set, commit answers wait for it after the server has applied the commit: later than the live results they cause. */
  answersHeld?: Promise<void>;
  /** Requests refused because the network was down. */
  refused = 0;

  get isUp(): boolean {
    return this.up;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    if (!this.up) {
      this.refused++;
      throw new TypeError('fetch failed: network is down');
    }
    const response = await fetch(input, init);
    if (String(input).endsWith('/commit')) {
      if (this.loseAnswer?.(String(init?.body ?? '')))
        throw new TypeError('fetch failed: connection lost before the answer');
      await this.answersHeld;
    }
    return response;
  };

  readonly WebSocket = ((network: Network) =>
    class {
      constructor(url: string) {
        const socket = new NetworkSocket(network, url);
        network.sockets.add(socket);
        return socket;
      }
    })(this) as unknown as NonNullable<LocalCloudConfig['WebSocket']>;

  /** Every request fails and every socket is cut, until `restore`. */
  down(): void {
    this.up = false;
    for (const s of [...this.sockets]) s.cut();
  }

  restore(): void {
    this.up = true;
  }

  /** Messages arriving on the sockets wait until `release`: the server's answers are late. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const deliver of held) deliver();
  }

  /** @internal */
  arrive(_socket: NetworkSocket, deliver: () => void): void {
    if (this.holding) this.held.push(deliver);
    else deliver();
  }

  /** @internal */
  forget(socket: NetworkSocket): void {
    this.sockets.delete(socket);
  }
}

/** What stays on a device across reloads: its web storage and its cache. */
export interface DeviceStorage {
  web: { local: MemoryStorage; session: MemoryStorage };
  cache: MemoryCacheStorage;
}

export function newDeviceStorage(): DeviceStorage {
  return {
    web: { local: new MemoryStorage(), session: new MemoryStorage() },
    cache: new MemoryCacheStorage(),
  };
}

export interface Device {
  connection: LocalConnection;
  documents: LocalDocumentStore;
  files: LocalFileStore;
  auth: LocalAuthProvider;
  copy: LocalCopy;
  storage: DeviceStorage;
  close(): void;
}

/** The app's adapters on one device, as after loading the page; the same storage means the same device reloaded. */
export function openDevice(
  url: string,
  network: Network,
  storage: DeviceStorage = newDeviceStorage(),
  extra: Partial<LocalCloudConfig> = {},
): Device {
  const connection = new LocalConnection({
    baseUrl: url,
    storage: storage.web,
    cache: storage.cache,
    fetch: network.fetch,
    WebSocket: network.WebSocket,
    retry: { minDelayMs: 20, maxDelayMs: 200 },
    ...extra,
  });
  return {
    connection,
    documents: new LocalDocumentStore(connection),
    files: new LocalFileStore(connection),
    auth: new LocalAuthProvider(connection),
    copy: LocalCopy.of(connection),
    storage,
    close: () => connection.close(),
  };
}
