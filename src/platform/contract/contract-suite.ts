/**
 * What the application relies on from DocumentStore, FileStore and
 * AuthProvider, as one suite that runs against any adapters: the local ones
 * here, the Firebase ones against the emulators.
 *
 * The environment provides fresh clients, accounts with profiles made past
 * the rules, and a scratch collection that every signed-in user may read and
 * write (for Firestore: `match /<scratch>/{document=**} { allow read, write: if request.auth != null; }`
 * in the rules the emulator runs with). Its DocumentStore, FileStore and
 * AuthProvider parts can each be skipped, with the reason, where an emulator
 * they need is missing; every part uses accounts and signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BehaviorSubject, of, type Observable, type Subscription } from 'rxjs';
import type { AuthAccount, AuthProvider } from '../auth-provider';
import {
  increment,
  serverTimestamp,
  StoreError,
  type DocumentData,
  type DocumentStore,
  type PagedQueryOptions,
  type QueryDelivery,
  type QueryOptions,
} from '../document-store';
import type { FileStore } from '../file-store';
import { Timestamp } from '../../protocol/timestamp';
import { describeUploadQueue } from './upload-queue-suite';

export interface ContractClient {
  documents: DocumentStore;
  files: FileStore;
  auth: AuthProvider;
  /** The device's link to the cloud, taken away and given back. */
  network: { down(): Promise<void>; up(): Promise<void> };
  close(): void | Promise<void>;
}

export interface ContractUser {
  uid: string;
  email: string;
  password: string;
}

export interface ContractEnv {
  /**
   * Fresh adapters on a device, as after loading the page. The same device
   * name means the same kept sessions; `reopen` also drops what lasts only
   * while the browser stays open.
   */
  client(device: string, options?: { reopen?: boolean }): ContractClient;
  /** An account with a complete `usuarios/<uid>` profile, made past the rules. */
  user(options?: { admin?: boolean }): Promise<ContractUser>;
  /** A collection open to every signed-in user. */
  scratch: string;
  /**
   * A download URL that the cloud's rules take as one of its own files, for
   * an object at `path` (a JPEG stored there past the rules where the cloud
   * needs one).
   */
  ownFileUrl(path: string): Promise<string>;
  /**
   * Where a new e-mail address takes effect only from a link sent to it:
   * follows the newest such link sent to `email`, as its owner would.
   */
  confirmEmailChange?(email: string): Promise<void>;
  dispose(): Promise<void>;
}

const WAIT_MS = 5000;

/** Collects what an Observable delivers. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private readonly sub: Subscription;

  constructor(observable: Observable<T>) {
    this.sub = observable.subscribe({ next: (v) => this.values.push(v), error: (e) => this.errors.push(e) });
  }

  async until(check: (values: T[]) => boolean, what: string): Promise<T[]> {
    const deadline = Date.now() + WAIT_MS;
    while (!check(this.values)) {
      if (this.errors.length) throw new Error(`${what}: failed with ${String(this.errors[0])}`);
      if (Date.now() > deadline) throw new Error(`${what}: not seen; got ${JSON.stringify(this.values)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.values;
  }

  /** The first value delivered after `count` values. */
  async next(count = this.values.length): Promise<T> {
    await this.until((v) => v.length > count, `delivery ${count + 1}`);
    return this.values[count];
  }

  async failure(): Promise<unknown> {
    const deadline = Date.now() + WAIT_MS;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error(`no error came; got ${JSON.stringify(this.values)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.errors[0];
  }

  stop(): void {
    this.sub.unsubscribe();
  }
}

/** Waits a little to show that nothing more arrives. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

export async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

export async function rejects(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return false;
  } catch {
    return true;
  }
}

const firstOf = <T>(o: Observable<T>) => new Recorder(o).next(0);

let devices = 0;

/**
 * The parts of the contract, each run or skipped as a whole. The access rules
 * seen through the adapters belong to the DocumentStore part; the AuthProvider
 * part also reads a profile through the DocumentStore once.
 */
export type ContractPart = 'documents' | 'files' | 'auth';

const PART_NAMES: Record<ContractPart, string> = {
  documents: 'DocumentStore',
  files: 'FileStore',
  auth: 'AuthProvider',
};

export interface ContractOptions {
  /** Parts that cannot run against these adapters on this machine, each with the reason. */
  skip?: Partial<Record<ContractPart, string>>;
}

export function describeContract(
  name: string,
  makeEnv: () => Promise<ContractEnv>,
  options: ContractOptions = {},
): void {
  const skipped = (part: ContractPart) => options.skip?.[part] !== undefined;
  const parts = Object.keys(PART_NAMES) as ContractPart[];
  const reasons = new Set(parts.filter(skipped).map((part) => options.skip?.[part]));
  if (parts.every(skipped) && reasons.size === 1) {
    console.info(`Platform contract, ${name}: skipped, ${[...reasons][0]}.`);
  } else {
    for (const part of parts.filter(skipped))
      console.info(`Platform contract, ${name}: ${PART_NAMES[part]} part skipped, ${options.skip?.[part]}.`);
  }

  describe(`platform contract: ${name}`, () => {
    let env: ContractEnv;
    const clients: ContractClient[] = [];
    let customer: ContractUser;
    let other: ContractUser;
    let staff: ContractUser;
    let docs: ContractClient; // signed in as `customer`
    let area: string; // a fresh scratch collection path per test

    const client = (device = `device-${++devices}`, options?: { reopen?: boolean }) => {
      const c = env.client(device, options);
      clients.push(c);
      return c;
    };
    const signedIn = async (user: ContractUser, device?: string) => {
      const c = client(device);
      await c.auth.keepSessionLocally();
      await c.auth.signIn(user.email, user.password);
      return c;
    };
    let areas = 0;
    const newArea = () => (area = `${env.scratch}/run${Date.now().toString(36)}${++areas}/items`);

    // With every part skipped there is nothing to start.
    if (!parts.every(skipped)) {
      beforeAll(async () => {
        env = await makeEnv();
        [customer, other, staff] = await Promise.all([env.user(), env.user(), env.user({ admin: true })]);
        docs = await signedIn(customer);
      }, 90_000);
      afterAll(async () => {
        for (const c of clients) await c.close();
        await env?.dispose();
      }, 60_000);
    }

    describe.skipIf(skipped('documents'))('DocumentStore', () => {
      it('makes 20-character identifiers of letters and digits, fresh each time', () => {
        const ids = Array.from({ length: 2000 }, () => docs.documents.newId());
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(ids.length);
      });

      it('follows a document from absence through replace and update, values intact', async () => {
        newArea();
        const path = `${area}/d1`;
        const r = new Recorder(docs.documents.doc$(path));
        expect(await r.next(0)).toBeUndefined();
        const when = new Timestamp(1_760_000_123, 456_000_000);
        const data = {
          text: 'ñandú 😀',
          n: 42.5,
          yes: true,
          none: null,
          when,
          list: [when],
          map: { inner: { deep: [1, 'two', { three: 3, at: when }] } },
        };
        await docs.documents.replace(path, data);
        const first = (await r.until((v) => v.length >= 2, 'after replace'))[1] as DocumentData;
        expect(first).toEqual(data);
        expect(first['when']).toBeInstanceOf(Timestamp);
        expect((first['when'] as Timestamp).isEqual(when)).toBe(true);
        // Also inside lists and maps.
        expect((first['list'] as unknown[])[0]).toBeInstanceOf(Timestamp);
        expect(
          (first['map'] as { inner: { deep: [number, string, { at: unknown }] } }).inner.deep[2].at,
        ).toBeInstanceOf(Timestamp);
        await docs.documents.update(path, { n: 1, added: 'x' });
        expect(await r.next(2)).toEqual({ ...data, n: 1, added: 'x' });
        r.stop();
      });

      it('replaces a document whole: fields not given are gone', async () => {
        newArea();
        const path = `${area}/d1`;
        await docs.documents.replace(path, { a: 1, b: 2 });
        await docs.documents.replace(path, { c: 3 });
        expect(await firstOf(docs.documents.doc$(path))).toEqual({ c: 3 });
      });

      it('rejects an update of a missing document with not-found and creates nothing', async () => {
        newArea();
        expect(await codeOf(docs.documents.update(`${area}/missing`, { a: 1 }))).toBe('not-found');
        expect(await firstOf(docs.documents.doc$(`${area}/missing`))).toBeUndefined();
      });

      it('adds with increment, from 0 when the field is absent', async () => {
        newArea();
        const path = `${area}/counter`;
        await docs.documents.replace(path, { n: 5 });
        await docs.documents.update(path, { n: increment(2), m: increment(1) });
        await docs.documents.update(path, { n: increment(-10) });
        expect(await firstOf(docs.documents.doc$(path))).toEqual({ n: -3, m: 1 });
      });

      it("sets a server timestamp to the server's time; until then it shows the device's, ordered after known times", async () => {
        newArea();
        const path = `${area}/st`;
        const later = Timestamp.fromMillis(Date.now() + 24 * 3_600_000);
        await docs.documents.replace(`${area}/later`, { at: later });
        const doc = new Recorder(docs.documents.doc$<{ at: Timestamp }>(path));
        expect(await doc.next(0)).toBeUndefined();
        const ordered = new Recorder(
          docs.documents.query$<{ at: Timestamp }>(area, { orderBy: ['at', 'asc'] }),
        );
        await ordered.next(0);
        const near = (t: Timestamp | undefined, millis: number) =>
          Math.abs((t?.toMillis() ?? 0) - millis) < 60_000;
        // The device's clock three hours behind while the write is made.
        const realNow = Date.now;
        const behind = 3 * 3_600_000;
        let written: Promise<void>;
        let shown: { at: Timestamp } | undefined;
        Date.now = () => realNow() - behind;
        try {
          written = docs.documents.replace(path, { at: serverTimestamp(), n: 1 });
          shown = (await doc.until((v) => v.some((d) => d !== undefined), 'shown at once')).find(
            (d) => d !== undefined,
          );
          // Before the server's time is known, after every known time.
          const pendingOrder = await ordered.until((v) => v.some((r) => r.length === 2), 'listed at once');
          expect(pendingOrder.find((r) => r.length === 2)?.map((d) => d.at.isEqual(later))).toEqual([
            true,
            false,
          ]);
        } finally {
          Date.now = realNow;
        }
        expect(shown?.at).toBeInstanceOf(Timestamp);
        expect(near(shown?.at, realNow() - behind)).toBe(true);
        await written;
        const stored = await doc.until((v) => near(v.at(-1)?.at, realNow()), "the server's time");
        const at = stored.at(-1)!.at;
        expect(at).toBeInstanceOf(Timestamp);
        expect(await firstOf((await signedIn(customer)).documents.doc$(path))).toEqual({ at, n: 1 });
        const final = await ordered.until((v) => v.at(-1)?.[0]?.at.isEqual(at) === true, 'ordered by it');
        expect(final.at(-1)?.map((d) => d.at.isEqual(later))).toEqual([false, true]);
        doc.stop();
        ordered.stop();
      });

      it('merges: creates a missing document from the fields, then changes only the given ones, maps key by key', async () => {
        newArea();
        const path = `${area}/m`;
        const r = new Recorder(docs.documents.doc$(path));
        expect(await r.next(0)).toBeUndefined();
        await docs.documents.merge(path, {
          a: 1,
          n: increment(1),
          own: increment(0),
          m: { x: 1, keep: { p: 1 } },
        });
        await r.until((v) => v.some((d) => d !== undefined), 'created');
        expect(await firstOf(docs.documents.doc$(path))).toEqual({
          a: 1,
          n: 1,
          own: 0,
          m: { x: 1, keep: { p: 1 } },
        });
        await docs.documents.batch([
          { kind: 'merge', path, data: { n: increment(1), b: 'two', m: { y: 2, keep: { q: 2 } } } },
          { kind: 'merge', path: `${area}/other`, data: { e: {} } },
        ]);
        expect(await firstOf(docs.documents.doc$(path))).toEqual({
          a: 1,
          n: 2,
          own: 0,
          b: 'two',
          m: { x: 1, y: 2, keep: { p: 1, q: 2 } },
        });
        await docs.documents.merge(path, { m: {} });
        expect(await firstOf(docs.documents.doc$(path))).toEqual({ a: 1, n: 2, own: 0, b: 'two', m: {} });
        expect(await firstOf(docs.documents.doc$(`${area}/other`))).toEqual({ e: {} });
        r.stop();
      });

      it('counts both of two merges made at the same moment from two devices into a missing document', async () => {
        newArea();
        const path = `${area}/c`;
        const two = await signedIn(customer);
        await Promise.all([
          docs.documents.merge(path, { n: increment(1), by: 'one' }),
          two.documents.merge(path, { n: increment(1), by: 'two' }),
        ]);
        // Each device may show its own guess first; the server's document counts both.
        const r = new Recorder(docs.documents.doc$<{ n: number }>(path));
        await r.until((v) => v[v.length - 1]?.n === 2, 'both counted');
        r.stop();
      });

      it('tells when the writes made so far are accepted or refused by the server', async () => {
        newArea();
        const accepted = docs.documents.replace(`${area}/a`, { v: 1 });
        const refused = codeOf(docs.documents.update(`usuarios/${other.uid}`, { nombre: 'x' }));
        await docs.documents.whenWritesSent();
        // A device that never held the write reads it from the server.
        const fresh = await signedIn(customer);
        expect(await firstOf(fresh.documents.doc$(`${area}/a`))).toEqual({ v: 1 });
        await accepted;
        expect(await refused).toBe('permission-denied');
        await docs.documents.whenWritesSent();
      });

      it("marks a query's documents that hold writes not yet confirmed, until the cloud has them", async () => {
        newArea();
        await docs.documents.replace(`${area}/a`, { v: 1 });
        const r = new Recorder(
          docs.documents.queryWithPending$<{ v: number }>(area, { orderBy: ['v', 'asc'] }),
        );
        const last = () => r.values[r.values.length - 1];
        await r.until(() => last()?.docs.length === 1 && last()!.pending.size === 0, 'a, stored');
        const written = docs.documents.batch([
          { kind: 'replace', path: `${area}/b`, data: { v: 2 } },
          { kind: 'update', path: `${area}/a`, data: { v: 0 } },
        ]);
        // Shown at once as written here, both marked.
        await r.until(
          (v) => v.some((d) => d.docs.length === 2 && d.pending.has('a') && d.pending.has('b')),
          'both pending',
        );
        await written;
        await r.until(
          () => JSON.stringify(last()?.docs) === '[{"v":0},{"v":2}]' && last()!.pending.size === 0,
          'both stored',
        );
        // query$ is told nothing new when only the marks change: the next it hears of is a later write.
        const plain = new Recorder(docs.documents.query$(area, { orderBy: ['v', 'asc'] }));
        await plain.next(0);
        await docs.documents.update(`${area}/a`, { v: 0 });
        await docs.documents.replace(`${area}/c`, { v: 3 });
        await plain.until((v) => v.some((l) => l.length === 3), 'the later write');
        expect(plain.values).toEqual([
          [{ v: 0 }, { v: 2 }],
          [{ v: 0 }, { v: 2 }, { v: 3 }],
        ]);
        plain.stop();
        r.stop();
      });

      it('commits a batch all or none', async () => {
        newArea();
        await docs.documents.replace(`${area}/kept`, { v: 0 });
        const failed = docs.documents.batch([
          { kind: 'replace', path: `${area}/new`, data: { v: 1 } },
          { kind: 'update', path: `${area}/kept`, data: { v: 1 } },
          { kind: 'update', path: `${area}/missing`, data: { v: 1 } },
        ]);
        expect(await codeOf(failed)).toBe('not-found');
        expect(await firstOf(docs.documents.query$(area))).toEqual([{ v: 0 }]);
        await docs.documents.batch([
          { kind: 'replace', path: `${area}/new`, data: { v: 1 } },
          { kind: 'update', path: `${area}/kept`, data: { v: increment(2) } },
        ]);
        expect(await firstOf(docs.documents.query$(area))).toEqual([{ v: 2 }, { v: 1 }]);
      });

      describe('queries', () => {
        const rows: Record<string, DocumentData> = {
          a: { k: 'a', cat: 'x', n: 2, s: 'b' },
          B: { k: 'B', cat: 'x', n: 'text', s: '\uE000' },
          c: { k: 'c', cat: 'y', n: null, s: '😀' },
          d: { k: 'd', cat: 'x', s: 'a' },
          e: { k: 'e', cat: 'y', n: 1, t: new Timestamp(100, 0) },
          f: { k: 'f', cat: 'x', n: true, t: new Timestamp(50, 0) },
        };
        let collection: string;
        beforeAll(async () => {
          collection = newArea();
          await docs.documents.batch(
            Object.entries(rows).map(([id, data]) => ({
              kind: 'replace' as const,
              path: `${collection}/${id}`,
              data,
            })),
          );
        });

        it.each<[string, QueryOptions | undefined, string[]]>([
          ['unordered: ascending document id', undefined, ['B', 'a', 'c', 'd', 'e', 'f']],
          ['equality filter, by id', { where: ['cat', 'x'] }, ['B', 'a', 'd', 'f']],
          ['equality on null', { where: ['n', null] }, ['c']],
          [
            'ordering leaves out lacking documents; types in Firestore order',
            { orderBy: ['n', 'asc'] },
            ['c', 'f', 'e', 'a', 'B'],
          ],
          ['descending ordering', { orderBy: ['n', 'desc'] }, ['B', 'a', 'e', 'f', 'c']],
          ['text in UTF-8 order', { orderBy: ['s', 'asc'] }, ['d', 'a', 'B', 'c']],
          ['timestamps', { orderBy: ['t', 'asc'] }, ['f', 'e']],
          ['filter and ordering together', { where: ['cat', 'x'], orderBy: ['n', 'desc'] }, ['B', 'a', 'f']],
          [
            'ties broken by id in the direction of the ordering',
            { orderBy: ['cat', 'desc'] },
            ['e', 'c', 'f', 'd', 'a', 'B'],
          ],
        ])('%s', async (_name, options, keys) => {
          const result = await firstOf(docs.documents.query$<{ k: string }>(collection, options));
          expect(result.map((d) => d.k)).toEqual(keys);
        });
      });

      it('delivers a live query again on add, change and removal from its result', async () => {
        newArea();
        await docs.documents.replace(`${area}/a`, { cat: 'x', n: 2 });
        const r = new Recorder(
          docs.documents.query$<{ n: number }>(area, { where: ['cat', 'x'], orderBy: ['n', 'asc'] }),
        );
        const ns = async (count: number) =>
          (await r.until((v) => v.length > count, `delivery ${count + 1}`))[count].map((d) => d.n);
        expect(await ns(0)).toEqual([2]);
        await docs.documents.replace(`${area}/b`, { cat: 'x', n: 1 });
        expect(await ns(1)).toEqual([1, 2]);
        await docs.documents.update(`${area}/a`, { n: 0 });
        expect(await ns(2)).toEqual([0, 1]);
        await docs.documents.update(`${area}/b`, { cat: 'y' });
        expect(await ns(3)).toEqual([0]);
        r.stop();
      });

      it('gives every subscriber every delivery, and one leaving does not stop the others', async () => {
        newArea();
        const path = `${area}/shared`;
        const one = new Recorder(docs.documents.doc$(path));
        const two = new Recorder(docs.documents.doc$(path));
        await one.next(0);
        await two.next(0);
        await docs.documents.replace(path, { v: 1 });
        await one.until((v) => v.length >= 2, 'one sees v1');
        await two.until((v) => v.length >= 2, 'two sees v1');
        one.stop();
        await docs.documents.replace(path, { v: 2 });
        await two.until((v) => v.length >= 3, 'two sees v2');
        // A later write reaches the one left: the one gone would have heard of v2 by then.
        await docs.documents.replace(path, { v: 3 });
        await two.until((v) => v.length >= 4, 'two sees v3');
        expect(one.values).toEqual([undefined, { v: 1 }]);
        expect(two.values).toEqual([undefined, { v: 1 }, { v: 2 }, { v: 3 }]);
        // Objects of one subscriber are its own.
        const three = new Recorder(docs.documents.doc$<{ v: number }>(path));
        const mine = await three.next(0);
        mine!.v = 99;
        expect(two.values[2]).toEqual({ v: 2 });
        two.stop();
        three.stop();
      });
    });

    describe.skipIf(skipped('documents'))('DocumentStore without the cloud', () => {
      interface Item {
        v: number;
      }
      const byV: QueryOptions = { orderBy: ['v', 'asc'] };
      const last = <T>(r: Recorder<T>) => r.values[r.values.length - 1];

      it('delivers a query the cloud never gave this device as not confirmed, empty or with only its own writes, until the cloud answers', async () => {
        const before = newArea();
        await docs.documents.replace(`${before}/a`, { v: 1 });
        newArea();
        await docs.documents.replace(`${area}/a`, { v: 1 });
        const reader = await signedIn(customer);
        // The device was online a moment ago, reading something else, as an app is before the network goes.
        const other = new Recorder(reader.documents.queryWithPending$<Item>(before, byV));
        await other.until(() => last(other)?.confirmed === true && last(other)!.docs.length === 1, 'before');
        await reader.network.down();
        const withPending = new Recorder(reader.documents.queryWithPending$<Item>(area, byV));
        const inParts = new Recorder(reader.documents.queryInParts$<Item>(area, byV));
        const paged = new Recorder(
          reader.documents.queryPages$<Item>(area, { orderBy: ['v', 'asc'], pageSize: 10 }, of(1)),
        );
        // Not "no documents": the cloud holds one.
        expect(await withPending.next(0)).toEqual({ docs: [], pending: new Set(), confirmed: false });
        expect(await inParts.next(0)).toEqual({ docs: [], complete: true, confirmed: false });
        expect(await paged.next(0)).toMatchObject({ docs: [], confirmed: false });
        const written = reader.documents.replace(`${area}/b`, { v: 2 });
        await withPending.until((v) => v.some((d) => d.docs.length === 1), 'the own write');
        expect(last(withPending)).toEqual({ docs: [{ v: 2 }], pending: new Set(['b']), confirmed: false });

        await reader.network.up();
        await written;
        await withPending.until(
          () => last(withPending)?.confirmed === true && last(withPending)!.pending.size === 0,
          'the cloud',
        );
        expect(last(withPending)!.docs).toEqual([{ v: 1 }, { v: 2 }]);
        await inParts.until(() => last(inParts)?.confirmed === true, 'the cloud, in parts');
        await inParts.until(() => last(inParts)!.docs.length === 2, 'both, in parts');
        expect(last(inParts)).toEqual({ docs: [{ v: 1 }, { v: 2 }], complete: true, confirmed: true });
        await paged.until(() => last(paged)?.confirmed === true && last(paged)!.docs.length === 2, 'paged');
        expect(last(paged)).toEqual({ docs: [{ v: 1 }, { v: 2 }], complete: true, confirmed: true });
        withPending.stop();
        inParts.stop();
        paged.stop();
        other.stop();
      });

      it('keeps a result the cloud gave confirmed while the cloud is away', async () => {
        newArea();
        await docs.documents.replace(`${area}/a`, { v: 1 });
        const reader = await signedIn(customer);
        const online = new Recorder(reader.documents.queryWithPending$<Item>(area, byV));
        await online.until(() => last(online)?.docs.length === 1 && last(online)!.confirmed, 'a, stored');
        await reader.network.down();
        const offline = new Recorder(reader.documents.queryInParts$<Item>(area, byV));
        expect(await offline.next(0)).toEqual({ docs: [{ v: 1 }], complete: true, confirmed: true });
        await settle(300);
        expect(online.values.every((d) => d.confirmed)).toBe(true);
        expect(offline.values.every((d) => d.confirmed)).toBe(true);
        await reader.network.up();
        online.stop();
        offline.stop();
      });

      it('says the cloud is out of reach while it is, and no longer once it answers', async () => {
        newArea();
        await docs.documents.replace(`${area}/a`, { v: 1 });
        const reader = await signedIn(customer);
        const read = new Recorder(reader.documents.queryWithPending$<Item>(area, byV));
        await read.until(() => last(read)?.confirmed === true && last(read)!.docs.length === 1, 'a, stored');
        const offline = new Recorder(reader.documents.offline$());
        expect(await offline.next(0)).toBe(false);
        await reader.network.down();
        await offline.until(() => last(offline) === true, 'offline');
        await reader.network.up();
        await offline.until(() => last(offline) === false, 'online again');
        // Each change once.
        expect(offline.values).toEqual([false, true, false]);
        offline.stop();
        read.stop();
      });
    });

    describe.skipIf(skipped('documents'))('DocumentStore: a large result read in parts', () => {
      const COUNT = 260;
      let collection: string;
      beforeAll(async () => {
        collection = newArea();
        const writes = Array.from({ length: COUNT }, (_, i) => ({
          kind: 'replace' as const,
          path: `${collection}/d${String(i).padStart(4, '0')}`,
          data: { n: i, text: `row ${i}` },
        }));
        await docs.documents.batch(writes);
      }, 60_000);

      it('delivers growing prefixes in order, if any, then the whole result, complete, as the query gives it', async () => {
        const reader = await signedIn(customer);
        const parts = new Recorder(
          reader.documents.queryInParts$<{ n: number }>(collection, { orderBy: ['n', 'desc'] }),
        );
        const deliveries = await parts.until((v) => v.some((d) => d.complete), 'the whole result');
        const whole = (
          await firstOf(reader.documents.query$<{ n: number }>(collection, { orderBy: ['n', 'desc'] }))
        ).map((d) => d.n);
        expect(whole).toEqual(Array.from({ length: COUNT }, (_, i) => COUNT - 1 - i));
        const first = deliveries.findIndex((d) => d.complete);
        expect(deliveries[first].docs.map((d) => d.n)).toEqual(whole);
        let before = 0;
        for (const prefix of deliveries.slice(0, first)) {
          expect(prefix.docs.length).toBeGreaterThan(before);
          expect(prefix.docs.length).toBeLessThan(COUNT);
          expect(prefix.docs.map((d) => d.n)).toEqual(whole.slice(0, prefix.docs.length));
          before = prefix.docs.length;
        }
        // Every later delivery is whole.
        await docs.documents.update(`${collection}/d0000`, { n: 1000 });
        const after = await parts.until((v) => v.some((d) => d.docs[0]?.n === 1000), 'the change');
        expect(after.slice(first).every((d) => d.complete)).toBe(true);
        expect(after.at(-1)!.docs).toHaveLength(COUNT);
        await docs.documents.update(`${collection}/d0000`, { n: 0 });
        parts.stop();
      });

      it('gives a small result whole at once', async () => {
        const reader = await signedIn(customer);
        const parts = new Recorder(
          reader.documents.queryInParts$<{ n: number }>(collection, { where: ['n', 7] }),
        );
        expect(await parts.next(0)).toEqual({
          docs: [{ n: 7, text: 'row 7' }],
          complete: true,
          confirmed: true,
        });
        parts.stop();
      });
    });

    describe.skipIf(skipped('documents'))('DocumentStore: a live query read by pages', () => {
      interface Item {
        n: number;
        kind: string;
        serial?: string;
      }
      const COUNT = 25;
      const SIZE = 10;
      const item = (i: number): Item => ({
        n: i,
        kind: ['a', 'b', 'c'][i % 3]!,
        // Every fifth has no serial; the others are "SN-00" to "SN-24", one in small letters.
        ...(i % 5 === 4 ? {} : { serial: i === 13 ? 'sn-13' : `SN-${String(i).padStart(2, '0')}` }),
      });
      const fill = async () => {
        const collection = newArea();
        await docs.documents.batch(
          Array.from({ length: COUNT }, (_, i) => ({
            kind: 'replace' as const,
            path: `${collection}/d${String(i).padStart(2, '0')}`,
            data: { ...item(i) },
          })),
        );
        return collection;
      };
      /** The latest delivery once it holds `count` documents (or is complete). */
      const atLeast = async (read: Recorder<QueryDelivery<Item>>, count: number, what: string) =>
        (await read.until((v) => (v.at(-1)?.docs.length ?? 0) >= count || !!v.at(-1)?.complete, what)).at(
          -1,
        )!;
      const ns = (d: QueryDelivery<Item>) => d.docs.map((x) => x.n);
      const newest = (count: number, from = COUNT - 1) => Array.from({ length: count }, (_, i) => from - i);

      it('gives the first page, then one more each time more are asked for, in order, complete at the end', async () => {
        const collection = await fill();
        const pages = new BehaviorSubject(1);
        const read = new Recorder(
          docs.documents.queryPages$<Item>(collection, { orderBy: ['n', 'desc'], pageSize: SIZE }, pages),
        );
        const first = await atLeast(read, SIZE, 'the first page');
        expect(ns(first)).toEqual(newest(SIZE));
        expect(first.complete).toBe(false);
        pages.next(2);
        expect(ns(await atLeast(read, 2 * SIZE, 'two pages'))).toEqual(newest(2 * SIZE));
        pages.next(3);
        const all = await read.until((v) => !!v.at(-1)?.complete, 'every page');
        expect(ns(all.at(-1)!)).toEqual(newest(COUNT));
        // Every delivery on the way was the start of the result, never a row out of order.
        for (const d of all) expect(ns(d)).toEqual(newest(d.docs.length));
        read.stop();
      });

      it('keeps every loaded row while documents come in at the top and move up from a later page', async () => {
        const collection = await fill();
        const pages = new BehaviorSubject(2);
        const read = new Recorder(
          docs.documents.queryPages$<Item>(collection, { orderBy: ['n', 'desc'], pageSize: SIZE }, pages),
        );
        expect(ns(await atLeast(read, 2 * SIZE, 'two pages'))).toEqual(newest(2 * SIZE));
        await docs.documents.replace(`${collection}/top`, { ...item(100), n: 100 });
        const grown = (await read.until((v) => v.at(-1)?.docs[0]?.n === 100, 'the new one on top')).at(-1)!;
        // The start of the result, and still at least what the pages asked for held.
        expect(ns(grown)).toEqual([100, ...newest(grown.docs.length - 1)]);
        expect(grown.docs.length).toBeGreaterThanOrEqual(2 * SIZE);
        // One from the second page moves to the top: shown once, nothing lost between the pages.
        await docs.documents.update(`${collection}/d07`, { n: 200 });
        const moved = (await read.until((v) => v.at(-1)?.docs[0]?.n === 200, 'the moved one on top')).at(-1)!;
        const rest = newest(COUNT).filter((n) => n !== 7);
        expect(ns(moved)).toEqual([200, 100, ...rest.slice(0, moved.docs.length - 2)]);
        expect(moved.docs.length).toBeGreaterThanOrEqual(2 * SIZE);
        read.stop();
      });

      it('pages the documents whose field holds one of some values', async () => {
        const collection = await fill();
        const pages = new BehaviorSubject(1);
        const read = new Recorder(
          docs.documents.queryPages$<Item>(
            collection,
            { whereIn: ['kind', ['a', 'c']], orderBy: ['n', 'desc'], pageSize: SIZE },
            pages,
          ),
        );
        const wanted = newest(COUNT).filter((n) => n % 3 !== 1);
        expect(ns(await atLeast(read, SIZE, 'the first page'))).toEqual(wanted.slice(0, SIZE));
        pages.next(5);
        const all = await read.until((v) => !!v.at(-1)?.complete, 'every page');
        expect(ns(all.at(-1)!)).toEqual(wanted);
        read.stop();
      });

      it('finds the texts that start with a prefix, by that text, letter case as written', async () => {
        const collection = await fill();
        const read = new Recorder(
          docs.documents.queryPages$<Item>(
            collection,
            { startsWith: ['serial', 'SN-1'], orderBy: ['serial', 'asc'], pageSize: SIZE },
            of(1),
          ),
        );
        const found = await read.until((v) => !!v.at(-1)?.complete, 'the whole answer');
        // SN-14 and SN-19 have no serial; sn-13 is in small letters.
        expect(found.at(-1)!.docs.map((d) => d.serial)).toEqual([
          'SN-10',
          'SN-11',
          'SN-12',
          'SN-15',
          'SN-16',
          'SN-17',
          'SN-18',
        ]);
        read.stop();
      });

      it('refuses a prefix ordered by another field, and an empty prefix', async () => {
        for (const options of [
          { startsWith: ['serial', 'SN'], orderBy: ['n', 'desc'], pageSize: SIZE },
          { startsWith: ['serial', ''], orderBy: ['serial', 'asc'], pageSize: SIZE },
        ] satisfies PagedQueryOptions[]) {
          const read = new Recorder(docs.documents.queryPages$(newArea(), options, of(1)));
          expect(await read.failure()).toMatchObject({ code: 'invalid-argument' });
        }
      });
    });

    describe.skipIf(skipped('documents'))('access rules seen through the adapters', () => {
      it("lets a customer follow and change the own profile, not another's", async () => {
        const own = new Recorder(docs.documents.doc$<{ id: string }>(`usuarios/${customer.uid}`));
        expect((await own.next(0))?.id).toBe(customer.uid);
        await docs.documents.update(`usuarios/${customer.uid}`, { nombre: 'Cambiado' });
        await own.until(
          (v) => v.some((p) => (p as { nombre?: string })?.nombre === 'Cambiado'),
          'own change',
        );
        own.stop();

        const theirs = new Recorder(docs.documents.doc$(`usuarios/${other.uid}`));
        expect(await theirs.failure()).toMatchObject({ code: 'permission-denied' });
        // Nothing was shown before the refusal, and a stream that failed delivers nothing more.
        expect(theirs.values).toEqual([]);
        expect(theirs.errors).toHaveLength(1);
        expect(await codeOf(docs.documents.update(`usuarios/${other.uid}`, { nombre: 'x' }))).toBe(
          'permission-denied',
        );
        expect(await codeOf(docs.documents.update(`usuarios/${customer.uid}`, { admin: true }))).toBe(
          'permission-denied',
        );
      });

      it('refuses a customer the list of profiles and gives it to staff', async () => {
        const refused = new Recorder(docs.documents.query$('usuarios'));
        expect(await refused.failure()).toMatchObject({ code: 'permission-denied' });
        const admin = await signedIn(staff);
        const ids = (await firstOf(admin.documents.query$<{ id: string }>('usuarios'))).map((u) => u.id);
        expect(ids).toEqual(expect.arrayContaining([customer.uid, other.uid, staff.uid]));
      });

      it("takes a chat message whose photo is one of the cloud's own files, with no text; refuses one with neither, or a picture from elsewhere", async () => {
        const id = docs.documents.newId();
        await docs.documents.replace(`solicitudes/${id}`, {
          id,
          usuario: customer.uid,
          datosUsuario: { id: customer.uid },
          aeropuerto: 'MAD',
          tipoEquipamiento: 'GPU',
          numeroSerie: 'SN-1',
          numeroParte: 'PN-1',
          descripcion: 'Junta',
          estado: 'E',
          fecha: serverTimestamp(),
        });
        const mensaje = (fields: DocumentData) => {
          const mid = docs.documents.newId();
          const fecha = serverTimestamp();
          return {
            path: `conversaciones/${id}/mensajes/${mid}`,
            data: { id: mid, usuario: customer.uid, fecha, ...fields },
          };
        };
        const url = await env.ownFileUrl(`conversaciones/${id}/${docs.documents.newId()}.jpeg`);
        const photo = mensaje({ texto: '', fotoURL: url });
        await docs.documents.replace(photo.path, photo.data);
        // Dated by the cloud.
        const stored = { ...photo.data, fecha: expect.any(Timestamp) };
        expect(await firstOf(docs.documents.doc$(photo.path))).toEqual(stored);
        // Staff read it as stored.
        const admin = await signedIn(staff);
        expect(await firstOf(admin.documents.doc$(photo.path))).toEqual(stored);

        const nothing = mensaje({ texto: '' });
        expect(await codeOf(docs.documents.replace(nothing.path, nothing.data))).toBe('permission-denied');
        const elsewhere = mensaje({ texto: '', fotoURL: 'https://tracker.example/pixel.jpeg' });
        expect(await codeOf(docs.documents.replace(elsewhere.path, elsewhere.data))).toBe(
          'permission-denied',
        );
        const listed = await firstOf(
          docs.documents.query$<{ id: string }>(`conversaciones/${id}/mensajes`, {
            orderBy: ['fecha', 'asc'],
          }),
        );
        expect(listed.map((m) => m.id)).toEqual([photo.data.id]);
      });

      it('ends the live reads that the rules no longer allow once the account signs out', async () => {
        const user = await env.user();
        const c = await signedIn(user);
        const r = new Recorder(c.documents.doc$(`usuarios/${user.uid}`));
        await r.next(0);
        await c.auth.signOut();
        expect(await r.failure()).toMatchObject({ code: 'permission-denied' });
      });
    });

    describe.skipIf(skipped('files'))('FileStore', () => {
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 254, 255, 0xff, 0xd9]);
      const dataUrl = `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;

      it('stores a photo whose URL any device fetches without signing in', async () => {
        const path = `usuarios/${customer.uid}/${docs.documents.newId()}/${Date.now()}.jpeg`;
        await docs.files.upload(path, dataUrl, 'image/jpeg');
        const url = await docs.files.downloadUrl(path);
        const response = await fetch(url);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      });

      it('rejects a URL request when no object is at the path', async () => {
        expect(await rejects(docs.files.downloadUrl(`usuarios/${customer.uid}/none/0.jpeg`))).toBe(true);
      });

      it('takes an upload sent again to a stored photo as done, keeping the bytes stored first', async () => {
        const path = `usuarios/${customer.uid}/${docs.documents.newId()}/${Date.now()}.jpeg`;
        await docs.files.upload(path, dataUrl, 'image/jpeg');
        const later = `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 9, 9, 0xff, 0xd9))}`;
        await docs.files.upload(path, later, 'image/jpeg');
        const response = await fetch(await docs.files.downloadUrl(path));
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      });

      it("rejects an upload into another customer's folder", async () => {
        expect(
          await rejects(docs.files.upload(`usuarios/${other.uid}/x/1.jpeg`, dataUrl, 'image/jpeg')),
        ).toBe(true);
      });
    });

    describe.skipIf(skipped('files'))('upload queue', () => {
      describeUploadQueue(() => ({ scratch: env.scratch, customer, other, signedIn }));
    });

    describe.skipIf(skipped('auth'))('AuthProvider', () => {
      it('starts signed out on a new device, after saying so once', async () => {
        const c = client();
        const r = new Recorder(c.auth.authState$);
        expect(await r.next(0)).toBeNull();
        expect(await c.auth.currentAccount()).toBeNull();
      });

      it('creates an account and signs it in', async () => {
        const c = client();
        const r = new Recorder(c.auth.authState$);
        await r.next(0);
        const email = `new${Date.now()}${++devices}@trovell.test`;
        const account = await c.auth.createAccount(email, 'secret123');
        expect(account.uid).toMatch(/.+/);
        expect(account.email?.toLowerCase()).toBe(email);
        await r.until((v) => v.some((a) => a?.uid === account.uid), 'signed in after create');
        expect((await c.auth.currentAccount())?.uid).toBe(account.uid);
      });

      it('refuses a wrong password and takes the right one', async () => {
        const c = client();
        expect(await rejects(c.auth.signIn(customer.email, `${customer.password}-wrong`))).toBe(true);
        expect(await c.auth.currentAccount()).toBeNull();
        await c.auth.signIn(customer.email, customer.password);
        expect((await c.auth.currentAccount())?.uid).toBe(customer.uid);
      });

      it('keeps a session locally across closing and reopening, until sign-out', async () => {
        const device = `kept-${++devices}`;
        await signedIn(customer, device);
        const reopened = client(device, { reopen: true });
        const states = new Recorder<AuthAccount | null>(reopened.auth.authState$);
        expect((await states.next(0))?.uid).toBe(customer.uid);
        await reopened.auth.signOut();
        expect(await states.next(1)).toBeNull();
        const again = client(device, { reopen: true });
        expect(await firstOf(again.auth.authState$)).toBeNull();
      });

      it('changes the e-mail address: the account stream says so, and it signs in', async () => {
        const user = await env.user();
        const c = await signedIn(user);
        const accounts = new Recorder(c.auth.account$);
        await accounts.next(0);
        const email = `changed${Date.now()}${++devices}@trovell.test`;
        // A session alone does not move the account: its password is asked for.
        expect(await rejects(c.auth.changeEmail(email, `not-${user.password}`))).toBe(true);
        if (env.confirmEmailChange) {
          // Asked for is not changed: the account keeps its address until the link is followed.
          expect(await rejects(c.auth.changeEmail(email, user.password))).toBe(true);
          expect((await c.auth.currentAccount())?.email?.toLowerCase()).toBe(user.email.toLowerCase());
          expect(await rejects(client().auth.signIn(email, user.password))).toBe(true);
          await env.confirmEmailChange(email);
          expect(await rejects(client().auth.signIn(user.email, user.password))).toBe(true);
        } else {
          await c.auth.changeEmail(email, user.password);
          await accounts.until((v) => v.some((a) => a?.email?.toLowerCase() === email), 'new address');
          expect((await c.auth.currentAccount())?.uid).toBe(user.uid);
        }
        const fresh = client();
        await fresh.auth.signIn(email, user.password);
        expect((await fresh.auth.currentAccount())?.uid).toBe(user.uid);
      });

      it('deletes the account with its profile and push token: signed out, no more sign-in', async () => {
        const user = await env.user();
        const c = await signedIn(user);
        await c.documents.update(`usuarios/${user.uid}`, { deviceToken: 'tok-deleted' });
        const states = new Recorder(c.auth.authState$);
        await states.next(0);
        await c.auth.deleteAccount();
        await states.until((v) => v[v.length - 1] === null, 'signed out');
        expect(await rejects(client().auth.signIn(user.email, user.password))).toBe(true);
        const admin = await signedIn(staff);
        expect(await firstOf(admin.documents.doc$(`usuarios/${user.uid}`))).toBeUndefined();
        // Everyone else's stays.
        expect(await firstOf(admin.documents.doc$(`usuarios/${customer.uid}`))).toMatchObject({
          id: customer.uid,
        });
      });

      it('deletes a staff account with its profile and its entry in the staff registry', async () => {
        const leaving = await env.user({ admin: true });
        const c = await signedIn(leaving);
        await c.documents.replace(`admins/${leaving.uid}`, {
          id: leaving.uid,
          deviceToken: 'tok-staff',
          email: leaving.email,
        });
        await c.auth.deleteAccount();
        const admin = await signedIn(staff);
        expect(await firstOf(admin.documents.doc$(`usuarios/${leaving.uid}`))).toBeUndefined();
        expect(await firstOf(admin.documents.doc$(`admins/${leaving.uid}`))).toBeUndefined();
      });

      it('signs in again with the password, keeping the session, and then deletes; a wrong password is refused', async () => {
        const user = await env.user();
        const c = await signedIn(user);
        const states = new Recorder(c.auth.authState$);
        await states.next(0);
        expect(await rejects(c.auth.reauthenticate(`${user.password}-wrong`))).toBe(true);
        await c.auth.reauthenticate(user.password);
        expect((await c.auth.currentAccount())?.uid).toBe(user.uid);
        await c.auth.deleteAccount();
        await states.until((v) => v[v.length - 1] === null, 'signed out');
        expect(states.values.slice(0, -1).map((a) => a?.uid)).toEqual(
          states.values.slice(0, -1).map(() => user.uid),
        );
        expect(await rejects(client().auth.signIn(user.email, user.password))).toBe(true);
      });

      it('accepts a password-reset request for an account', async () => {
        await expect(client().auth.sendPasswordReset(customer.email)).resolves.toBeUndefined();
      });
    });
  });
}
