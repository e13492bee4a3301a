import { StoreError, type StoreErrorCode } from '../document-store';
import { randomId } from './ids';
import {
  API_PREFIX,
  type ClientMessage,
  type ServerMessage,
  type WireAccount,
  type WireQuery,
  type WireWrite,
} from './wire';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LocalCloudConfig {
  /** Address of the local cloud, e.g. http://localhost:8790; '' means the page's own origin. */
  baseUrl: string;
  /** Where the session token is kept; defaults to the page's localStorage and sessionStorage. */
  storage?: { local: StorageLike; session: StorageLike };
  /** Key of the kept session in that storage. */
  storageKey?: string;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => WebSocketLike;
  /** Back-off of reconnects and of resent writes. */
  retry?: { minDelayMs?: number; maxDelayMs?: number; maxWriteAttempts?: number };
}

/** An error the local cloud answered, with its code (`permission-denied`, `invalid-credential`, ...). */
export class LocalCloudError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocalCloudError';
  }
}

const STORE_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'internal',
];

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof LocalCloudError) {
    const code = (STORE_CODES as readonly string[]).includes(e.code) ? (e.code as StoreErrorCode) : 'internal';
    return new StoreError(code, e.message);
  }
  return new StoreError('internal', String(e));
}

/** The network failed before an answer came: worth sending again. */
class NetworkError extends Error {}

type Target = { doc: string } | { query: WireQuery };

export interface LiveHandlers {
  /** Raw wire payload: `{exists, data?}` for a document, `{docs}` for a query. */
  next(message: ServerMessage): void;
  error(error: StoreError): void;
}

/** One live read on the server, shared by every subscriber of the same target. */
interface LiveRead {
  key: string;
  target: Target;
  subscribers: Set<LiveHandlers>;
  last?: ServerMessage;
  /** Listen id of the current server listen; changes on every (re)subscription. */
  listenId?: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one link to the local cloud that the adapters share: HTTP requests with
 * the session token, writes (the single place they leave), and live reads over
 * one WebSocket (the single place results arrive).
 */
export class LocalConnection {
  private token: string | null = null;
  private socket?: WebSocketLike;
  private socketOpen = false;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private reconnectAttempts = 0;
  private readonly reads = new Map<string, LiveRead>();
  private readonly byListenId = new Map<string, LiveRead>();
  private listenCounter = 0;
  private closed = false;
  private readonly fetchImpl: typeof fetch;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly maxWriteAttempts: number;
  /** Called when the server refuses the kept session (expired or revoked). */
  onSessionRejected?: () => void;

  private static readonly shared = new Map<string, LocalConnection>();

  /** The one connection for a cloud address (and session key), shared by the adapters. */
  static for(source: LocalConnection | LocalCloudConfig): LocalConnection {
    if (source instanceof LocalConnection) return source;
    const key = `${source.baseUrl}\u0000${source.storageKey ?? ''}`;
    let connection = LocalConnection.shared.get(key);
    if (!connection || connection.closed) LocalConnection.shared.set(key, (connection = new LocalConnection(source)));
    return connection;
  }

  constructor(readonly config: LocalCloudConfig) {
    this.fetchImpl = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.minDelay = config.retry?.minDelayMs ?? 250;
    this.maxDelay = config.retry?.maxDelayMs ?? 10_000;
    this.maxWriteAttempts = config.retry?.maxWriteAttempts ?? Infinity;
  }

  get sessionToken(): string | null {
    return this.token;
  }

  /** Switches identity; live reads start again under the new one. */
  setSessionToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.socket && this.socketOpen) {
      this.sendAuth();
      for (const read of this.reads.values()) this.startListen(read);
    }
  }

  url(path: string): string {
    return `${this.config.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  // ---- HTTP ----

  /** One request; fails with LocalCloudError for an answered error and NetworkError when no answer came. */
  async request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, token = this.token): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(`${API_PREFIX}${path}`), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new NetworkError(String(e));
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      if (response.status >= 500) throw new NetworkError(`status ${response.status}`);
      throw new LocalCloudError('internal', response.status, `unreadable answer (status ${response.status})`);
    }
    if (!response.ok) {
      const err = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (response.status === 502 || response.status === 503 || response.status === 504) {
        throw new NetworkError(`status ${response.status}`);
      }
      throw new LocalCloudError(
        typeof err?.code === 'string' ? err.code : 'internal',
        response.status,
        typeof err?.message === 'string' ? err.message : `status ${response.status}`,
      );
    }
    return payload as T;
  }

  /** As `request`, sent again after network failures with back-off, up to `attempts` times. */
  async requestWithRetry<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: unknown,
    attempts: number,
    token = this.token,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request<T>(method, path, body, token);
      } catch (e) {
        if (!(e instanceof NetworkError)) throw e;
        if (attempt >= attempts || this.closed) throw new LocalCloudError('unavailable', 0, 'the local cloud cannot be reached');
        await delay(this.backoff(attempt));
      }
    }
  }

  /**
   * Sends one batch. Its write id is made here once and kept for every resend,
   * so a write whose answer was lost is applied once.
   */
  async commit(writes: WireWrite[]): Promise<void> {
    const writeId = randomId(24);
    try {
      await this.requestWithRetry('POST', '/commit', { writeId, writes }, this.maxWriteAttempts);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  // ---- live reads ----

  /** Follows a document or a query; returns the cancel function of this subscriber. */
  live(target: Target, handlers: LiveHandlers): () => void {
    const key = JSON.stringify(target);
    let read = this.reads.get(key);
    if (!read) {
      read = { key, target, subscribers: new Set() };
      this.reads.set(key, read);
      this.ensureSocket();
      if (this.socketOpen) this.startListen(read);
    } else if (read.last) {
      // A late subscriber starts from the current result.
      const last = read.last;
      queueMicrotask(() => {
        if (read!.subscribers.has(handlers)) handlers.next(last);
      });
    }
    read.subscribers.add(handlers);
    const current = read;
    return () => {
      if (!current.subscribers.delete(handlers) || current.subscribers.size > 0) return;
      this.endRead(current, true);
    };
  }

  /** Ends every live read and the socket. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.reads.clear();
    this.byListenId.clear();
    const s = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    s?.close();
  }

  private endRead(read: LiveRead, tellServer: boolean): void {
    if (this.reads.get(read.key) === read) this.reads.delete(read.key);
    if (read.listenId) {
      this.byListenId.delete(read.listenId);
      if (tellServer && this.socketOpen) this.send({ type: 'unlisten', id: read.listenId });
      read.listenId = undefined;
    }
  }

  private startListen(read: LiveRead): void {
    if (read.listenId) this.byListenId.delete(read.listenId);
    const id = `l${++this.listenCounter}`;
    read.listenId = id;
    this.byListenId.set(id, read);
    this.send('doc' in read.target ? { type: 'listen', id, doc: read.target.doc } : { type: 'listen', id, query: read.target.query });
  }

  private ensureSocket(): void {
    if (this.socket || this.closed) return;
    const Ctor = this.config.WebSocket ?? (globalThis.WebSocket as unknown as LocalCloudConfig['WebSocket']);
    if (!Ctor) throw new Error('no WebSocket implementation available');
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.wsUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpen = true;
      this.reconnectAttempts = 0;
      this.sendAuth();
      for (const read of this.reads.values()) this.startListen(read);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.socketOpen = false;
      for (const read of this.reads.values()) {
        if (read.listenId) this.byListenId.delete(read.listenId);
        read.listenId = undefined;
      }
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    if (this.reads.size === 0) return; // opened again by the next live read
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.reads.size > 0) this.ensureSocket();
    }, this.backoff(this.reconnectAttempts));
  }

  private backoff(attempt: number): number {
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(attempt - 1, 16));
    return base / 2 + Math.random() * (base / 2);
  }

  private wsUrl(): string {
    const base = this.config.baseUrl.replace(/\/+$/, '');
    const origin = base === '' ? globalThis.location.origin : base;
    return `${origin.replace(/^http/, 'ws')}${API_PREFIX}/live`;
  }

  private sendAuth(): void {
    this.send({ type: 'auth', token: this.token });
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socketOpen) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'auth') return;
    if (message.type === 'error') {
      if (message.id === undefined) {
        if (message.code === 'unauthenticated') this.onSessionRejected?.();
        return;
      }
      const read = this.byListenId.get(message.id);
      if (!read) return;
      this.endRead(read, false);
      const error = new StoreError(
        (STORE_CODES as readonly string[]).includes(message.code) ? (message.code as StoreErrorCode) : 'internal',
        message.message,
      );
      for (const s of [...read.subscribers]) s.error(error);
      read.subscribers.clear();
      return;
    }
    // Messages of an earlier listen of this read (before a re-auth) are stale.
    const read = this.byListenId.get(message.id);
    if (!read) return;
    read.last = message;
    for (const s of [...read.subscribers]) s.next(message);
  }
}

export type { WireAccount };
