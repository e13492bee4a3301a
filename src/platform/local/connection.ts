import { StoreError, type StoreErrorCode } from '../document-store';
import type { CacheStorage } from './cache-storage';
import {
  API_PREFIX,
  type ClientMessage,
  type QueryChanges,
  type QueryResult,
  type ServerMessage,
  type WireAccount,
  type WireQuery,
} from './wire';
import { type BodyProgress, xhrAvailable, xhrFetch } from './xhr-fetch';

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
  /** Where the copy of documents read and the writes not yet sent are kept; IndexedDB when the platform has it. */
  cache?: CacheStorage;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => WebSocketLike;
  /**
   * Back-off of reconnects and of resent writes. `maxWriteAttempts`: after that
   * many failed sends a write's promise rejects with `unavailable`; the write
   * itself stays queued and is sent when the cloud is back (tests that must not hang).
   */
  retry?: { minDelayMs?: number; maxDelayMs?: number; maxWriteAttempts?: number };
  /** How long one request may take before it counts as lost (default 15 s; uploads 4 times that). */
  requestTimeoutMs?: number;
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

/** The network failed, or took too long, before an answer came: worth sending again. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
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

export function storeCode(code: string): StoreErrorCode {
  return (STORE_CODES as readonly string[]).includes(code) ? (code as StoreErrorCode) : 'internal';
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof LocalCloudError) return new StoreError(storeCode(e.code), e.message);
  if (e instanceof NetworkError) return new StoreError('unavailable', 'the local cloud cannot be reached');
  return new StoreError('internal', String(e));
}

export const UNREACHABLE = 'the local cloud cannot be reached';

export type Target = { doc: string } | { query: WireQuery };

export interface LiveHandlers {
  /**
   * Raw wire payload: `{exists, data?}` for a document, `{docs}` for a query;
   * a read's first query result may be preceded by its first documents, marked `partial`.
   */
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
  /** A result arriving in pieces: the documents so far. */
  pieces?: QueryResult;
}

export interface Session {
  token: string;
  uid: string;
}

/** A request body sent as it is, with its own media type, instead of as JSON. */
export class RawBody {
  constructor(
    readonly bytes: Blob,
    readonly contentType: string,
  ) {}
}

export interface RequestOptions {
  token?: string | null;
  timeoutMs?: number;
  /** Told how far a raw body's upload is where the platform says (a browser, with no `fetch` given). */
  onUploadProgress?: BodyProgress;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a socket may take to open before it is given up and tried again. */
const OPEN_TIMEOUT_MS = 10_000;
/** Attempts of an operation that needs the server, while it is thought reachable. */
const SERVER_ATTEMPTS = 2;

interface BrowserEvents {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  navigator?: { onLine?: boolean };
}

/**
 * The one link to the local cloud that the adapters share: HTTP requests with
 * the session token, live reads over one WebSocket (the single place results
 * arrive), and what it knows of the cloud's reachability.
 */
export class LocalConnection {
  private session: Session | null = null;
  private sessionKnown: Promise<void> = Promise.resolve();
  private socket?: WebSocketLike;
  private socketOpen = false;
  /** The server answered this socket's auth: its listens are live. */
  private socketLive = false;
  private openTimer?: ReturnType<typeof setTimeout>;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private reconnectAttempts = 0;
  private readonly reads = new Map<string, LiveRead>();
  private readonly byListenId = new Map<string, LiveRead>();
  private listenCounter = 0;
  /** Auth messages sent on this socket and not answered yet. */
  private authsUnanswered = 0;
  private closed = false;
  /** Undefined until something was tried; false after a failure with no success since. */
  private reachable: boolean | undefined;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  private readonly sessionListeners = new Set<(session: Session | null) => void>();
  private readonly closeListeners = new Set<() => void>();
  /** Sync waiters not yet sent on a live socket, and those sent, by echo id. */
  private syncUnsent: (() => void)[] = [];
  private readonly syncSent = new Map<string, (() => void)[]>();
  private readonly fetchImpl: typeof fetch;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  readonly maxWriteAttempts: number;
  private readonly timeoutMs: number;
  private readonly browser: BrowserEvents;
  private readonly onBrowserOnline = () => this.retryNow();
  private readonly onBrowserOffline = () => this.markReachable(false);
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
    this.timeoutMs = config.requestTimeoutMs ?? 15_000;
    this.browser = globalThis as BrowserEvents;
    this.browser.addEventListener?.('online', this.onBrowserOnline);
    this.browser.addEventListener?.('offline', this.onBrowserOffline);
  }

  get sessionToken(): string | null {
    return this.session?.token ?? null;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  /** Resolves once the identity to act under is known (a kept session restored, or none). */
  whenSessionKnown(): Promise<void> {
    return this.sessionKnown;
  }

  /** Identity is unknown until `restored` settles: a kept session may come back. */
  awaitSession(restored: Promise<unknown>): void {
    this.sessionKnown = restored.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Switches identity; live reads start again under the new one. */
  setSession(session: Session | null): void {
    if (session?.token === this.session?.token && session?.uid === this.session?.uid) return;
    this.session = session ? { token: session.token, uid: session.uid } : null;
    for (const listener of [...this.sessionListeners]) listener(this.session);
    if (this.socket && this.socketOpen) {
      this.socketLive = false;
      this.sendAuth();
      for (const read of this.reads.values()) this.startListen(read);
    }
  }

  onSessionChange(listener: (session: Session | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** False once the cloud failed to answer, or the device says it is offline, until it answers again. */
  isOffline(): boolean {
    return this.browser.navigator?.onLine === false || this.reachable === false;
  }

  /** Told on every change between reachable and not. */
  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  url(path: string): string {
    return `${this.config.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  /** Delay before attempt `attempt + 1`, with jitter so that many clients do not come back at once. */
  backoff(attempt: number): number {
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(attempt - 1, 16));
    return base / 2 + Math.random() * (base / 2);
  }

  // ---- HTTP ----

  /** One request; fails with LocalCloudError for an answered error and NetworkError when no answer came in time. */
  async request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const token = options.token === undefined ? this.sessionToken : options.token;
    const headers: Record<string, string> = {};
    const raw = body instanceof RawBody ? body : undefined;
    if (body !== undefined) headers['content-type'] = raw?.contentType ?? 'application/json';
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    let payload: unknown;
    try {
      // fetch cannot tell how far a body has gone; XMLHttpRequest can.
      const send =
        raw && options.onUploadProgress && !this.config.fetch && xhrAvailable() ? xhrFetch(options.onUploadProgress) : this.fetchImpl;
      response = await send(this.url(`${API_PREFIX}${path}`), {
        method,
        headers,
        body: body === undefined ? undefined : (raw?.bytes ?? JSON.stringify(body)),
        signal: abort.signal,
      });
      try {
        payload = await response.json();
      } catch {
        if (abort.signal.aborted) throw new Error('timed out');
        payload = undefined;
      }
    } catch (e) {
      this.markReachable(false);
      throw new NetworkError(abort.signal.aborted ? `no answer within ${timeoutMs} ms` : String(e));
    } finally {
      clearTimeout(timer);
    }
    // A proxy in front that cannot reach the cloud answers 502-504 itself.
    if (response.status === 502 || response.status === 503 || response.status === 504) {
      this.markReachable(false);
      throw new NetworkError(`status ${response.status}`);
    }
    this.markReachable(true);
    if (payload === undefined) {
      if (response.status >= 500) throw new LocalCloudError('internal', response.status, `status ${response.status}`);
      throw new LocalCloudError('internal', response.status, `unreadable answer (status ${response.status})`);
    }
    if (!response.ok) {
      const err = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new LocalCloudError(
        typeof err?.code === 'string' ? err.code : 'internal',
        response.status,
        typeof err?.message === 'string' ? err.message : `status ${response.status}`,
      );
    }
    return payload as T;
  }

  /**
   * An operation that only the server can do (sign-in, uploads, ...): it fails
   * fast with `unavailable` while the cloud cannot be reached instead of
   * waiting for it, so that the screen can say so. Retried once after a lost
   * answer when the cloud was thought reachable; callers send only requests
   * that do no harm when applied twice.
   */
  async serverCall<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const attempts = this.isOffline() ? 1 : SERVER_ATTEMPTS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request<T>(method, path, body, options);
      } catch (e) {
        if (!(e instanceof NetworkError)) throw e;
        if (attempt >= attempts || this.closed || this.isOffline()) throw new LocalCloudError('unavailable', 0, UNREACHABLE);
        await delay(this.backoff(attempt));
      }
    }
  }

  private markReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }

  /** The device says it is back online: try the socket at once instead of waiting out the back-off. */
  private retryNow(): void {
    if (this.closed) return;
    this.reconnectAttempts = 0;
    if (!this.socket && this.reads.size > 0) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.ensureSocket();
    }
    // Lets the write queue try at once; the next failure says otherwise.
    this.markReachable(true);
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

  /**
   * Resolves once every message the server sent on the live socket before it
   * learnt of this call has been handled: after a write was acknowledged over
   * HTTP, the live results that include it have then arrived too. The server
   * answers the messages of one socket in order, and a listen it refuses at
   * once is the cheapest echo. With no live reads there is nothing to wait for.
   */
  sync(): Promise<void> {
    if (this.reads.size === 0 || this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.syncUnsent.push(resolve);
      if (this.socketLive) this.sendSyncs();
    });
  }

  /** Ends every live read and the socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.openTimer);
    this.browser.removeEventListener?.('online', this.onBrowserOnline);
    this.browser.removeEventListener?.('offline', this.onBrowserOffline);
    this.reads.clear();
    this.byListenId.clear();
    this.releaseSyncs();
    const s = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    this.socketLive = false;
    s?.close();
    for (const listener of [...this.closeListeners]) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private releaseSyncs(): void {
    const waiting = [...this.syncUnsent, ...[...this.syncSent.values()].flat()];
    this.syncUnsent = [];
    this.syncSent.clear();
    for (const resolve of waiting) resolve();
  }

  private sendSyncs(): void {
    if (this.syncUnsent.length === 0) return;
    const id = `sync-${++this.listenCounter}`;
    this.syncSent.set(id, this.syncUnsent);
    this.syncUnsent = [];
    this.send({ type: 'listen', id, doc: `__sync__/${id}` });
  }

  private endRead(read: LiveRead, tellServer: boolean): void {
    if (this.reads.get(read.key) === read) this.reads.delete(read.key);
    if (read.listenId) {
      this.byListenId.delete(read.listenId);
      if (tellServer && this.socketOpen) this.send({ type: 'unlisten', id: read.listenId });
      read.listenId = undefined;
    }
    if (this.reads.size === 0) this.releaseSyncs();
  }

  private startListen(read: LiveRead): void {
    if (read.listenId) this.byListenId.delete(read.listenId);
    const id = `l${++this.listenCounter}`;
    read.listenId = id;
    read.pieces = undefined;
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
      this.markReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A connect that hangs (a network that drops packets) is given up and tried again.
    this.openTimer = setTimeout(() => {
      if (this.socket === socket && !this.socketOpen) this.dropSocket(socket);
    }, OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.openTimer);
      this.socketOpen = true;
      this.authsUnanswered = 0;
      this.sendAuth();
      for (const read of this.reads.values()) this.startListen(read);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropSocket(socket);
    };
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  private dropSocket(socket: WebSocketLike): void {
    clearTimeout(this.openTimer);
    this.socket = undefined;
    this.socketOpen = false;
    this.socketLive = false;
    try {
      socket.close();
    } catch {
      // already closing
    }
    for (const read of this.reads.values()) {
      if (read.listenId) this.byListenId.delete(read.listenId);
      read.listenId = undefined;
    }
    // Echoes asked on this socket are asked again on the next one.
    for (const waiting of this.syncSent.values()) this.syncUnsent.push(...waiting);
    this.syncSent.clear();
    this.markReachable(false);
    this.scheduleReconnect();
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

  private wsUrl(): string {
    const base = this.config.baseUrl.replace(/\/+$/, '');
    const origin = base === '' ? globalThis.location.origin : base;
    return `${origin.replace(/^http/, 'ws')}${API_PREFIX}/live`;
  }

  private sendAuth(): void {
    this.authsUnanswered++;
    this.send({ type: 'auth', token: this.sessionToken });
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
    if (message.type === 'auth') {
      if (this.authsUnanswered > 0) this.authsUnanswered--;
      // Only an answer proves the cloud is there: a proxy may accept a socket and close it.
      this.socketLive = true;
      this.reconnectAttempts = 0;
      this.markReachable(true);
      this.sendSyncs();
      return;
    }
    if (message.id !== undefined && message.id.startsWith('sync-')) {
      const waiting = this.syncSent.get(message.id);
      this.syncSent.delete(message.id);
      if (message.type !== 'error') this.send({ type: 'unlisten', id: message.id });
      for (const resolve of waiting ?? []) resolve();
      return;
    }
    if (message.type === 'error') {
      if (message.id === undefined) {
        // Refusing an auth message answers it; the end of the socket's session does not.
        const answer = !message.ended && (message.code === 'unauthenticated' || message.code === 'resource-exhausted');
        // About an identity the socket has left since: a newer auth message is still on its way.
        const stale = this.authsUnanswered > (answer ? 1 : 0);
        if (answer && this.authsUnanswered > 0) this.authsUnanswered--;
        if (stale) return;
        if (message.code === 'unauthenticated') {
          // The socket goes on as nobody: its listens are as good as answered.
          this.socketLive = true;
          this.sendSyncs();
          this.onSessionRejected?.();
        }
        return;
      }
      const read = this.byListenId.get(message.id);
      if (!read) return;
      this.endRead(read, false);
      const error = new StoreError(storeCode(message.code), message.message);
      for (const s of [...read.subscribers]) s.error(error);
      read.subscribers.clear();
      return;
    }
    // Messages of an earlier listen of this read (before a re-auth) are stale.
    const read = this.byListenId.get(message.id);
    if (!read) return;
    if (message.type === 'query' && message.more) {
      read.pieces = message.docs.slice();
      // A read showing a whole result keeps it until the new one is in; a first one draws its first rows now.
      if (!read.last) {
        const prefix: ServerMessage = { type: 'query', id: message.id, docs: message.docs, partial: true };
        for (const s of [...read.subscribers]) s.next(prefix);
      }
      return;
    }
    if (message.type === 'queryMore') {
      const pieces = read.pieces;
      if (!pieces) {
        console.warn('local cloud: the rest of a result this client has not begun');
        return;
      }
      for (const d of message.docs) pieces.push(d);
      if (message.more) return;
      read.pieces = undefined;
      message = { type: 'query', id: message.id, docs: pieces };
    }
    if (message.type === 'queryChanges') {
      const whole = applyChanges(read.last, message.changes);
      if (!whole) {
        console.warn('local cloud: changes to a result this client does not hold');
        return;
      }
      message = { type: 'query', id: message.id, docs: whole };
    }
    read.last = message;
    for (const s of [...read.subscribers]) s.next(message);
  }
}

/** The whole result after `changes`, or undefined when they do not fit the result held. */
export function applyChanges(last: ServerMessage | undefined, changes: QueryChanges): QueryResult | undefined {
  if (last?.type !== 'query' || !Array.isArray(changes?.removed) || !Array.isArray(changes.added)) return undefined;
  const gone = new Set(changes.removed);
  const kept = last.docs.filter((d) => !gone.has(d.id));
  const size = kept.length + changes.added.length;
  const out: QueryResult = [];
  let next = 0;
  for (const a of changes.added) {
    if (!Number.isInteger(a.index) || a.index < out.length || a.index >= size) return undefined;
    while (out.length < a.index) {
      if (next >= kept.length) return undefined;
      out.push(kept[next++]);
    }
    out.push({ id: a.id, data: a.data });
  }
  while (next < kept.length) out.push(kept[next++]);
  return out;
}

export type { WireAccount };
