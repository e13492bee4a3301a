import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { increment, serverTimestamp, type Write } from '../document-store';
import { Timestamp } from '../../protocol/timestamp';
import { SUPPLIER, type EngineWrite } from '../../../local-cloud/engine/engine';
import { compareValues, type Value } from '../../protocol/values';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from '../../../local-cloud/testing';
import { codeOf, Recorder } from '../contract/contract-suite';
import { Network, openDevice, type Device } from '../contract/node-devices';

const SCRATCH = 'contract';
const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64')}`;

let cloud: StartedLocalCloud;
const devices: Device[] = [];
let areas = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ scratch: SCRATCH });
});
afterAll(async () => {
  devices.forEach((d) => d.close());
  await cloud?.stop();
});

function open(network: Network, storage?: Device['storage'], url = cloud.url, extra = {}): Device {
  const d = openDevice(url, network, storage, extra);
  devices.push(d);
  return d;
}

async function signedIn(
  network = new Network(),
  user?: TestUser,
  url = cloud.url,
): Promise<{ device: Device; network: Network; user: TestUser }> {
  const u = user ?? (await cloud.createUser());
  const device = open(network, undefined, url);
  await device.auth.keepSessionLocally();
  await device.auth.signIn(u.email, u.password);
  return { device, network, user: u };
}

const newArea = () => `${SCRATCH}/off${Date.now().toString(36)}${++areas}/items`;

function supplierWrite(writes: EngineWrite[], engine = cloud.cloud.engine): void {
  engine.commit(SUPPLIER, `supplier-${Date.now().toString(36)}-${++areas}`, writes);
}

const stored = (path: string, engine = cloud.cloud.engine) => engine.getDoc(SUPPLIER, path);

/**
 * Resolves once the device has heard all the server sent it before now (the
 * live results of its answered writes among them) and kept what it holds.
 */
async function quiet(device: Device): Promise<void> {
  await device.documents.whenWritesSent();
  await device.connection.sync();
  await device.copy.flush();
}

/** Whether a promise has settled, without waiting for it. */
function watch(promise: Promise<unknown>): { settled: () => boolean } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled };
}

async function eventually<T>(read: () => T, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`${what}: not reached; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the copy of what was read', () => {
  type Read = (d: Device, area: string) => Observable<unknown>;
  const readDoc: Read = (d, area) => d.documents.doc$(`${area}/a`);
  const readQuery: Read = (d, area) => d.documents.query$(area, { orderBy: ['v', 'asc'] });

  it.each<[string, Read, unknown, unknown]>([
    ['a document', readDoc, { v: 1 }, { v: 2 }],
    ['a query', readQuery, [{ v: 1 }], [{ v: 1 }, { v: 2 }]],
  ])(
    'delivers %s read before at once, then the newer result the server sends late',
    async (_name, read, before, after) => {
      const { device, network } = await signedIn();
      const area = newArea();
      supplierWrite([{ kind: 'replace', path: `${area}/a`, data: { v: 1 } }]);
      const first = new Recorder(read(device, area));
      expect(await first.next(0)).toEqual(before);
      first.stop();
      const next = after as { v: number } | { v: number }[];
      supplierWrite(
        Array.isArray(next)
          ? [{ kind: 'replace', path: `${area}/b`, data: { v: 2 } }]
          : [{ kind: 'replace', path: `${area}/a`, data: { v: 2 } }],
      );
      network.hold();
      const again = new Recorder(read(device, area));
      expect(await again.next(0)).toEqual(before);
      network.release();
      expect(await again.next(1)).toEqual(after);
      again.stop();
    },
  );

  it.each<[string, Read, unknown]>([
    ['a document', readDoc, { v: 1 }],
    ['a query', readQuery, [{ v: 1 }]],
  ])('shows %s read before after a reload without a connection', async (_name, read, shown) => {
    const { device, network } = await signedIn();
    const area = newArea();
    supplierWrite([{ kind: 'replace', path: `${area}/a`, data: { v: 1 } }]);
    const first = new Recorder(read(device, area));
    await first.next(0);
    await device.copy.flush();
    device.close();
    network.down();
    const reloaded = open(network, device.storage);
    expect(await new Recorder(reloaded.auth.authState$).next(0)).toMatchObject({ uid: expect.any(String) });
    expect(await new Recorder(read(reloaded, area)).next(0)).toEqual(shown);
  });

  it('keeps a write acknowledged just before the connection went, across a reload without one', async () => {
    const { device, network } = await signedIn();
    const area = newArea();
    const read = new Recorder(device.documents.query$<{ k: number }>(area, { orderBy: ['k', 'asc'] }));
    expect(await read.next(0)).toEqual([]);
    // Its live results, and the echo that confirms them, never reach this page.
    network.hold();
    await device.documents.replace(`${area}/a`, { k: 1 });
    await device.copy.flush();
    device.close();
    network.down();
    network.release();
    const reloaded = open(network, device.storage);
    expect(await new Recorder(reloaded.documents.query$(area, { orderBy: ['k', 'asc'] })).next(0)).toEqual([
      { k: 1 },
    ]);
    expect(reloaded.copy.pendingCount()).toBe(0);
  });

  it('keeps a large result in slices, and keeps nothing again when it is delivered as kept', async () => {
    const { device, network, user } = await signedIn();
    const area = newArea();
    const count = 1_200;
    const when = new Timestamp(1_760_000_000, 0);
    for (let i = 0; i < count; i += 500)
      supplierWrite(
        Array.from({ length: Math.min(500, count - i) }, (_, j) => ({
          kind: 'replace' as const,
          path: `${area}/d${String(i + j).padStart(4, '0')}`,
          data: { k: i + j, when, tags: ['a', 'b'], nested: { at: when } },
        })),
      );
    const cache = device.storage.cache;
    const name = cache.names().find((n) => n.endsWith(` ${user.uid}`))!;
    const keptOf = (from: number) =>
      cache.log.slice(from).filter((w) => w.area === name && !w.tables.includes('writes'));
    const read = new Recorder(device.documents.query$<{ k: number }>(area, { orderBy: ['k', 'asc'] }));
    expect((await read.next(0)).length).toBe(count);
    await device.copy.flush();
    const slices = keptOf(0);
    expect(slices.reduce((n, w) => n + w.changes, 0)).toBeGreaterThanOrEqual(count + 1);
    expect(Math.max(...slices.map((w) => w.changes))).toBeLessThanOrEqual(500);
    expect(slices.every((w) => w.relaxed)).toBe(true);
    expect(cache.keys(name, 'docs').filter((k) => k.startsWith(`${area}/`))).toHaveLength(count);
    read.stop();

    // Read again, by this page and after a reload: the server's result equals the kept one.
    const from = cache.log.length;
    const again = new Recorder(device.documents.query$(area, { orderBy: ['k', 'asc'] }));
    await again.next(0);
    await quiet(device);
    expect(keptOf(from)).toEqual([]);
    again.stop();
    device.close();
    const reloaded = open(network, device.storage);
    const shown = new Recorder(
      reloaded.documents.query$<{ k: number; when: Timestamp }>(area, { orderBy: ['k', 'asc'] }),
    );
    const first = await shown.next(0);
    expect(first.map((d) => d.k)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(first[0].when).toBeInstanceOf(Timestamp);
    await quiet(reloaded);
    expect(shown.values).toHaveLength(1);
    expect(keptOf(from).filter((w) => w.tables.includes('docs'))).toEqual([]);
  });

  it('keeps a write settled while a large result waits to be kept apart from that result, which still goes in slices', async () => {
    const { device, user } = await signedIn();
    const area = newArea();
    const count = 1_200;
    for (let i = 0; i < count; i += 500)
      supplierWrite(
        Array.from({ length: Math.min(500, count - i) }, (_, j) => ({
          kind: 'replace' as const,
          path: `${area}/d${String(i + j).padStart(4, '0')}`,
          data: { k: i + j },
        })),
      );
    const cache = device.storage.cache;
    const name = cache.names().find((n) => n.endsWith(` ${user.uid}`))!;
    const from = cache.log.length;
    const read = new Recorder(device.documents.query$<{ k: number }>(area, { orderBy: ['k', 'asc'] }));
    expect((await read.next(0)).length).toBe(count);
    // Answered while the result is still waiting to be kept.
    await device.documents.replace(`${newArea()}/mine`, { k: -1 });
    await quiet(device);
    const kept = cache.log.slice(from).filter((w) => w.area === name);
    const withWrites = kept.filter((w) => w.tables.includes('writes'));
    expect(withWrites.length).toBeGreaterThan(0);
    // The write's own slices: the write itself, its document, the results it changes.
    expect(Math.max(...withWrites.map((w) => w.changes))).toBeLessThanOrEqual(5);
    expect(Math.max(...kept.map((w) => w.changes))).toBeLessThanOrEqual(500);
    expect(cache.keys(name, 'docs').filter((k) => k.startsWith(`${area}/`))).toHaveLength(count);
    read.stop();
  });

  it('after a reload shows a server answer before the kept documents are read, and holds back what a kept write touches', async () => {
    const { device, network, user } = await signedIn();
    const area = newArea();
    // The server has the increment; the page went before its live results came, so the device kept it as acknowledged.
    supplierWrite([
      { kind: 'replace', path: `${area}/a`, data: { v: 2 } },
      { kind: 'replace', path: `${area}/c`, data: { n: 11 } },
    ]);
    device.close();
    const cache = device.storage.cache;
    const kept = await cache.open(`${cloud.url} ${user.uid}`);
    await kept.write([
      { table: 'docs', key: `${area}/a`, value: { d: { v: 1 } } },
      { table: 'docs', key: `${area}/c`, value: { d: { n: 10 } } },
      {
        table: 'writes',
        key: '0000000001.0000.keptIncrement0001',
        value: {
          writeId: 'keptIncrement0001',
          writes: [{ kind: 'update', path: `${area}/c`, data: { n: { __inc__: 1 } } }],
          acked: true,
        },
      },
    ]);

    // The same device reloaded, with a slow read of its kept documents.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const openArea = cache.open.bind(cache);
    cache.open = async (name) => {
      const opened = await openArea(name);
      return {
        ...opened,
        load: async (tables) => (tables?.includes('docs') && (await gate), opened.load(tables)),
        loadPage: async (table, after, limit) => (
          table === 'docs' && (await gate),
          opened.loadPage(table, after, limit)
        ),
        get: async (table, key) => (table === 'docs' && (await gate), opened.get(table, key)),
      };
    };
    const reloaded = open(network, device.storage);
    const a = new Recorder(reloaded.documents.doc$(`${area}/a`));
    const c = new Recorder(reloaded.documents.doc$<{ n: number }>(`${area}/c`));
    expect(await a.next(0)).toEqual({ v: 2 });
    // The server's answers to both reads are in: the one the kept write touches is held back.
    await reloaded.connection.sync();
    expect(c.values).toEqual([]);
    release();
    expect(await c.next(0)).toEqual({ n: 11 });
    await quiet(reloaded);
    expect(c.values.every((v) => v?.n === 11)).toBe(true);
    expect(a.values).toEqual([{ v: 2 }]);
  });

  it("keeps one account's copy from another account on the same device", async () => {
    const { device, network, user } = await signedIn();
    const area = newArea();
    supplierWrite([{ kind: 'replace', path: `${area}/a`, data: { v: 1 } }]);
    const read = new Recorder(device.documents.query$(area));
    expect(await read.next(0)).toEqual([{ v: 1 }]);
    read.stop();
    await device.auth.signOut();
    const other = await cloud.createUser();
    await device.auth.signIn(other.email, other.password);
    network.down();
    // Offline, a read never answered shows what this account's copy holds: nothing.
    expect(await new Recorder(device.documents.query$(area)).next(0)).toEqual([]);
    const names = device.storage.cache.names();
    expect(names.filter((n) => n.endsWith(` ${user.uid}`))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith(` ${other.uid}`))).toHaveLength(1);
  });
});

describe('writes made without a connection', () => {
  it('show at once in every read they affect, and once the server has them nothing jumps or counts twice', async () => {
    const { device, network } = await signedIn();
    const area = newArea();
    const counter = `${newArea()}/c`;
    supplierWrite([
      { kind: 'replace', path: `${area}/a`, data: { cat: 'x', n: 2 } },
      { kind: 'replace', path: `${area}/b`, data: { cat: 'x', n: 3 } },
      { kind: 'replace', path: counter, data: { n: 10 } },
    ]);
    const list = new Recorder(
      device.documents.query$<{ n: number }>(area, { where: ['cat', 'x'], orderBy: ['n', 'asc'] }),
    );
    const count = new Recorder(device.documents.doc$<{ n: number }>(counter));
    expect((await list.next(0)).map((d) => d.n)).toEqual([2, 3]);
    expect(await count.next(0)).toEqual({ n: 10 });

    network.down();
    const sent = device.documents.batch([
      { kind: 'replace', path: `${area}/new`, data: { cat: 'x', n: 1 } },
      { kind: 'update', path: `${area}/b`, data: { cat: 'y' } },
      { kind: 'update', path: counter, data: { n: increment(1) } },
    ]);
    const state = watch(sent);
    expect((await list.next(1)).map((d) => d.n)).toEqual([1, 2]);
    expect(await count.next(1)).toEqual({ n: 11 });
    // Tried and refused by the network more than once, and still waiting.
    const refused = network.refused;
    await eventually(
      () => network.refused,
      (n) => n >= refused + 2,
      'tries while offline',
    );
    expect(state.settled()).toBe(false);
    expect(stored(counter)).toEqual({ n: 10 });

    network.restore();
    await sent;
    expect(stored(counter)).toEqual({ n: 11 });
    expect(stored(`${area}/new`)).toEqual({ cat: 'x', n: 1 });
    await quiet(device);
    expect(count.values.slice(1)).toEqual(count.values.slice(1).map(() => ({ n: 11 })));
    expect(list.values.slice(1).map((l) => l.map((d) => d.n))).toEqual(
      list.values.slice(1).map(() => [1, 2]),
    );
  });

  it('show at once also while the server has answered an earlier one live but not yet over HTTP', async () => {
    const { device, network } = await signedIn();
    const area = newArea();
    const list = new Recorder(device.documents.query$<{ k: number }>(area, { orderBy: ['k', 'asc'] }));
    expect(await list.next(0)).toEqual([]);
    let answer!: () => void;
    network.answersHeld = new Promise((resolve) => (answer = resolve));
    const first = watch(device.documents.replace(`${area}/a`, { k: 1 }));
    expect(await list.next(1)).toEqual([{ k: 1 }]);
    // The live result of the first write arrives now and waits, held back by it.
    await eventually(
      () => stored(`${area}/a`),
      (v) => v !== undefined,
      'the first write stored',
    );
    await device.connection.sync();
    network.answersHeld = undefined;
    void device.documents.replace(`${area}/b`, { k: 2 });
    expect(await list.next(2)).toEqual([{ k: 1 }, { k: 2 }]);
    expect(first.settled()).toBe(false);
    answer();
    list.stop();
  });

  it('are not lost when the caller stops waiting: the write is still sent later', async () => {
    const network = new Network();
    const user = await cloud.createUser();
    const device = open(network, undefined, cloud.url, {
      retry: { minDelayMs: 20, maxDelayMs: 100, maxWriteAttempts: 1 },
    });
    await device.auth.signIn(user.email, user.password);
    const path = `${newArea()}/kept`;
    network.down();
    expect(await codeOf(device.documents.replace(path, { v: 1 }))).toBe('unavailable');
    network.restore();
    await eventually(
      () => stored(path),
      (v) => v !== undefined,
      'the write after the network came back',
    );
    expect(stored(path)).toEqual({ v: 1 });
  });

  interface Outage {
    begin(network: Network): Promise<void>;
    end(network: Network): Promise<unknown>;
  }
  const networkDown: Outage = {
    begin: async (network) => network.down(),
    end: async (network) => network.restore(),
  };

  it.each<[string, boolean]>([
    ['the network is down', false],
    ['the cloud is stopped and started again', true],
  ])('are kept across a reload and reach the cloud once each, in order, when %s', async (_name, restart) => {
    // A cloud of its own on a folder that survives a restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'offline-restart-'));
    let own = await startLocalCloud({ scratch: SCRATCH, dataDir });
    const port = Number(new URL(own.url).port);
    const outage: Outage = restart
      ? {
          begin: async () => own.stop(),
          end: async () => (own = await startLocalCloud({ scratch: SCRATCH, dataDir, port })),
        }
      : networkDown;
    try {
      const user = await own.createUser();
      const { device, network } = await signedIn(new Network(), user, own.url);
      const watcher = await signedIn(new Network(), await own.createUser(), own.url);
      const area = newArea();
      const conv = `${newArea()}/conv`;
      own.cloud.engine.commit(SUPPLIER, 'restart-seed-1', [{ kind: 'replace', path: conv, data: { n: 0 } }]);
      const seen = new Recorder(
        watcher.device.documents.query$<{ k: number }>(area, { orderBy: ['k', 'asc'] }),
      );
      await seen.next(0);

      await outage.begin(network);
      for (let k = 1; k <= 5; k++) {
        void device.documents.replace(`${area}/m${k}`, { k }).catch(() => undefined);
        void device.documents.update(conv, { n: increment(1), last: k }).catch(() => undefined);
      }
      await device.copy.flush();
      device.close();
      const reloaded = open(network, device.storage, own.url);
      await new Recorder(reloaded.auth.authState$).next(0);
      await outage.end(network);

      const engine = () => own.cloud.engine;
      await eventually(
        () => stored(conv, engine()),
        (v) => v?.['n'] === 5,
        'all increments stored',
        10_000,
      );
      await eventually(
        () => reloaded.copy.pendingCount(),
        (n) => n === 0,
        'queue drained',
        10_000,
      );
      await reloaded.documents.whenWritesSent();
      expect(stored(conv, engine())).toEqual({ n: 5, last: 5 });
      expect(
        engine()
          .runQuery(SUPPLIER, area)
          .map((d) => d.data['k']),
      ).toEqual([1, 2, 3, 4, 5]);
      // Each appeared at the watcher no earlier than the one written before it.
      await seen.until((v) => v.some((l) => l.length === 5), 'the watcher sees all five');
      const firstSeen = (k: number) => seen.values.findIndex((l) => l.some((m) => m.k === k));
      const order = [1, 2, 3, 4, 5].map(firstSeen);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each<[string, boolean]>([
    ['on the same device', false],
    ['after a reload', true],
  ])('whose answer was lost are applied once when sent again, %s', async (_name, reload) => {
    const { device, network } = await signedIn();
    const path = `${newArea()}/n`;
    supplierWrite([{ kind: 'replace', path, data: { n: 10 } }]);
    let lost = 0;
    network.loseAnswer = (body) => {
      if (!body.includes(path) || lost > 0) return false;
      lost++;
      if (reload) network.down();
      return true;
    };
    const sent = device.documents.update(path, { n: increment(1) });
    let sending = device;
    if (reload) {
      await eventually(
        () => lost,
        (n) => n === 1,
        'the lost answer',
      );
      await device.copy.flush();
      device.close();
      const reloaded = open(network, device.storage);
      sending = reloaded;
      await new Recorder(reloaded.auth.authState$).next(0);
      network.restore();
      await eventually(
        () => reloaded.copy.pendingCount(),
        (n) => n === 0,
        'resent after the reload',
      );
    } else {
      await sent;
    }
    // Nothing of it is left to send again.
    await sending.documents.whenWritesSent();
    expect(lost).toBe(1);
    expect(stored(path)).toEqual({ n: 11 });
  });
});

describe("a sign-out's erasure of the device copy", () => {
  it('counts the writes still unsent after a wait, and none once the cloud has them', async () => {
    const { device, network } = await signedIn();
    const area = newArea();
    await device.documents.replace(`${area}/sent`, { n: 0 });
    expect(await device.documents.unsentWrites(100)).toBe(0);
    network.down();
    void device.documents.replace(`${area}/a`, { n: 1 }).catch(() => undefined);
    void device.documents
      .batch([{ kind: 'replace', path: `${area}/b`, data: { n: 2 } }])
      .catch(() => undefined);
    expect(await device.documents.unsentWrites(100)).toBe(2);
    network.restore();
    expect(await device.documents.unsentWrites(5000)).toBe(0);
  });

  it('leaves nothing of the account on the device, gives up its unsent writes, and reads on afresh', async () => {
    const { device, network, user } = await signedIn();
    const area = newArea();
    supplierWrite([{ kind: 'replace', path: `${area}/a`, data: { secret: user.email } }]);
    const read = new Recorder(device.documents.doc$(`${area}/a`));
    await read.next(0);
    read.stop();
    network.down();
    void device.documents.replace(`${area}/unsent`, { n: 1 }).catch(() => undefined);
    await device.copy.flush();
    const kept = () => device.storage.cache.names().join(' ');
    expect(kept()).toContain(user.uid);

    await device.auth.signOut();
    await device.documents.eraseDeviceCopy();
    expect(kept()).not.toContain(user.uid);
    for (const name of device.storage.cache.names())
      for (const table of ['docs', 'results', 'writes'] as const)
        expect(device.storage.cache.keys(name, table)).toEqual([]);

    network.restore();
    // The next account on the device reads from the cloud; the given-up write never arrives.
    const next = await cloud.createUser();
    await device.auth.signIn(next.email, next.password);
    expect(await new Recorder(device.documents.doc$(`${area}/a`)).next(0)).toEqual({ secret: user.email });
    // A write of the next account reaches the cloud; one given up before it would have gone first.
    await device.documents.replace(`${area}/next`, { n: 2 });
    expect(stored(`${area}/next`)).toEqual({ n: 2 });
    expect(stored(`${area}/unsent`)).toBeUndefined();
  });
});

describe('merges made without a connection', () => {
  it.each<[string, boolean]>([
    ['into a document never read, in a query never answered', false],
    ['into a document read before', true],
  ])("show at once %s, and count once beside another device's merge when sent", async (_name, readBefore) => {
    const { device, network } = await signedIn();
    const other = await signedIn();
    const area = newArea();
    const path = `${area}/c`;
    const base = readBefore ? 5 : 0;
    if (readBefore) {
      supplierWrite([{ kind: 'replace', path, data: { n: 5, by: 'seed' } }]);
      await new Recorder(device.documents.doc$(path)).next(0);
    }
    network.down();
    const doc = new Recorder(device.documents.doc$<{ n: number; by: string }>(path));
    const list = new Recorder(device.documents.query$<{ n: number }>(area, { orderBy: ['n', 'asc'] }));
    const sent = device.documents.merge(path, { n: increment(1), by: 'offline' });
    await doc.until((v) => v[v.length - 1]?.n === base + 1, 'the merge shown at once');
    await list.until((v) => v.some((l) => l.length === 1 && l[0].n === base + 1), 'listed at once');
    await other.device.documents.merge(path, { n: increment(1), by: 'other' });
    network.restore();
    await sent;
    expect(stored(path)).toEqual({ n: base + 2, by: 'offline' });
    await doc.until((v) => v[v.length - 1]?.n === base + 2, 'the stored count');
    await quiet(device);
    // From the merge on, the count only rises, never past what is stored.
    const shown = doc.values.filter((d) => d !== undefined).map((d) => d!.n);
    expect(shown.slice(shown.indexOf(base + 1))).toEqual([...shown.slice(shown.indexOf(base + 1))].sort());
    expect(Math.max(...shown)).toBe(base + 2);
    expect(list.values[list.values.length - 1]).toEqual([{ n: base + 2, by: 'offline' }]);
  });
});

describe('a queued write the cloud refuses', () => {
  type Case = [
    name: string,
    code: string,
    change: (order: string, other: TestUser) => EngineWrite[],
    batch: (writes: Write[]) => Write[],
    listed: boolean,
  ];
  const asIs = (w: Write[]) => w;
  it.each<Case>([
    [
      'the order was deleted meanwhile',
      'permission-denied',
      (o) => [{ kind: 'delete', path: `pedidos/${o}` }],
      asIs,
      false,
    ],
    [
      'the order now belongs to someone else',
      'permission-denied',
      (o, other) => [{ kind: 'update', path: `pedidos/${o}`, data: { quorvaID: other.uid } }],
      asIs,
      false,
    ],
    [
      'a record the rules refuse',
      'permission-denied',
      () => [],
      (w) => w.map((x, i) => (i === 0 ? { ...x, data: { ...x.data, valor: 'five' } } : x)),
      true,
    ],
    [
      'a path the server refuses',
      'invalid-argument',
      () => [],
      (w) => [...w, { kind: 'replace', path: 'valoraciones/__x__', data: {} }],
      true,
    ],
  ])('is dropped and the reads show the server again: %s', async (_name, code, change, batch, listed) => {
    const { device, network, user } = await signedIn();
    const other = await cloud.createUser();
    const order = `PV-OFF-${Date.now().toString(36)}${++areas}`;
    supplierWrite([
      {
        kind: 'replace',
        path: `pedidos/${order}`,
        data: {
          pedidoID: order,
          quorvaID: user.uid,
          fechaPrevistaEntrega: '01/02/2026',
          facturaPathPDF: `pedidos/${user.uid}/${order}/factura.pdf`,
        },
      },
    ]);
    interface Pedido {
      pedidoID: string;
      valorado?: boolean;
    }
    const list = new Recorder(
      device.documents.query$<Pedido>('pedidos', {
        where: ['quorvaID', user.uid],
        orderBy: ['fechaPrevistaEntrega', 'desc'],
      }),
    );
    const mine = (l: Pedido[]) => l.find((p) => p.pedidoID === order);
    await list.until((v) => v.some((l) => mine(l) !== undefined), 'the order listed');

    network.down();
    // As the app writes a review, so that only the row's own change makes it refused.
    const fecha = serverTimestamp();
    const review: Write[] = ['PERSONAL-ATENTION', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'].map(
      (nombre) => {
        const id = `${order}_${nombre}`;
        return {
          kind: 'replace',
          path: `valoraciones/${id}`,
          data: { id, nombre, valor: 4, pedido: order, fecha },
        };
      },
    );
    const sent = device.documents.batch(
      batch([...review, { kind: 'update', path: `pedidos/${order}`, data: { valorado: true } }]),
    );
    await list.until((v) => mine(v[v.length - 1])?.valorado === true, 'reviewed at once');

    const changes = change(order, other);
    if (changes.length) supplierWrite(changes);
    network.restore();
    expect(await codeOf(sent)).toBe(code);
    const last = (v: Pedido[][]) => v[v.length - 1];
    await list.until(
      (v) => (listed ? mine(last(v))?.valorado === undefined : mine(last(v)) === undefined),
      'the server state again',
    );
    expect(cloud.cloud.engine.runQuery(SUPPLIER, 'valoraciones', { where: ['pedido', order] })).toEqual([]);
    if (listed) {
      // Offered for review again.
      expect(mine(last(list.values))).toMatchObject({ pedidoID: order });
      expect(mine(last(list.values))?.valorado).toBeUndefined();
    }
    expect(device.copy.pendingCount()).toBe(0);
  });
});

describe('a queued update of a document removed meanwhile', () => {
  it('is refused with not-found, and the read shows the document gone', async () => {
    const { device, network } = await signedIn();
    const path = `${newArea()}/gone`;
    supplierWrite([{ kind: 'replace', path, data: { v: 1 } }]);
    const read = new Recorder(device.documents.doc$(path));
    expect(await read.next(0)).toEqual({ v: 1 });
    network.down();
    const sent = device.documents.update(path, { v: 2 });
    expect(await read.next(1)).toEqual({ v: 2 });
    supplierWrite([{ kind: 'delete', path }]);
    network.restore();
    expect(await codeOf(sent)).toBe('not-found');
    await read.until((v) => v.length > 2 && v[v.length - 1] === undefined, 'the document gone');
    expect(stored(path)).toBeUndefined();
  });
});

describe('operations that need the server, without a connection', () => {
  type Op = [
    name: string,
    signedInFirst: boolean,
    run: (d: Device, u: TestUser, fresh: string) => Promise<unknown>,
    unchanged: (d: Device, u: TestUser, fresh: string) => Promise<void>,
  ];
  it.each<Op>([
    [
      'sign-in',
      false,
      (d, u) => d.auth.signIn(u.email, u.password),
      async (d) => expect(await d.auth.currentAccount()).toBeNull(),
    ],
    [
      'account creation',
      false,
      (d, _u, fresh) => d.auth.createAccount(fresh, 'secret123'),
      async (_d, _u, fresh) => expect(cloud.cloud.accounts.findByEmail(fresh)).toBeNull(),
    ],
    [
      'password reset',
      false,
      (d, u) => d.auth.sendPasswordReset(u.email),
      async (_d, u) =>
        expect(cloud.cloud.outbox.list().filter((m) => JSON.stringify(m).includes(u.email))).toEqual([]),
    ],
    [
      'e-mail change',
      true,
      (d, u, fresh) => d.auth.changeEmail(fresh, u.password),
      async (d, u) => {
        expect(cloud.cloud.accounts.findByEmail(u.email)?.uid).toBe(u.uid);
        expect((await d.auth.currentAccount())?.email).toBe(u.email);
      },
    ],
    [
      'account deletion',
      true,
      (d) => d.auth.deleteAccount(),
      async (_d, u) => expect(cloud.cloud.accounts.findByEmail(u.email)?.uid).toBe(u.uid),
    ],
    [
      'photo upload',
      true,
      (d, u) => d.files.upload(`usuarios/${u.uid}/req/offline.jpeg`, PHOTO, 'image/jpeg'),
      async (_d, u) => expect(cloud.cloud.files.find(`usuarios/${u.uid}/req/offline.jpeg`)).toBeUndefined(),
    ],
    [
      'download URL',
      true,
      (d, u) => d.files.downloadUrl(`usuarios/${u.uid}/req/kept.jpeg`),
      async (d, u) => expect(await d.files.downloadUrl(`usuarios/${u.uid}/req/kept.jpeg`)).toMatch(/^http/),
    ],
  ])('%s fails at once and changes nothing', async (_name, signedInFirst, run, unchanged) => {
    const network = new Network();
    const user = await cloud.createUser();
    let device: Device;
    if (signedInFirst) {
      device = (await signedIn(network, user)).device;
      await device.files.upload(`usuarios/${user.uid}/req/kept.jpeg`, PHOTO, 'image/jpeg');
    } else {
      device = open(network);
    }
    const fresh = `fresh-${Date.now().toString(36)}${++areas}@trovell.test`;
    network.down();
    const started = Date.now();
    const outcome = await run(device, user, fresh).then(
      () => 'completed',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(1000);
    network.restore();
    await unchanged(device, user, fresh);
  });
});

describe('the one value order of the engine and the devices', () => {
  // In ascending order: types by Firestore's rank, strings by code point, maps key by key.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1,
    0,
    2.5,
    new Timestamp(5, 0),
    new Timestamp(5, 1),
    '',
    'B',
    'a',
    '\uE000',
    '😀',
    [1],
    [1, 'a'],
    ['a'],
    { a: 1 },
    { a: 1, b: 0 },
    { b: 0 },
  ];
  it.each(ascending.map((a, i) => [JSON.stringify(a), i] as const))('%s sorts in its place', (_name, i) => {
    const signs = ascending.map((b) => Math.sign(compareValues(ascending[i]!, b)));
    expect(signs).toEqual(ascending.map((_, j) => Math.sign(i - j)));
  });
});
