import { API_PREFIX, type ClientMessage, type ServerMessage } from '../../../protocol/wire';
import type { LocalCloudConfig, WebSocketLike } from './types';

/** How long a socket may take to open before it is given up and tried again. */
const OPEN_TIMEOUT_MS = 10_000;

/** What the socket tells the connection around it. */
export interface SocketLink {
  /** Whether a live read still wants the socket; without one it is opened again by the next. */
  wanted(): boolean;
  isClosed(): boolean;
  backoff(attempt: number): number;
  /** Open: authenticate and listen. */
  opened(): void;
  /** The server answered the socket's auth: its listens are live. */
  accepted(): void;
  /** The server refused the socket's session: it goes on as nobody. */
  refused(): void;
  /** Any other message from the server. */
  received(message: ServerMessage): void;
  /** The socket is gone, or could not be made: its listens and echoes went with it. */
  dropped(): void;
}

/**
 * The one WebSocket to the local cloud: opened when a live read wants it,
 * opened again with back-off when it drops, and its auth handshake.
 */
export class LiveSocket {
  private socket?: WebSocketLike;
  private socketOpen = false;
  /** The server answered this socket's auth: its listens are live. */
  private socketLive = false;
  private openTimer?: ReturnType<typeof setTimeout>;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private reconnectAttempts = 0;
  /** Auth messages sent on this socket and not answered yet. */
  private authsUnanswered = 0;

  constructor(
    private readonly config: LocalCloudConfig,
    private readonly link: SocketLink,
  ) {}

  get isOpen(): boolean {
    return this.socket !== undefined && this.socketOpen;
  }

  get isLive(): boolean {
    return this.socketLive;
  }

  /** Opens the socket unless it is there (or on its way). */
  ensure(): void {
    if (this.socket || this.link.isClosed()) return;
    const Ctor = this.config.WebSocket ?? (globalThis.WebSocket as unknown as LocalCloudConfig['WebSocket']);
    if (!Ctor) throw new Error('no WebSocket implementation available');
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.wsUrl());
    } catch {
      this.link.dropped();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A connect that hangs (a network that drops packets) is given up and tried again.
    this.openTimer = setTimeout(() => {
      if (this.socket === socket && !this.socketOpen) this.drop(socket);
    }, OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.openTimer);
      this.socketOpen = true;
      this.authsUnanswered = 0;
      this.link.opened();
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.drop(socket);
    };
    socket.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  /** Sends the session's token; the listens wait for the answer. */
  authenticate(token: string | null): void {
    this.socketLive = false;
    this.authsUnanswered++;
    this.send({ type: 'auth', token });
  }

  send(message: ClientMessage): void {
    if (this.socket && this.socketOpen) this.socket.send(JSON.stringify(message));
  }

  /** The device says it is back online: try at once instead of waiting out the back-off. */
  retryNow(): void {
    this.reconnectAttempts = 0;
    if (!this.socket && this.link.wanted()) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.ensure();
    }
  }

  close(): void {
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.openTimer);
    const s = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    this.socketLive = false;
    s?.close();
  }

  private drop(socket: WebSocketLike): void {
    clearTimeout(this.openTimer);
    this.socket = undefined;
    this.socketOpen = false;
    this.socketLive = false;
    try {
      socket.close();
    } catch {
      // already closing
    }
    this.link.dropped();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.link.isClosed() || this.reconnectTimer !== undefined) return;
    if (!this.link.wanted()) return; // opened again by the next live read
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.link.wanted()) this.ensure();
    }, this.link.backoff(this.reconnectAttempts));
  }

  private wsUrl(): string {
    const base = this.config.baseUrl.replace(/\/+$/, '');
    const origin = base === '' ? globalThis.location.origin : base;
    return `${origin.replace(/^http/, 'ws')}${API_PREFIX}/live`;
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
      this.link.accepted();
      return;
    }
    if (message.type === 'error' && message.id === undefined) {
      // Refusing an auth message answers it; the end of the socket's session does not.
      const answer =
        !message.ended && (message.code === 'unauthenticated' || message.code === 'resource-exhausted');
      // About an identity the socket has left since: a newer auth message is still on its way.
      const stale = this.authsUnanswered > (answer ? 1 : 0);
      if (answer && this.authsUnanswered > 0) this.authsUnanswered--;
      if (stale) return;
      if (message.code === 'unauthenticated') {
        // The socket goes on as nobody: its listens are as good as answered.
        this.socketLive = true;
        this.link.refused();
      }
      return;
    }
    this.link.received(message);
  }
}
