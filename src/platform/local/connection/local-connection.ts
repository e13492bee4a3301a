import { backoffDelay } from '../../backoff';
import { LiveReads } from './live-reads';
import { Reachability } from './reachability';
import { CloudRequests, type Method, type RequestOptions } from './requests';
import { SessionState } from './session';
import { LiveSocket, type SocketLink } from './socket';
import { SyncEchoes } from './syncs';
import type { LiveHandlers, LocalCloudConfig, Session, Target } from './types';

/**
 * The one link to the local cloud that the adapters share: HTTP requests with
 * the session token, live reads over one WebSocket (the single place results
 * arrive), and what it knows of the cloud's reachability.
 */
export class LocalConnection {
  private readonly session = new SessionState();
  private readonly reachability: Reachability;
  private readonly http: CloudRequests;
  private readonly socket: LiveSocket;
  private readonly reads: LiveReads;
  private readonly syncs: SyncEchoes;
  /** Ids of listens and echoes on the socket. */
  private idCounter = 0;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly minDelay: number;
  private readonly maxDelay: number;
  readonly maxWriteAttempts: number;
  readonly stalledAfterMs: number | undefined;
  /** Called when the server refuses the kept session (expired or revoked). */
  onSessionRejected?: () => void;

  private static readonly shared = new Map<string, LocalConnection>();

  /** The one connection for a cloud address (and session key), shared by the adapters. */
  static for(source: LocalConnection | LocalCloudConfig): LocalConnection {
    if (source instanceof LocalConnection) return source;
    const key = `${source.baseUrl}\u0000${source.storageKey ?? ''}`;
    let connection = LocalConnection.shared.get(key);
    if (!connection || connection.closed)
      LocalConnection.shared.set(key, (connection = new LocalConnection(source)));
    return connection;
  }

  constructor(readonly config: LocalCloudConfig) {
    this.minDelay = config.retry?.minDelayMs ?? 250;
    this.maxDelay = config.retry?.maxDelayMs ?? 10_000;
    this.maxWriteAttempts = config.retry?.maxWriteAttempts ?? Infinity;
    this.stalledAfterMs = config.retry?.stalledAfterMs;
    const nextId = () => ++this.idCounter;
    this.http = new CloudRequests(config, {
      token: () => this.session.token,
      reachable: (reachable) => this.reachability.mark(reachable),
      isOffline: () => this.isOffline(),
      isClosed: () => this.closed,
      backoff: (attempt) => this.backoff(attempt),
    });
    this.socket = new LiveSocket(config, this.socketLink());
    this.reads = new LiveReads({
      send: (message) => this.socket.send(message),
      isOpen: () => this.socket.isOpen,
      opened: () => this.socket.ensure(),
      emptied: () => this.syncs.release(),
      nextId,
    });
    this.syncs = new SyncEchoes({ send: (message) => this.socket.send(message), nextId });
    this.reachability = new Reachability(() => this.retryNow());
  }

  get sessionToken(): string | null {
    return this.session.token;
  }

  get currentSession(): Session | null {
    return this.session.current;
  }

  /** Resolves once the identity to act under is known (a kept session restored, or none). */
  whenSessionKnown(): Promise<void> {
    return this.session.whenKnown();
  }

  /** Identity is unknown until `restored` settles: a kept session may come back. */
  awaitSession(restored: Promise<unknown>): void {
    this.session.awaitRestore(restored);
  }

  /** Switches identity; live reads start again under the new one. */
  setSession(session: Session | null): void {
    if (!this.session.set(session)) return;
    if (this.socket.isOpen) {
      this.socket.authenticate(this.session.token);
      this.reads.listenAll();
    }
  }

  onSessionChange(listener: (session: Session | null) => void): () => void {
    return this.session.onChange(listener);
  }

  /** False once the cloud failed to answer, or the device says it is offline, until it answers again. */
  isOffline(): boolean {
    return this.reachability.isOffline();
  }

  /** Told on every change between reachable and not. */
  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    return this.reachability.onChange(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  url(path: string): string {
    return this.http.url(path);
  }

  /** Delay before attempt `attempt + 1`, with jitter so that many clients do not come back at once. */
  backoff(attempt: number): number {
    return backoffDelay(attempt, this.minDelay, this.maxDelay);
  }

  /** One request; fails with LocalCloudError for an answered error and NetworkError when no answer came in time. */
  request<T>(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.http.request<T>(method, path, body, options);
  }

  /** An operation only the server can do: fails fast with `unavailable` while the cloud cannot be reached. */
  serverCall<T>(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.http.serverCall<T>(method, path, body, options);
  }

  /** Follows a document or a query; returns the cancel function of this subscriber. */
  live(target: Target, handlers: LiveHandlers): () => void {
    return this.reads.subscribe(target, handlers);
  }

  /**
   * Resolves once every message the server sent on the live socket before it
   * learnt of this call has been handled: after a write was acknowledged over
   * HTTP, the live results that include it have then arrived too. With no
   * live reads there is nothing to wait for.
   */
  sync(): Promise<void> {
    if (this.reads.size === 0 || this.closed) return Promise.resolve();
    return this.syncs.wait(this.socket.isLive);
  }

  /** Ends every live read and the socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reachability.close();
    this.reads.clear();
    this.syncs.release();
    this.socket.close();
    for (const listener of [...this.closeListeners]) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What the socket's events do: listen under the session, tell reachability, hand on the results. */
  private socketLink(): SocketLink {
    return {
      wanted: () => this.reads.size > 0,
      isClosed: () => this.closed,
      backoff: (attempt) => this.backoff(attempt),
      opened: () => {
        this.socket.authenticate(this.session.token);
        this.reads.listenAll();
      },
      accepted: () => {
        this.reachability.mark(true);
        this.syncs.send();
      },
      refused: () => {
        this.syncs.send();
        this.onSessionRejected?.();
      },
      received: (message) => {
        if (!this.syncs.receive(message)) this.reads.receive(message);
      },
      dropped: () => {
        this.reads.forgetListens();
        this.syncs.requeue();
        this.reachability.mark(false);
      },
    };
  }

  /** The device says it is back online: try the socket at once instead of waiting out the back-off. */
  private retryNow(): void {
    if (this.closed) return;
    this.socket.retryNow();
    // Lets the write queue try at once; the next failure says otherwise.
    this.reachability.mark(true);
  }
}
