/**
 * Chromium's network throttling carries a WebSocket's messages at the phone's
 * rate by their inflated size, not by the compressed bytes a phone receives.
 * This loopback proxy in front of a local cloud carries the bytes of each
 * WebSocket connection at the phone's rates and round trip instead, and
 * passes every other connection straight on, for Chromium to throttle; pages
 * opened through it are told to leave the socket to it (`socketRule`).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { CDPSession } from '@playwright/test';
import { PHONE_CONDITIONS } from './phone';

/** Slices of a chunk, so that a large one arrives as a stream does, not all at once at the end. */
const SLICE = 4096;

/** One direction of a slow link: bytes leave at `bytesPerSecond`, each arrives `delayMs` after it left, in order. */
class Link {
  private free = 0;
  private readonly queue: { at: number; chunk: Buffer }[] = [];
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
    private readonly deliver: (chunk: Buffer) => void,
  ) {}

  send(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i += SLICE) {
      const slice = chunk.subarray(i, i + SLICE);
      const now = performance.now();
      this.free = Math.max(now, this.free) + (slice.length / this.bytesPerSecond) * 1000;
      this.queue.push({ at: this.free + this.delayMs, chunk: slice });
    }
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    const next = this.queue[0];
    if (!next) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue.length && this.queue[0].at <= now + 1) this.deliver(this.queue.shift()!.chunk);
        this.pump();
      },
      Math.max(0, next.at - performance.now()),
    );
  }

  close(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }
}

export interface SocketThrottle {
  /** The proxy's address, to open pages at. */
  url: string;
  /** Bytes carried to the page on WebSocket connections so far. */
  socketBytesDown(): number;
  stop(): Promise<void>;
}

/** A proxy to `target` (http://host:port); with `throttle`, its WebSocket connections go at the phone's rates. */
export async function socketThrottle(target: string, throttle: boolean): Promise<SocketThrottle> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let down = 0;
  const server: Server = createServer((client) => {
    open.add(client);
    client.once('data', (first: Buffer) => {
      const upstream = connect(Number(port), hostname);
      open.add(upstream);
      const isSocket = /^GET [^\r\n]*\r\n(?:[^\r\n]*\r\n)*?upgrade: *websocket/i.test(
        first.toString('latin1'),
      );
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      if (isSocket && throttle) {
        const oneWay = PHONE_CONDITIONS.latencyMs / 2;
        const toCloud = new Link(PHONE_CONDITIONS.uploadBytesPerSecond, oneWay, (c) => upstream.write(c));
        const toPage = new Link(PHONE_CONDITIONS.downloadBytesPerSecond, oneWay, (c) => {
          down += c.length;
          client.write(c);
        });
        client.on('data', (c: Buffer) => toCloud.send(c));
        upstream.on('data', (c: Buffer) => toPage.send(c));
        client.on('close', () => toCloud.close());
        upstream.on('close', () => toPage.close());
        toCloud.send(first);
      } else {
        upstream.write(first);
        client.pipe(upstream);
        upstream.on('data', (c: Buffer) => {
          if (isSocket) down += c.length;
        });
        upstream.pipe(client);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the socket proxy has no port');
  return {
    url: `http://localhost:${address.port}`,
    socketBytesDown: () => down,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Leaves a page's live socket to the proxy: Chromium throttles everything else as the phone conditions say. */
export async function socketRule(cdp: CDPSession): Promise<void> {
  const phone = {
    latency: PHONE_CONDITIONS.latencyMs,
    downloadThroughput: PHONE_CONDITIONS.downloadBytesPerSecond,
    uploadThroughput: PHONE_CONDITIONS.uploadBytesPerSecond,
  };
  await cdp.send(
    'Network.emulateNetworkConditionsByRule' as 'Network.emulateNetworkConditions',
    {
      offline: false,
      matchedNetworkConditions: [
        { urlPattern: '*://*:*/lc/v1/live', latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
        { urlPattern: '', ...phone },
      ],
    } as never,
  );
}
