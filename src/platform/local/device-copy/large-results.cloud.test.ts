import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPLIER, type EngineWrite } from '../../../../local-cloud/engine/engine';
import { startLocalCloud, type StartedLocalCloud } from '../../../../local-cloud/testing';
import { Recorder } from '../../contract/contract-suite';
import {
  Network,
  openDevice,
  newDeviceStorage,
  type Device,
  type DeviceStorage,
} from '../../contract/node-devices';
import type { QueryDelivery } from '../../document-store';
import type { CacheArea } from '../cache-storage';
import { FIRST_ROWS } from './kept-store';

/**
 * A result large enough to come in pieces (50, 1000, 1000, 300): the device
 * takes the pieces' documents in as they arrive and orders a kept result
 * again only when its documents changed. Whatever moves a document, every
 * delivery stays in the query's order.
 */
const SCRATCH = 'contract';
const COUNT = 2350;
const LAST = COUNT + 10;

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

interface Item {
  n: number;
}

const supplier = (writes: EngineWrite[]) => {
  for (let i = 0; i < writes.length; i += 500)
    cloud.cloud.engine.commit(SUPPLIER, `large-${++areas}-${i}`, writes.slice(i, i + 500));
};

function seeded(): string {
  const area = `${SCRATCH}/large${Date.now().toString(36)}${++areas}/items`;
  // Ids against the order: the result's order comes from n alone.
  supplier(
    Array.from({ length: COUNT }, (_, i) => ({
      kind: 'replace' as const,
      path: `${area}/d${String(COUNT - i).padStart(5, '0')}`,
      data: { n: i },
    })),
  );
  return area;
}

const ns = (d: QueryDelivery<Item>) => d.docs.map((x) => x.n);
const inOrder = (d: QueryDelivery<Item>) => ns(d).every((n, i, all) => i === 0 || all[i - 1] < n);

async function device(
  storage = newDeviceStorage(),
  user?: { email: string; password: string },
  network = new Network(),
) {
  const u = user ?? (await cloud.createUser());
  const d = openDevice(cloud.url, network, storage);
  devices.push(d);
  await d.auth.keepSessionLocally();
  if (!user) await d.auth.signIn(u.email, u.password);
  return { d, user: u };
}

const FIRST = (area: string) => `${area}/d${String(COUNT).padStart(5, '0')}`;
const heard = (d: Device, area: string) => new Recorder(d.documents.doc$<Item>(FIRST(area))).next(0);

/** How the first document (n 0) changes once the whole result is shown: to the end, or in place (-1). */
const moves: { name: string; n: number; move(d: Device, area: string): Promise<unknown> | void }[] = [
  {
    name: 'the supplier moves it',
    n: LAST,
    move: (_d, area) => supplier([{ kind: 'update', path: FIRST(area), data: { n: LAST } }]),
  },
  {
    name: 'the supplier moves it, and a live read of that document on the device hears it too',
    n: LAST,
    move: (d, area) =>
      heard(d, area).then(() => supplier([{ kind: 'update', path: FIRST(area), data: { n: LAST } }])),
  },
  {
    name: 'the supplier changes it in place, and a live read of that document on the device hears it too',
    n: -1,
    move: (d, area) =>
      heard(d, area).then(() => supplier([{ kind: 'update', path: FIRST(area), data: { n: -1 } }])),
  },
  { name: 'the device moves it', n: LAST, move: (d, area) => d.documents.update(FIRST(area), { n: LAST }) },
];

describe('large results on the device', () => {
  for (const m of moves) {
    it(`draws the first rows, then the whole in order; a changed document shows, in order in every delivery: ${m.name}`, async () => {
      const area = seeded();
      const { d } = await device();
      const list = new Recorder(d.documents.queryInParts$<Item>(area, { orderBy: ['n', 'asc'] }));
      await list.until((v) => v.some((x) => x.complete), 'the whole result');
      expect(list.values.map((x) => [x.complete, x.docs.length])).toEqual([
        [false, 50],
        [true, COUNT],
      ]);
      expect(ns(list.values[1])).toEqual(Array.from({ length: COUNT }, (_, i) => i));
      await m.move(d, area);
      const rest = Array.from({ length: COUNT - 1 }, (_, i) => i + 1);
      const expected = m.n === LAST ? [...rest, LAST] : [m.n, ...rest];
      await list.until((v) => v.at(-1)!.docs.some((x) => x.n === m.n), 'the changed document');
      // Every delivery the change causes has come.
      await d.documents.whenWritesSent();
      await d.connection.sync();
      for (const x of list.values) expect(inOrder(x), JSON.stringify(ns(x).slice(0, 3))).toBe(true);
      expect(ns(list.values.at(-1)!)).toEqual(expected);
      list.stop();
    });
  }

  it('opened again from the kept copy: its first rows, then the whole in order; the server answer as kept draws nothing more, one that moved a document reorders', async () => {
    const area = seeded();
    const storage = newDeviceStorage();
    const first = await device(storage);
    const read = () => first.d.documents.queryInParts$<Item>(area, { orderBy: ['n', 'asc'] });
    const list = new Recorder(read());
    await list.until((v) => v.some((x) => x.complete), 'the whole result');
    list.stop();
    await first.d.copy.flush();
    first.d.close();

    for (const changed of [false, true]) {
      if (changed)
        supplier([
          { kind: 'update', path: `${area}/d${String(COUNT - 5).padStart(5, '0')}`, data: { n: LAST } },
        ]);
      const again = await device(storage, first.user);
      const kept = new Recorder(again.d.documents.queryInParts$<Item>(area, { orderBy: ['n', 'asc'] }));
      await kept.until((v) => v.some((x) => x.complete), 'the whole result');
      // The server's answer to this read has come, and with it any delivery it causes.
      await again.d.connection.sync();
      // The first rows as kept, then the whole result from the kept documents; every delivery in order.
      expect(kept.values[0]!.complete).toBe(false);
      expect(ns(kept.values[0]!)).toEqual(Array.from({ length: FIRST_ROWS }, (_, i) => i));
      const whole = kept.values.slice(1);
      for (const x of whole) {
        expect(x.complete).toBe(true);
        expect(x.docs).toHaveLength(COUNT);
        expect(inOrder(x)).toBe(true);
      }
      expect(whole.length).toBe(changed ? 2 : 1);
      expect(whole.at(-1)!.docs.at(-1)!.n).toBe(changed ? LAST : COUNT - 1);
      kept.stop();
      await again.d.copy.flush();
      again.d.close();
    }
  });

  /** The device's cache with the reading of its kept documents held until `release`, each page counted. */
  function heldDocs(storage: DeviceStorage) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pages: number[] = [];
    const cache = storage.cache;
    const open = cache.open.bind(cache);
    cache.open = async (name) => {
      const area: CacheArea = await open(name);
      return {
        ...area,
        load: async (tables) => (tables?.includes('docs') && (await gate), area.load(tables)),
        loadPage: async (table, after, limit) => {
          if (table === 'docs') await gate;
          const page = await area.loadPage(table, after, limit);
          if (table === 'docs') pages.push(page.length);
          return page;
        },
      };
    };
    return { release, pages };
  }

  it('a start draws the first rows of a long list, a short list whole and a document read on its own, before the kept documents are read; those come in pages', async () => {
    const area = seeded();
    const short = `${area}-short`;
    supplier(
      Array.from({ length: 10 }, (_, i) => ({
        kind: 'replace' as const,
        path: `${short}/s${i}`,
        data: { n: i },
      })),
    );
    const storage = newDeviceStorage();
    const first = await device(storage);
    const reads = (d: Device) => ({
      long: new Recorder(d.documents.queryInParts$<Item>(area, { orderBy: ['n', 'asc'] })),
      short: new Recorder(d.documents.queryInParts$<Item>(short, { orderBy: ['n', 'asc'] })),
      one: new Recorder(d.documents.doc$<Item>(FIRST(area))),
    });
    const before = reads(first.d);
    await before.long.until((v) => v.some((x) => x.complete), 'the whole long list');
    await before.short.until((v) => v.some((x) => x.complete), 'the short list');
    await before.one.next(0);
    for (const r of Object.values(before)) r.stop();
    await first.d.copy.flush();
    first.d.close();

    // Reloaded without a connection, the reading of the kept documents held: only what is kept apart shows.
    const network = new Network();
    network.down();
    const held = heldDocs(storage);
    const again = await device(storage, first.user, network);
    const after = reads(again.d);
    const long = await after.long.next(0);
    expect(long.complete).toBe(false);
    expect(long.confirmed).toBe(true);
    expect(ns(long)).toEqual(Array.from({ length: FIRST_ROWS }, (_, i) => i));
    expect(await after.short.next(0)).toEqual({
      complete: true,
      // The cloud gave it before the reload.
      confirmed: true,
      docs: Array.from({ length: 10 }, (_, n) => ({ n })),
    });
    expect(await after.one.next(0)).toEqual({ n: 0 });
    expect(held.pages).toEqual([]);

    held.release();
    const whole = await after.long.until((v) => v.some((x) => x.complete), 'the whole long list');
    expect(whole.at(-1)!.docs).toHaveLength(COUNT);
    expect(inOrder(whole.at(-1)!)).toBe(true);
    // Read page by page, none of them the whole.
    expect(held.pages.length).toBeGreaterThan(1);
    expect(held.pages.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(COUNT + 10);
    expect(Math.max(...held.pages)).toBeLessThan(COUNT);
    for (const r of Object.values(after)) r.stop();
    again.d.close();
  });

  it('the first rows kept for a start go when the account signs out', async () => {
    const area = seeded();
    const storage = newDeviceStorage();
    const { d } = await device(storage);
    const uid = d.connection.currentSession!.uid;
    const list = new Recorder(d.documents.queryInParts$<Item>(area, { orderBy: ['n', 'asc'] }));
    await list.until((v) => v.some((x) => x.complete), 'the whole result');
    list.stop();
    await d.copy.flush();
    const name = storage.cache.names().find((n) => n.endsWith(` ${uid}`))!;
    expect(storage.cache.keys(name, 'firsts')).toHaveLength(1);
    await d.auth.signOut();
    for (const end = Date.now() + 5000; storage.cache.keys(name, 'firsts').length > 0;) {
      if (Date.now() > end) throw new Error('the first rows still kept 5 s after the sign-out');
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(storage.cache.keys(name, 'firsts')).toEqual([]);
  });
});
