import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ThrottledLink, type LinkConditions } from './throttled-link';

/** Answers every request with the size of its body, and echoes WebSocket messages. */
let server: Server;
let target: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => res.end(JSON.stringify({ n })));
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => ws.on('message', (m: Buffer) => ws.send(m)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const SLOW: LinkConditions = { upBytesPerSecond: 200_000, downBytesPerSecond: 400_000, roundTripMs: 100 };

/** A POST through the link with a body of n bytes, sent plain or chunked; resolves with the answer's text and its time. */
function post(url: string, n: number, chunked = false): Promise<{ body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/up?n=${n}`,
      { method: 'POST', headers: chunked ? {} : { 'content-length': String(n) } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ body, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    // Chunked when written in pieces without a length.
    for (let i = 0; i < n; i += 10_000) req.write(Buffer.alloc(Math.min(10_000, n - i), 1));
    req.end();
  });
}

describe('ThrottledLink', () => {
  it('carries a body at the uplink rate and reads each request, plain or chunked', async () => {
    const link = await ThrottledLink.start(target, SLOW);
    try {
      const plain = await post(link.url, 100_000);
      const chunked = await post(link.url, 60_000, true);
      expect(JSON.parse(plain.body)).toEqual({ n: 100_000 });
      expect(JSON.parse(chunked.body)).toEqual({ n: 60_000 });
      // 100 kB at 200 kB/s, and a round trip.
      expect(plain.ms).toBeGreaterThanOrEqual(580);
      expect(plain.ms).toBeLessThan(1500);
      expect(link.requests.map((r) => [r.method, r.path, r.bodyBytes])).toEqual([
        ['POST', '/up?n=100000', 100_000],
        ['POST', '/up?n=60000', 60_000],
      ]);
      expect(link.requests.every((r) => r.deliveredAt !== undefined && r.deliveredAt > r.startedAt)).toBe(
        true,
      );
      expect(link.bytes.up).toBeGreaterThan(160_000);
    } finally {
      await link.stop();
    }
  });

  it('shares one uplink: two uploads side by side take as long as both one after the other', async () => {
    const link = await ThrottledLink.start(target, SLOW);
    try {
      const alone = await post(link.url, 80_000);
      const started = performance.now();
      await Promise.all([post(link.url, 80_000), post(link.url, 80_000)]);
      const both = performance.now() - started;
      expect(both).toBeGreaterThan(alone.ms * 1.6);
    } finally {
      await link.stop();
    }
  });

  it('makes a small request wait behind the buffered bytes of an upload on its way', async () => {
    const link = await ThrottledLink.start(target, { ...SLOW, bufferBytes: 100_000 });
    try {
      const upload = post(link.url, 400_000);
      // The upload has filled the uplink's buffer.
      for (const end = Date.now() + 5000; link.bytes.up < 100_000;) {
        if (Date.now() > end) throw new Error(`the buffer not filled: ${link.bytes.up} bytes taken`);
        await new Promise((r) => setTimeout(r, 10));
      }
      const small = await post(link.url, 10);
      // Behind a full buffer: half a second at this rate, and a round trip.
      expect(small.ms).toBeGreaterThan(450);
      await upload;
    } finally {
      await link.stop();
    }
  });

  it('carries a WebSocket on the same link and counts its bytes', async () => {
    const link = await ThrottledLink.start(target, SLOW);
    try {
      const ws = new WebSocket(`${link.url.replace('http', 'ws')}/live`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const started = performance.now();
      const echoed = new Promise<Buffer>((resolve) => ws.once('message', (m: Buffer) => resolve(m)));
      ws.send(Buffer.alloc(40_000, 2));
      expect((await echoed).length).toBe(40_000);
      // 40 kB up at 200 kB/s, down at 400 kB/s, and a round trip.
      expect(performance.now() - started).toBeGreaterThan(350);
      expect(link.requests).toEqual([
        expect.objectContaining({ method: 'GET', path: '/live', upgrade: true }),
      ]);
      expect(link.bytes.socketUp).toBeGreaterThan(40_000);
      expect(link.bytes.socketDown).toBeGreaterThan(40_000);
      ws.close();
    } finally {
      await link.stop();
    }
  });
});
