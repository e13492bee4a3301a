/**
 * A slow link in front of a server, as a phone has one: a loopback TCP proxy
 * whose every connection, HTTP and WebSocket alike, shares one uplink and one
 * downlink, each with its rate, its half of the round trip and a buffer of
 * its own. A small request sent while an upload fills the uplink waits behind
 * the upload's buffered bytes, as it does on a phone; Chromium's own network
 * throttling leaves WebSockets out and gives each request a link of its own.
 *
 * It also reads the HTTP requests going up (method, path, body size, when they
 * came in and when their last byte reached the server), so that a test or a
 * figure can count what crossed the link.
 *
 *   const link = await ThrottledLink.start('http://127.0.0.1:8790', PHONE_LINK);
 *   page.goto(`${link.url}/landing`) ... link.requests ... await link.stop();
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkConditions {
  /** Bytes a second from the device to the server. */
  upBytesPerSecond: number;
  /** Bytes a second from the server to the device. */
  downBytesPerSecond: number;
  /** Round trip, half of it each way. */
  roundTripMs: number;
  /**
   * Bytes a direction holds before it stops taking more from its senders, as
   * a phone's radio queue does (default: a quarter second of its rate, at
   * least 16 KiB).
   */
  bufferBytes?: number;
}

/** A phone's link as the bench's phone conditions have it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_LINK: LinkConditions = {
  upBytesPerSecond: (750 * 1024) / 8,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  roundTripMs: 150,
};

/** One HTTP request as it crossed the link going up. */
export interface SeenRequest {
  /** Which connection carried it, numbered from 1 in the order they were opened. */
  connection: number;
  method: string;
  /** The request target: path and query. */
  path: string;
  /** Bytes of the body as sent (chunked bodies counted without their framing). */
  bodyBytes: number;
  /** The head asks to become a WebSocket: what follows on the connection is the socket's. */
  upgrade: boolean;
  /** performance.now() when its head reached the device's end of the link. */
  startedAt: number;
  /** performance.now() when its last byte reached the server; undefined while on its way. */
  deliveredAt?: number;
}

/** Slices of a chunk, so that a large one arrives as a stream does, not all at once at the end. */
const SLICE = 4096;
const MAX_HEAD = 64 * 1024;

interface Slice {
  to: Socket;
  bytes: Buffer;
  arrives: number;
  after?: () => void;
}

type Rate = (c: LinkConditions) => number;

/** One direction of the link, shared by every connection: bytes leave in the order they came, at its rate. */
class Direction {
  /** When the last byte taken so far will have left the sending end. */
  private free = 0;
  private readonly queue: Slice[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private readonly paused = new Set<Socket>();

  constructor(
    private readonly conditions: () => LinkConditions | null,
    private readonly rate: Rate,
  ) {}

  private buffer(c: LinkConditions): number {
    return c.bufferBytes ?? Math.max(16 * 1024, this.rate(c) / 4);
  }

  /** Bytes taken but not yet sent, at this moment. */
  private held(c: LinkConditions, now: number): number {
    return (Math.max(0, this.free - now) * this.rate(c)) / 1000;
  }

  /** Carries the bytes from one socket to the other; `after` runs once their last byte has arrived. */
  send(from: Socket, to: Socket, bytes: Buffer, after?: () => void): void {
    const c = this.conditions();
    if (!c) {
      if (bytes.length > 0) to.write(bytes);
      after?.();
      return;
    }
    const now = performance.now();
    const oneWay = c.roundTripMs / 2;
    if (bytes.length === 0) {
      this.queue.push({ to, bytes, arrives: Math.max(now, this.free) + oneWay, after });
    }
    for (let i = 0; i < bytes.length; i += SLICE) {
      const slice = bytes.subarray(i, i + SLICE);
      this.free = Math.max(now, this.free) + (slice.length / this.rate(c)) * 1000;
      const last = i + SLICE >= bytes.length;
      this.queue.push({ to, bytes: slice, arrives: this.free + oneWay, after: last ? after : undefined });
    }
    // A full buffer takes no more until it has room again.
    if (this.held(c, now) > this.buffer(c) && !from.destroyed) {
      from.pause();
      this.paused.add(from);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    const next = this.queue[0]?.arrives;
    const wake = next ?? (this.paused.size > 0 ? this.free : undefined);
    if (wake === undefined) return;
    this.timer = setTimeout(() => this.tick(), Math.max(0, wake - performance.now()));
  }

  private tick(): void {
    this.timer = undefined;
    const now = performance.now();
    while (this.queue.length && this.queue[0]!.arrives <= now + 1) {
      const s = this.queue.shift()!;
      if (s.bytes.length > 0 && !s.to.destroyed) s.to.write(s.bytes);
      s.after?.();
    }
    const c = this.conditions();
    if (this.paused.size > 0 && (!c || this.held(c, now) <= this.buffer(c) / 2)) {
      for (const socket of this.paused) if (!socket.destroyed) socket.resume();
      this.paused.clear();
    }
    this.schedule();
  }

  close(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.paused.clear();
  }
}

/** Reads the requests of one connection's upward bytes as they come. */
class RequestReader {
  private head = Buffer.alloc(0);
  private state: 'head' | 'body' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'socket' | 'lost' =
    'head';
  private remaining = 0;
  private line = '';
  private offset = 0;
  private current?: SeenRequest;
  /** Requests whose last byte is at this offset of the connection's upward bytes. */
  readonly ends: { at: number; request: SeenRequest }[] = [];

  constructor(
    private readonly connection: number,
    private readonly seen: (r: SeenRequest) => void,
  ) {}

  /** The connection carries a WebSocket now. */
  get isSocket(): boolean {
    return this.state === 'socket';
  }

  feed(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      const rest = chunk.length - i;
      switch (this.state) {
        case 'socket':
        case 'lost':
          this.offset += rest;
          return;
        case 'head': {
          const joined = Buffer.concat([this.head, chunk.subarray(i)]);
          const end = joined.indexOf('\r\n\r\n');
          if (end < 0) {
            // Not HTTP as this reader knows it: counted, no longer read.
            if (joined.length > MAX_HEAD) this.state = 'lost';
            else this.head = joined;
            this.offset += rest;
            return;
          }
          const used = end + 4 - this.head.length;
          this.head = Buffer.alloc(0);
          i += used;
          this.offset += used;
          this.begin(joined.subarray(0, end).toString('latin1'));
          break;
        }
        case 'body':
        case 'chunk-data':
        case 'chunk-end': {
          const take = Math.min(this.remaining, rest);
          if (this.state !== 'chunk-end') this.current!.bodyBytes += take;
          this.remaining -= take;
          i += take;
          this.offset += take;
          if (this.remaining > 0) break;
          if (this.state === 'body') this.finish();
          else if (this.state === 'chunk-data') {
            this.state = 'chunk-end';
            this.remaining = 2;
          } else this.state = 'chunk-size';
          break;
        }
        case 'chunk-size':
        case 'trailer': {
          const nl = chunk.indexOf(0x0a, i);
          const stop = nl < 0 ? chunk.length : nl + 1;
          this.line += chunk.subarray(i, stop).toString('latin1');
          this.offset += stop - i;
          i = stop;
          if (nl < 0) break;
          const text = this.line.trim();
          this.line = '';
          if (this.state === 'trailer') {
            if (text === '') this.finish();
            break;
          }
          const size = parseInt(text.split(';')[0] ?? '', 16);
          if (Number.isNaN(size)) this.state = 'lost';
          else if (size === 0) this.state = 'trailer';
          else {
            this.state = 'chunk-data';
            this.remaining = size;
          }
          break;
        }
      }
    }
  }

  private begin(head: string): void {
    const [requestLine = '', ...lines] = head.split('\r\n');
    const [method = '', path = ''] = requestLine.split(' ');
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const upgrade = /websocket/i.test(headers.get('upgrade') ?? '');
    this.current = {
      connection: this.connection,
      method,
      path,
      bodyBytes: 0,
      upgrade,
      startedAt: performance.now(),
    };
    this.seen(this.current);
    const length = Number(headers.get('content-length') ?? 0);
    if (upgrade) {
      this.finish();
      this.state = 'socket';
    } else if (/chunked/i.test(headers.get('transfer-encoding') ?? '')) {
      this.state = 'chunk-size';
    } else if (length > 0) {
      this.state = 'body';
      this.remaining = length;
    } else {
      this.finish();
    }
  }

  private finish(): void {
    if (this.current) this.ends.push({ at: this.offset, request: this.current });
    this.current = undefined;
    this.state = 'head';
  }
}

export class ThrottledLink {
  /** Every HTTP request seen going up, in the order their heads came. */
  readonly requests: SeenRequest[] = [];
  /** Bytes carried so far each way, and those of WebSocket connections among them. */
  readonly bytes = { up: 0, down: 0, socketUp: 0, socketDown: 0 };
  private readonly open = new Set<Socket>();
  private readonly up = new Direction(
    () => this.conditions,
    (c) => c.upBytesPerSecond,
  );
  private readonly down = new Direction(
    () => this.conditions,
    (c) => c.downBytesPerSecond,
  );

  private constructor(
    private readonly server: Server,
    /** The link's address, to open pages at or send requests to: http://localhost:<port>. */
    readonly url: string,
    /** What the link is like now; null carries bytes at once. A change applies to the bytes that come next. */
    public conditions: LinkConditions | null,
  ) {}

  /** A link to `target` (http://host:port) on a free loopback port. */
  static async start(target: string, conditions: LinkConditions | null): Promise<ThrottledLink> {
    const { hostname, port } = new URL(target);
    const server = createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('the link has no port');
    const link = new ThrottledLink(server, `http://localhost:${address.port}`, conditions);
    let connections = 0;
    server.on('connection', (device) => link.carry(device, hostname, Number(port), ++connections));
    return link;
  }

  /** The HTTP requests whose target starts with `prefix`, in order. */
  requestsTo(prefix: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  private carry(device: Socket, host: string, port: number, n: number): void {
    const server = connect({ port, host, allowHalfOpen: true });
    this.open.add(device);
    this.open.add(server);
    const reader = new RequestReader(n, (r) => this.requests.push(r));
    let delivered = 0;
    const ended = new Set<Socket>();
    const fail = () => {
      device.destroy();
      server.destroy();
    };
    const closed = (socket: Socket, other: Socket) => {
      this.open.delete(socket);
      // Gone without an end of its own: the other side goes too.
      if (!ended.has(socket)) other.destroy();
    };
    device.on('error', fail).on('close', () => closed(device, server));
    server.on('error', fail).on('close', () => closed(server, device));
    // An end goes across after the bytes before it.
    device.on('end', () => {
      ended.add(device);
      this.up.send(device, server, Buffer.alloc(0), () => server.end());
    });
    server.on('end', () => {
      ended.add(server);
      this.down.send(server, device, Buffer.alloc(0), () => device.end());
    });
    device.on('data', (chunk: Buffer) => {
      const wasSocket = reader.isSocket;
      reader.feed(chunk);
      this.bytes.up += chunk.length;
      if (wasSocket) this.bytes.socketUp += chunk.length;
      this.up.send(device, server, chunk, () => {
        delivered += chunk.length;
        const now = performance.now();
        while (reader.ends.length && reader.ends[0]!.at <= delivered)
          reader.ends.shift()!.request.deliveredAt = now;
      });
    });
    server.on('data', (chunk: Buffer) => {
      this.bytes.down += chunk.length;
      if (reader.isSocket) this.bytes.socketDown += chunk.length;
      this.down.send(server, device, chunk);
    });
  }

  async stop(): Promise<void> {
    this.up.close();
    this.down.close();
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
