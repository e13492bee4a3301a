import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../src/protocol/wire';
import { callerGroup, isLoopback } from '../throttle';

/** How long, how slowly and how many times over one caller may hold the cloud's connections. */
export interface SlowSenderLimits {
  /** A request other than an upload arrives whole, headers and body, within this of its first byte (default 30 s). */
  requestMs?: number;
  /** An upload's rate is judged over this much of its latest arrival (default 30 s)... */
  uploadWindowMs?: number;
  /** ...and it is cut when it averaged less than this (default 2 kB/s, which a phone's uplink always beats). */
  uploadFloorBytesPerS?: number;
  /** Connections one caller (an IPv4 address, an IPv6 /64) may hold open at once (default 200). */
  connectionsPerCaller?: number;
  /** Also hold callers on this machine to `connectionsPerCaller` (default false: tests and the dev server's proxy). */
  limitLoopback?: boolean;
}

export const DEFAULT_REQUEST_MS = 30_000;
export const DEFAULT_UPLOAD_WINDOW_MS = 30_000;
export const DEFAULT_UPLOAD_FLOOR_BYTES_PER_S = 2000;
export const DEFAULT_CONNECTIONS_PER_CALLER = 200;

/** Routes whose bodies are files, up to 28 MiB: held to a rate, not to the request deadline. */
const UPLOADS = [`${API_PREFIX}/files/bytes`, `${API_PREFIX}/files/upload`, `${API_PREFIX}/supplier/files`];
const isUpload = (url: string) => UPLOADS.includes(url.split('?')[0]!);

/** How often an upload's rate is looked at, in parts of its window. */
const CHECKS_PER_WINDOW = 6;

function errorBody(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

/** An answer written on a socket whose request never made it to a route (or to its end). */
function rawAnswer(status: number, reason: string, body: string, extra = ''): string {
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`
  );
}

/**
 * One connection's current request, as its bytes arrive. Node's own request
 * timeout counts from a request's first byte but would cut uploads too, and
 * an idle kept connection must not be timed at all: so the bytes are watched
 * here, from the first of each request until the request is whole.
 */
class Watch {
  private state: 'idle' | 'request' | 'upload' = 'idle';
  private deadline?: NodeJS.Timeout;
  private checks?: NodeJS.Timeout;
  private request?: IncomingMessage;
  private response?: ServerResponse;
  /** Bytes of an upload by the time of each check, newest last. */
  private arrivals: { at: number; bytes: number }[] = [];
  private received = 0;

  constructor(
    private readonly socket: Socket,
    private readonly limits: Required<Omit<SlowSenderLimits, 'connectionsPerCaller' | 'limitLoopback'>>,
  ) {
    // Ahead of the HTTP parser's own listener, so a request's first byte starts its clock.
    socket.prependListener('data', this.onData);
  }

  /** The socket became a WebSocket, or closed: nothing more to watch. */
  stop(): void {
    this.socket.off('data', this.onData);
    this.toIdle();
  }

  /** A request's headers have been read: an upload is held to its rate from now on. */
  began(request: IncomingMessage, response: ServerResponse): void {
    this.request = request;
    this.response = response;
    if (request.complete) return this.toIdle();
    if (isUpload(request.url ?? '')) {
      clearTimeout(this.deadline);
      this.state = 'upload';
      this.received = 0;
      this.arrivals = [{ at: Date.now(), bytes: 0 }];
      this.checks = setInterval(this.checkRate, this.limits.uploadWindowMs / CHECKS_PER_WINDOW);
    }
    // The body has all come in once it was read to its end (or thrown away after the answer).
    request.once('end', () => {
      if (this.request === request) this.toIdle();
    });
  }

  private readonly onData = (chunk: Buffer): void => {
    if (this.state === 'idle') {
      this.state = 'request';
      this.request = undefined;
      this.response = undefined;
      this.deadline = setTimeout(
        () => this.cut('the request did not arrive whole in time'),
        this.limits.requestMs,
      );
    } else if (this.state === 'upload') {
      this.received += chunk.length;
    }
  };

  private readonly checkRate = (): void => {
    const now = Date.now();
    this.arrivals.push({ at: now, bytes: this.received });
    const windowStart = now - this.limits.uploadWindowMs;
    // Judged once a whole window has passed, over the latest window.
    if (this.arrivals[0]!.at > windowStart) return;
    while (this.arrivals.length > 1 && this.arrivals[1]!.at <= windowStart) this.arrivals.shift();
    const arrived = this.received - this.arrivals[0]!.bytes;
    const seconds = (now - this.arrivals[0]!.at) / 1000;
    if (arrived < this.limits.uploadFloorBytesPerS * seconds) {
      this.cut(`the upload came in slower than ${this.limits.uploadFloorBytesPerS} bytes a second`);
    }
  };

  private toIdle(): void {
    clearTimeout(this.deadline);
    clearInterval(this.checks);
    this.deadline = undefined;
    this.checks = undefined;
    this.state = 'idle';
  }

  /** Answers 408 where nothing was answered yet, and closes the connection. */
  private cut(message: string): void {
    this.toIdle();
    this.socket.off('data', this.onData);
    const body = errorBody('request-timeout', message);
    const response = this.response;
    // A route still reading the body stops now, letting go of what it holds (a file, a quota):
    // once answered, the request is no longer the connection's to end.
    const reading = this.request;
    queueMicrotask(() => reading?.destroy(new Error(message)));
    if (response && !response.headersSent && !response.writableEnded) {
      response.writeHead(408, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      response.end(body, () => this.socket.destroy());
    } else if (!response) {
      this.socket.end(rawAnswer(408, 'Request Timeout', body), () => this.socket.destroy());
    } else {
      // Answered already, and the rest of the body still trickles: the connection goes.
      this.socket.destroy();
      return;
    }
    // A socket that will not take the answer goes all the same.
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }
}

/**
 * The guards against callers that hold connections without using them: a
 * request must come whole within its deadline, an upload above a rate floor,
 * and one caller holds a bounded number of connections (a WebSocket counts).
 */
export function guardSlowSenders(app: FastifyInstance, limits: SlowSenderLimits = {}): void {
  const server: Server = app.server;
  const watchLimits = {
    requestMs: limits.requestMs ?? DEFAULT_REQUEST_MS,
    uploadWindowMs: limits.uploadWindowMs ?? DEFAULT_UPLOAD_WINDOW_MS,
    uploadFloorBytesPerS: limits.uploadFloorBytesPerS ?? DEFAULT_UPLOAD_FLOOR_BYTES_PER_S,
  };
  const maxPerCaller = limits.connectionsPerCaller ?? DEFAULT_CONNECTIONS_PER_CALLER;
  const watches = new WeakMap<Socket, Watch>();
  const open = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.limitLoopback || !isLoopback(address)) {
      const key = callerGroup(address);
      const held = open.get(key) ?? 0;
      if (held >= maxPerCaller) {
        const body = errorBody('resource-exhausted', `at most ${maxPerCaller} open connections per caller`);
        socket.end(rawAnswer(429, 'Too Many Requests', body, 'Retry-After: 10\r\n'));
        socket.on('error', () => undefined);
        return;
      }
      open.set(key, held + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    }
    const watch = new Watch(socket, watchLimits);
    watches.set(socket, watch);
    socket.once('close', () => watch.stop());
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => watches.get(socket)?.stop());
  app.addHook('onRequest', async (request, reply) => {
    watches.get(request.raw.socket)?.began(request.raw, reply.raw);
  });
}
