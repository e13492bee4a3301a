/** Slow senders and the connections of one caller. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signIn } from '../test-support/http';
import { head, live, rawClient } from '../test-support/sockets';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

describe('slow senders', () => {
  const deadlines = { requestMs: 800, uploadWindowMs: 800, uploadFloorBytesPerS: 2000 };
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud({ deadlines, uploadQuotaBytes: 30_000 });
  });
  afterAll(() => cloud.stop());

  it('answers a JSON body that trickles in 408 once the request is older than its deadline, and closes', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    const started = Date.now();
    c.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 1000 }),
    );
    void c.trickle(Buffer.alloc(1000, 0x20), 1, 50);
    expect(await c.answered()).toBe(408);
    expect(c.text()).toContain('"code":"request-timeout"');
    await c.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(deadlines.requestMs - 50);
    expect(Date.now() - started).toBeLessThan(deadlines.requestMs + 2000);
  });

  it('answers headers that trickle in 408 at the same deadline', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    void c.trickle(
      Buffer.from(`POST /lc/v1/auth/sign-in HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(500)}`),
      2,
      30,
    );
    expect(await c.answered()).toBe(408);
    await c.closed;
  });

  it('takes a request that arrives whole within its deadline, and times the next one on a kept connection from its own first byte', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    const body = Buffer.from(JSON.stringify({ email: 'nobody@trovell.test', password: 'wrong-pw1' }));
    const ask = async () => {
      c.socket.write(
        head('POST', '/lc/v1/auth/sign-in', {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
        }),
      );
      await c.trickle(body, 10, 30);
    };
    await ask();
    expect(await c.answered()).toBe(400);
    // Meanwhile a request on another connection outlives the deadline: this one is idle longer than that,
    // and a kept connection is not timed while it waits.
    const other = rawClient(cloud.url);
    await other.opened;
    other.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 10 }),
    );
    expect(await other.answered()).toBe(408);
    const before = c.text().length;
    await ask();
    for (;;) {
      if (/HTTP\/1\.1 400/.test(c.text().slice(before))) break;
      expect(c.socket.destroyed).toBe(false);
      await new Promise((r) => c.socket.once('data', r));
    }
    c.socket.destroy();
  });

  it('leaves a live socket alone, however long it lives', async () => {
    const user = await cloud.createUser();
    const ws = await live(cloud.url, await signIn(cloud.url, user.email, user.password));
    ws.send({ type: 'listen', id: 'first', doc: `usuarios/${user.uid}` });
    await ws.next((m) => m['id'] === 'first', 'first answer');
    // Longer than a request's deadline, measured by one that outlives it.
    const other = rawClient(cloud.url);
    await other.opened;
    other.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 10 }),
    );
    expect(await other.answered()).toBe(408);
    ws.send({ type: 'listen', id: 'later', doc: `usuarios/${user.uid}` });
    expect(await ws.next((m) => m['id'] === 'later', 'later answer')).toMatchObject({ type: 'doc' });
    expect(ws.socket.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('cuts a raw upload whose rate over the window falls below the floor, storing nothing and holding no quota', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const path = `usuarios/${user.uid}/req-slow/1.jpeg`;
    const c = rawClient(cloud.url);
    await c.opened;
    c.socket.write(
      head('POST', `/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
        'Content-Type': 'image/jpeg',
        'Content-Length': 20_000,
        Authorization: `Bearer ${token}`,
      }),
    );
    // 1,000 bytes a second: half the floor.
    void c.trickle(Buffer.alloc(20_000, 0xff), 50, 50);
    expect(await c.answered()).toBe(408);
    await c.closed;
    expect(cloud.cloud.files.find(path)).toBeUndefined();
    // What the cut upload held of the account's quota (30,000 bytes) is free again once its file is gone.
    const whole = () =>
      cloud.cloud.app.inject({
        method: 'POST',
        url: `/lc/v1/files/bytes?path=${encodeURIComponent(`usuarios/${user.uid}/req-slow/2.jpeg`)}`,
        headers: { host: 'localhost', 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        payload: Buffer.alloc(20_000, 0xff),
      });
    const deadline = Date.now() + 3000;
    let status = (await whole()).statusCode;
    while (status === 429 && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r));
      status = (await whole()).statusCode;
    }
    expect(status).toBe(200);
    expect(readdirSync(join(cloud.dataDir, 'objects')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes a raw upload above the floor however long it takes past the request deadline', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const path = `usuarios/${user.uid}/req-steady/1.jpeg`;
    const c = rawClient(cloud.url);
    await c.opened;
    const started = Date.now();
    c.socket.write(
      head('POST', `/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
        'Content-Type': 'image/jpeg',
        'Content-Length': 9000,
        Authorization: `Bearer ${token}`,
      }),
    );
    // 6,000 bytes a second for 1.5 s.
    await c.trickle(Buffer.alloc(9000, 0xff), 300, 50);
    expect(await c.answered()).toBe(200);
    expect(Date.now() - started).toBeGreaterThan(deadlines.requestMs);
    expect(cloud.cloud.files.find(path)?.size).toBe(9000);
    c.socket.destroy();
  });
});

describe('connections of one caller', () => {
  it('are held to their bound: one more is answered 429 and closed, and a place is taken again once one ends', async () => {
    const cloud = await startLocalCloud({
      deadlines: { connectionsPerCaller: 3 },
      throttle: { limitLoopback: true },
    });
    try {
      const [one, two] = [rawClient(cloud.url), rawClient(cloud.url)];
      await Promise.all([one.opened, two.opened]);
      // A live socket holds a place too.
      const ws = await live(cloud.url);
      const extra = rawClient(cloud.url);
      expect(await extra.answered()).toBe(429);
      expect(extra.text()).toContain('"code":"resource-exhausted"');
      await extra.closed;
      one.socket.destroy();
      await one.closed;
      const again = rawClient(cloud.url);
      await again.opened;
      again.socket.write(head('GET', '/lc/v1/health', {}));
      expect(await again.answered()).toBe(200);
      for (const c of [two, again]) c.socket.destroy();
      ws.close();
    } finally {
      await cloud.stop();
    }
  });
});
