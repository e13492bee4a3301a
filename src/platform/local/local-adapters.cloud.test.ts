import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { increment, StoreError, type QueryOptions } from '../document-store';
import { LocalConnection } from './connection/local-connection';
import type { LocalCloudConfig } from './connection/types';
import { LocalAuthProvider } from './local-auth-provider';
import { LocalDocumentStore } from './local-document-store';
import { LocalFileStore } from './local-file-store';
import { SUPPLIER } from '../../../local-cloud/engine/engine';
import { startLocalCloud, type StartedLocalCloud } from '../../../local-cloud/testing';
import {
  describeContract,
  Recorder,
  type ContractClient,
  type ContractEnv,
} from '../contract/contract-suite';
import { MemoryStorage, Network } from '../contract/node-devices';

const SCRATCH = 'contract';

/** Polls until `ok` holds. */
async function until(ok: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 5000; !ok();) {
    if (Date.now() > end) throw new Error(`${what}: not seen in 5 s`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Devices: kept storage by name; reopening a device gives it a fresh session storage. */
function makeClients(
  cloud: StartedLocalCloud,
  extra: Partial<ConstructorParameters<typeof LocalConnection>[0]> = {},
) {
  const devices = new Map<string, { local: MemoryStorage; session: MemoryStorage }>();
  return (
    device: string,
    options: { reopen?: boolean } = {},
  ): ContractClient & {
    connection: LocalConnection;
    storage: { local: MemoryStorage; session: MemoryStorage };
  } => {
    let storage = devices.get(device);
    if (!storage)
      devices.set(device, (storage = { local: new MemoryStorage(), session: new MemoryStorage() }));
    else if (options.reopen) storage.session = new MemoryStorage();
    // Node 20 has fetch but no WebSocket of its own: `ws` stands in for the browser's, behind a switch.
    const network = new Network();
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage,
      fetch: network.fetch,
      WebSocket: network.WebSocket,
      retry: { minDelayMs: 20, maxDelayMs: 200 },
      ...extra,
    });
    return {
      connection,
      storage,
      documents: new LocalDocumentStore(connection),
      files: new LocalFileStore(connection),
      auth: new LocalAuthProvider(connection),
      network: {
        down: async () => network.down(),
        up: async () => network.restore(),
      },
      close: () => connection.close(),
    };
  };
}

async function localEnv(): Promise<ContractEnv> {
  const cloud = await startLocalCloud({ scratch: SCRATCH });
  return {
    client: makeClients(cloud),
    user: (o) => cloud.createUser({ admin: o?.admin }),
    scratch: SCRATCH,
    async ownFileUrl(path) {
      // Any object of its own files route: stored past the rules, as the supplier's systems store theirs.
      const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;
      return cloud.cloud.files.urlOf(cloud.cloud.files.upload(SUPPLIER, path, jpeg, 'image/jpeg'));
    },
    async confirmEmailChange(email) {
      const mail = cloud.cloud.outbox
        .list()
        .find((i) => i.kind === 'email' && i.to === email && i.link !== null);
      const token = new URL(mail?.kind === 'email' ? mail.link! : '').searchParams.get('token')!;
      const r = await fetch(`${cloud.url}/lc/confirm-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
      if (r.status !== 200) throw new Error(`confirming ${email}: ${r.status}`);
    },
    dispose: () => cloud.stop(),
  };
}

describeContract('local adapters on a local cloud', localEnv);

describe('local adapters, beyond the contract', () => {
  let cloud: StartedLocalCloud;
  let client: ReturnType<typeof makeClients>;
  const opened: { close(): void }[] = [];
  const open = (device: string, options?: { reopen?: boolean }) => {
    const c = client(device, options);
    opened.push(c);
    return c;
  };

  beforeAll(async () => {
    cloud = await startLocalCloud({ scratch: SCRATCH });
    client = makeClients(cloud);
  });
  afterAll(async () => {
    opened.forEach((c) => c.close());
    await cloud.stop();
  });

  const signedIn = async (device: string) => {
    const user = await cloud.createUser();
    const c = open(device);
    await c.auth.signIn(user.email, user.password);
    return { user, c };
  };

  it('is sent only what changed after the first result of a query, and shows every result whole', async () => {
    const received: string[] = [];
    // The browser's socket as `ws` gives it, with every message it receives noted.
    const Recording = function (url: string) {
      const socket = new WebSocket(url);
      socket.on('message', (data) => received.push(data.toString()));
      return socket;
    } as unknown as LocalCloudConfig['WebSocket'];
    const user = await cloud.createUser();
    const c = makeClients(cloud, { WebSocket: Recording })('changes');
    opened.push(c);
    await c.auth.signIn(user.email, user.password);
    const area = `${SCRATCH}/changes/items`;
    const writes = Array.from({ length: 300 }, (_, i) => ({
      kind: 'replace' as const,
      path: `${area}/d${String(i).padStart(3, '0')}`,
      data: { n: i * 2, text: 'x'.repeat(200) },
    }));
    cloud.cloud.engine.commit(SUPPLIER, 'changes-seed-0001', writes);
    const list = new Recorder(c.documents.query$<{ n: number }>(area, { orderBy: ['n', 'asc'] }));
    expect((await list.next(0)).length).toBe(300);
    const whole = received.filter((m) => m.startsWith('{"type":"query"')).map((m) => m.length);
    cloud.cloud.engine.commit(SUPPLIER, 'changes-seed-0002', [
      { kind: 'replace', path: `${area}/new`, data: { n: 101, text: 'new' } },
    ]);
    expect((await list.next(1)).map((d) => d.n)).toEqual([
      ...Array.from({ length: 51 }, (_, i) => i * 2),
      101,
      ...Array.from({ length: 249 }, (_, i) => 102 + i * 2),
    ]);
    cloud.cloud.engine.commit(SUPPLIER, 'changes-seed-0003', [{ kind: 'delete', path: `${area}/d000` }]);
    expect((await list.next(2))[0].n).toBe(2);
    const changes = received.filter((m) => m.startsWith('{"type":"queryChanges"'));
    expect(changes).toHaveLength(2);
    for (const m of changes) expect(m.length).toBeLessThan(Math.max(...whole) / 50);
    list.stop();
  });

  it('draws the first rows of a large first result before the rest; a device holding the result, or reconnecting, shows only whole ones', async () => {
    const { c } = await signedIn('parts');
    const area = `${SCRATCH}/parts/items`;
    const writes = Array.from({ length: 1300 }, (_, i) => ({
      kind: 'replace' as const,
      path: `${area}/d${String(i).padStart(4, '0')}`,
      data: { n: i },
    }));
    for (let i = 0; i < writes.length; i += 500)
      cloud.cloud.engine.commit(SUPPLIER, `parts-seed-${i}-000`, writes.slice(i, i + 500));
    const order: QueryOptions = { orderBy: ['n', 'asc'] };
    const parts = new Recorder(c.documents.queryInParts$<{ n: number }>(area, order));
    const plain = new Recorder(c.documents.query$<{ n: number }>(area, order));
    await parts.until((v) => v.some((d) => d.complete), 'the whole result');
    expect(parts.values.map((d) => [d.complete, d.docs.length])).toEqual([
      [false, 50],
      [true, 1300],
    ]);
    expect(parts.values[0].docs.map((d) => d.n)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect((await plain.next(0)).length).toBe(1300);
    // Pieces arriving again after a dropped connection do not shrink what is shown.
    for (const socket of cloud.cloud.app.websocketServer.clients) socket.terminate();
    cloud.cloud.engine.commit(SUPPLIER, 'parts-while-away', [
      { kind: 'update', path: `${area}/d0000`, data: { n: -1 } },
    ]);
    await parts.until((v) => v.at(-1)!.docs[0].n === -1, 'the result after reconnecting');
    expect(parts.values.slice(1).map((d) => [d.complete, d.docs.length])).toEqual(
      parts.values.slice(1).map(() => [true, 1300]),
    );
    parts.stop();
    plain.stop();
    // Read again on the device that keeps the result: whole at once.
    const again = new Recorder(c.documents.queryInParts$<{ n: number }>(area, order));
    await again.next(0);
    // The server's answer to this read has arrived too.
    await c.connection.sync();
    expect(again.values.every((d) => d.complete && d.docs.length === 1300)).toBe(true);
    again.stop();
  });

  it('takes the end of a session the socket has left, told late, as no reason to end the new one', async () => {
    let socket: { sent: string[]; onopen(): void; onmessage(ev: { data: string }): void } | undefined;
    const Scripted = function (this: typeof socket) {
      socket = Object.assign(this!, {
        readyState: 1,
        sent: [] as string[],
        send(data: string) {
          socket!.sent.push(data);
        },
        close() {},
      });
    } as unknown as LocalCloudConfig['WebSocket'];
    const connection = new LocalConnection({
      baseUrl: 'http://127.0.0.1:9',
      WebSocket: Scripted,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    });
    opened.push(connection);
    let rejected = 0;
    connection.onSessionRejected = () => rejected++;
    const server = (m: object) => socket!.onmessage({ data: JSON.stringify(m) });
    const ended = { type: 'error', code: 'unauthenticated', message: 'the session has ended', ended: true };
    connection.setSession({ token: 'ta', uid: 'a' });
    connection.live({ doc: 'usuarios/a' }, { next: () => undefined, error: () => undefined });
    socket!.onopen();
    server({ type: 'auth', account: { uid: 'a', email: null } });
    connection.setSession({ token: 'tb', uid: 'b' });
    // Session a ended on the server before it read the auth of b.
    server(ended);
    expect(rejected).toBe(0);
    server({ type: 'auth', account: { uid: 'b', email: null } });
    server(ended);
    expect(rejected).toBe(1);
    // A refused auth message is its own answer.
    connection.setSession({ token: 'tc', uid: 'c' });
    server({ type: 'error', code: 'unauthenticated', message: 'missing, expired or revoked session' });
    expect(rejected).toBe(2);
    expect(socket!.sent.filter((m) => m.startsWith('{"type":"auth"'))).toHaveLength(3);
  });

  it('resubscribes every live read after a dropped connection and delivers the fresh result', async () => {
    const { user, c } = await signedIn('drop');
    const profile = new Recorder(c.documents.doc$<{ nombre: string }>(`usuarios/${user.uid}`));
    const list = new Recorder(c.documents.query$(`${SCRATCH}/drop/items`));
    await profile.next(0);
    await list.next(0);
    for (const socket of cloud.cloud.app.websocketServer.clients) socket.terminate();
    // Written while the client is away.
    cloud.cloud.engine.commit(SUPPLIER, 'while-away-1', [
      { kind: 'update', path: `usuarios/${user.uid}`, data: { nombre: 'Mientras' } },
      { kind: 'replace', path: `${SCRATCH}/drop/items/x`, data: { v: 1 } },
    ]);
    await profile.until((v) => v.some((p) => p?.nombre === 'Mientras'), 'profile after reconnect');
    await list.until((v) => v.some((l) => l.length === 1), 'query after reconnect');
    expect(profile.errors).toEqual([]);
    profile.stop();
    list.stop();
  });

  it('resends a write whose answer was lost with the same write id, so it applies once', async () => {
    const user = await cloud.createUser();
    let dropped = 0;
    const lossy: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith('/commit') && dropped === 0) {
        dropped++;
        throw new TypeError('network connection lost');
      }
      return response;
    };
    const c = makeClients(cloud, { fetch: lossy })('lossy');
    opened.push(c);
    await c.auth.signIn(user.email, user.password);
    await c.documents.replace(`${SCRATCH}/lossy/items/n`, { n: 0 }); // answer lost, resent
    await c.documents.update(`${SCRATCH}/lossy/items/n`, { n: increment(1) });
    expect(dropped).toBe(1);
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `${SCRATCH}/lossy/items/n`)).toEqual({ n: 1 });
    const ids = cloud.cloud.db
      .prepare('SELECT COUNT(*) AS n FROM write_ids WHERE caller = ?')
      .get(user.uid) as { n: number };
    expect(ids.n).toBe(2);
  });

  it('resends an increment whose answer was lost and counts it once', async () => {
    const user = await cloud.createUser();
    await cloud.cloud.engine.commit(SUPPLIER, 'counter-seed-1', [
      { kind: 'replace', path: `${SCRATCH}/inc/items/n`, data: { n: 10 } },
    ]);
    let lost = false;
    const lossy: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith('/commit') && !lost) {
        lost = true;
        throw new TypeError('network connection lost');
      }
      return response;
    };
    const c = makeClients(cloud, { fetch: lossy })('inc');
    opened.push(c);
    await c.auth.signIn(user.email, user.password);
    await c.documents.update(`${SCRATCH}/inc/items/n`, { n: increment(1) });
    expect(lost).toBe(true);
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `${SCRATCH}/inc/items/n`)).toEqual({ n: 11 });
  });

  it('cancels the listen on the server when the last subscriber leaves', async () => {
    const { c } = await signedIn('cancel');
    const base = cloud.cloud.engine.stats().queryListeners;
    const one = new Recorder(c.documents.query$(`${SCRATCH}/cancel/items`));
    const two = new Recorder(c.documents.query$(`${SCRATCH}/cancel/items`));
    await one.next(0);
    await two.next(0);
    expect(cloud.cloud.engine.stats().queryListeners).toBe(base + 1);
    one.stop();
    // The server has handled whatever the device sent on the socket before this.
    await c.connection.sync();
    expect(cloud.cloud.engine.stats().queryListeners).toBe(base + 1);
    two.stop();
    await until(() => cloud.cloud.engine.stats().queryListeners === base, 'the listen cancelled');
  });

  it('keeps a session not kept locally across a reload but not across reopening', async () => {
    const user = await cloud.createUser();
    const first = open('session-only');
    await first.auth.signIn(user.email, user.password);
    expect((await new Recorder(open('session-only').auth.authState$).next(0))?.uid).toBe(user.uid);
    expect(await new Recorder(open('session-only', { reopen: true }).auth.authState$).next(0)).toBeNull();
  });

  it.each([
    ['revoked', (uid: string) => cloud.cloud.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)],
    [
      'expired',
      (uid: string) => cloud.cloud.db.prepare('UPDATE sessions SET expires_at = 0 WHERE uid = ?').run(uid),
    ],
  ])('starts signed out when the kept session was %s, and forgets it', async (name, spoil) => {
    const user = await cloud.createUser();
    const device = `spoiled-${name}`;
    const first = open(device);
    await first.auth.keepSessionLocally();
    await first.auth.signIn(user.email, user.password);
    spoil(user.uid);
    const later = open(device, { reopen: true });
    expect(await new Recorder(later.auth.authState$).next(0)).toBeNull();
    expect(later.storage.local.has('trovell.local-cloud.session')).toBe(false);
  });

  it('emits the restored state only once the server has answered', async () => {
    const user = await cloud.createUser();
    const device = 'slow';
    const first = open(device);
    await first.auth.keepSessionLocally();
    await first.auth.signIn(user.email, user.password);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = false;
    const slow: typeof fetch = async (input, init) => {
      asked = true;
      await gate;
      return fetch(input, init);
    };
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: first.storage, // the same device, reloaded
      WebSocket: WebSocket as unknown as LocalCloudConfig['WebSocket'],
      fetch: slow,
    });
    const later = { auth: new LocalAuthProvider(connection), close: () => connection.close() };
    opened.push(later);
    const states = new Recorder(later.auth.authState$);
    // The reloaded device has asked the server, and waits for its answer.
    await until(() => asked, 'the kept session checked');
    expect(states.values).toEqual([]);
    release();
    expect((await states.next(0))?.uid).toBe(user.uid);
  });

  it('answers a reset request for an unknown address like a known one, sending nothing', async () => {
    const before = cloud.cloud.outbox.list().length;
    await expect(open('reset').auth.sendPasswordReset('nobody-here@trovell.test')).resolves.toBeUndefined();
    expect(cloud.cloud.outbox.list().length).toBe(before);
  });

  it('leaves unset fields out and refuses values the store cannot hold before sending', async () => {
    const { c } = await signedIn('values');
    await c.documents.replace(`${SCRATCH}/values/items/a`, {
      a: 1,
      unset: undefined,
      m: { b: undefined, c: 2 },
    });
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `${SCRATCH}/values/items/a`)).toEqual({ a: 1, m: { c: 2 } });
    const refused = c.documents.replace(`${SCRATCH}/values/items/b`, { f: () => 1 } as unknown as Record<
      string,
      unknown
    >);
    await expect(refused).rejects.toBeInstanceOf(StoreError);
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      c.documents.update(`${SCRATCH}/values/items/a`, { nested: { n: increment(1) } }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('follows the signed-in identity on its one socket: a sign-in opens what was refused', async () => {
    const user = await cloud.createUser();
    const c = open('identity');
    const before = new Recorder(c.documents.doc$(`usuarios/${user.uid}`));
    expect(await before.failure()).toMatchObject({ code: 'permission-denied' });
    await c.auth.signIn(user.email, user.password);
    const after = new Recorder(c.documents.doc$(`usuarios/${user.uid}`));
    expect(await after.next(0)).toMatchObject({ id: user.uid });
    expect(cloud.cloud.app.websocketServer.clients.size).toBeGreaterThan(0);
    after.stop();
  });
});
