import { StoreError } from '../document-store';
import {
  defaultCacheStorage,
  MemoryCacheStorage,
  type CacheArea,
  type CacheChange,
  type CacheStorage,
} from './cache-storage';
import {
  LocalCloudError,
  LocalConnection,
  NetworkError,
  toStoreError,
  type Session,
  type Target,
} from './connection';
import { randomId } from './ids';
import { compareStrings, compareValues, getField } from './values';
import {
  decodeValue,
  INCREMENT_TAG,
  TIMESTAMP_TAG,
  type ServerMessage,
  type WireData,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from './wire';

/**
 * The device's copy of the local cloud, the way Firestore's offline
 * persistence works for the app: documents and query results read before,
 * delivered at once to a new live read and kept when the cloud is away, and
 * writes applied to that copy at once, queued durably and sent in order, each
 * once, when the cloud can be reached.
 *
 * What a live read shows is the server's last result with the writes not yet
 * confirmed laid over it. A write stays laid over until the live results that
 * include it have arrived (see `LocalConnection.sync`), and results for
 * documents it touches are held back meanwhile: laying an increment over a
 * result that already counts it would show it twice.
 */

/** Attempts of a write the server failed on with an internal error before it is given up. */
const INTERNAL_ATTEMPTS = 5;
/** Debounce of keeping read results; writes are kept before they are sent. */
const PERSIST_DELAY_MS = 50;
/** Changes kept in one transaction of a large delivery: few enough that cloning them is a short task on a phone. */
const PERSIST_SLICE = 100;

export interface Visible {
  /** A document's fields, or null while it does not exist. */
  doc?: WireData | null;
  /** A query's documents, in its order. */
  docs?: { id: string; data: WireData }[];
  /** Only the first documents of a first result, the whole one on its way. */
  partial?: true;
}

export interface Sink {
  next(visible: Visible): void;
  error(error: StoreError): void;
}

interface Pending {
  key: string;
  writeId: string;
  writes: WireWrite[];
  paths: Set<string>;
  parents: Set<string>;
  /** queued: to send; sending: on the way; sent: acknowledged, waiting for its live results. */
  state: 'queued' | 'sending' | 'sent';
  attempts: number;
  internalFailures: number;
  waiters: { resolve(): void; reject(e: StoreError): void }[];
  /** Told once the server has accepted or refused it. */
  answered: (() => void)[];
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function checkDocPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw invalid('path must be a non-empty text');
  const segments = path.split('/');
  if (segments.some((s) => s === '') || segments.length % 2 !== 0)
    throw invalid(`not a document path: ${JSON.stringify(path)}`);
  return path;
}

function isIncrement(v: WireValue): v is { [INCREMENT_TAG]: number } {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof v[INCREMENT_TAG] === 'number'
  );
}

/** A map value of the wire form: not a list, a timestamp or an increment. */
function isWireMap(v: WireValue | undefined): v is Record<string, WireValue> {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(Object.keys(v).length === 1 && (TIMESTAMP_TAG in v || INCREMENT_TAG in v))
  );
}

/**
 * What the server does with the fields of a write: replace from nothing,
 * update over the stored ones; a merge also merges a map into a stored map.
 */
function applyFields(base: WireData, data: WireData, merge = false): WireData {
  const out: WireData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    const stored = base[key];
    if (isIncrement(value)) {
      out[key] = (typeof stored === 'number' ? stored : 0) + value[INCREMENT_TAG];
    } else if (merge && isWireMap(value) && isWireMap(stored) && Object.keys(value).length > 0) {
      out[key] = applyFields(stored, value, true);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Equal content, whatever the order of the fields (a local update may add them in another order than the server sends). */
function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !sameWire(a[k], b[k])) return false;
  return true;
}

function sameVisible(a: Visible, b: Visible): boolean {
  if (a.partial !== b.partial) return false;
  if (a.docs && b.docs) {
    if (a.docs.length !== b.docs.length) return false;
    for (let i = 0; i < a.docs.length; i++)
      if (a.docs[i].id !== b.docs[i].id || !sameWire(a.docs[i].data, b.docs[i].data)) return false;
    return true;
  }
  return !a.docs && !b.docs && sameWire(a.doc ?? null, b.doc ?? null);
}

/** One account's copy: documents, query results and the writes not yet confirmed. */
class Scope {
  readonly docs = new Map<string, WireData | null>();
  private readonly children = new Map<string, Set<string>>();
  readonly results = new Map<string, string[]>();
  readonly writes: Pending[] = [];
  loaded = false;
  /** The kept writes and results are read; the documents may still be on their way. */
  writesKnown = false;
  /** Documents the server sent before the kept ones were read: the kept ones are older. */
  private readonly sentMeanwhile = new Set<string>();
  readonly ready: Promise<void>;
  pumping = false;
  networkFailures = 0;
  /** A session the server no longer accepts: nothing is sent under it. */
  refusedToken?: string;
  retryTimer?: ReturnType<typeof setTimeout>;
  private area?: CacheArea;
  private readonly dirty = new Map<string, CacheChange>();
  private persistTimer?: ReturnType<typeof setTimeout>;
  /** Slices of kept changes waiting their turn, oldest first. */
  private readonly unkept: CacheChange[][] = [];
  private writing?: Promise<void>;
  private lastKeyTime = 0;
  private keyCounter = 0;
  private overlayMemo?: Map<string, Map<string, WireData | null>>;

  constructor(
    readonly name: string,
    readonly uid: string | null,
    storage: CacheStorage,
  ) {
    this.ready = this.load(storage);
  }

  /**
   * Reads the kept copy in two steps: first the writes and results, which are
   * few, so that a server answer for a read no write touches can be shown
   * while the documents, which may be many, are still being read; then the
   * documents, taking none that the server has sent meanwhile.
   */
  private async load(storage: CacheStorage): Promise<void> {
    let area: CacheArea;
    try {
      area = await storage.open(this.name);
    } catch (e) {
      // Storage refused (private mode, quota): the copy lasts as long as the page.
      console.warn('local copy kept in memory only:', e);
      area = await new MemoryCacheStorage().open(this.name);
    }
    this.area = area;
    const acked: Pending[] = [];
    try {
      const kept = await area.load(['results', 'writes']);
      for (const [key, value] of kept.results ?? []) {
        const ids = (value as { ids?: unknown } | null)?.ids;
        if (Array.isArray(ids) && ids.every((id) => typeof id === 'string'))
          this.results.set(key, ids as string[]);
      }
      for (const [key, value] of kept.writes ?? []) {
        const w = value as { writeId?: unknown; writes?: unknown; acked?: unknown } | null;
        if (typeof w?.writeId !== 'string' || !Array.isArray(w.writes)) continue;
        const pending = this.pending(key, w.writeId, w.writes as WireWrite[]);
        this.lastKeyTime = Math.max(this.lastKeyTime, parseInt(key.split('.')[0], 36) || 0);
        // Acknowledged before the page went, its live results never came: the copy takes it as the
        // server did once its documents are read; until then it holds back what it touches.
        if (w.acked === true) {
          pending.state = 'sent';
          acked.push(pending);
        }
        this.writes.push(pending);
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
    this.writesKnown = true;
    try {
      const kept = await area.load(['docs']);
      for (const [path, value] of kept.docs ?? []) {
        if (this.sentMeanwhile.has(path)) continue;
        const d = (value as { d?: unknown } | null)?.d;
        if (d === null || (typeof d === 'object' && d !== undefined && !Array.isArray(d)))
          this.setDoc(path, d as WireData | null, false);
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
    for (const pending of acked) this.settle(pending);
    this.sentMeanwhile.clear();
    this.loaded = true;
  }

  private pending(key: string, writeId: string, writes: WireWrite[]): Pending {
    const paths = new Set(writes.map((w) => w.path));
    return {
      key,
      writeId,
      writes,
      paths,
      parents: new Set([...paths].map(parentOf)),
      state: 'queued',
      attempts: 0,
      internalFailures: 0,
      waiters: [],
      answered: [],
    };
  }

  /** Queues a write and keeps it; resolves once it is kept. */
  enqueue(writes: WireWrite[]): { pending: Pending; kept: Promise<void> } {
    // Ordered keys: kept writes go out in the order they were made, also after a reload.
    const now = Math.max(Date.now(), this.lastKeyTime);
    this.keyCounter = now === this.lastKeyTime ? this.keyCounter + 1 : 0;
    this.lastKeyTime = now;
    const writeId = randomId(24);
    const key = `${now.toString(36).padStart(10, '0')}.${this.keyCounter.toString(36).padStart(4, '0')}.${writeId}`;
    const pending = this.pending(key, writeId, writes);
    this.writes.push(pending);
    this.overlayMemo = undefined;
    const kept = this.keep([{ table: 'writes', key, value: { writeId, writes } }]);
    return { pending, kept };
  }

  /** Takes a write out of the queue, once confirmed or refused. */
  remove(pending: Pending): void {
    const i = this.writes.indexOf(pending);
    if (i >= 0) this.writes.splice(i, 1);
    this.overlayMemo = undefined;
  }

  forgetKept(pending: Pending): void {
    void this.keep([{ table: 'writes', key: pending.key }]);
  }

  /** Kept until its live results are in: a reload before that still finds it, as acknowledged. */
  keepAcknowledged(pending: Pending): void {
    void this.keep([
      {
        table: 'writes',
        key: pending.key,
        value: { writeId: pending.writeId, writes: pending.writes, acked: true },
      },
    ]);
  }

  /**
   * An acknowledged write leaves the queue: its effect goes into the copy's
   * documents and the kept results of their collections, as the best
   * knowledge of what the server now holds (a live result that arrives
   * replaces it), kept together with the write's removal.
   */
  settle(pending: Pending): void {
    // What waits to be kept (a large delivery) goes in its own slices first: the write's slice holds only its effect.
    void this.flush();
    const next = new Map<string, WireData | null | undefined>();
    for (const x of pending.writes) {
      const before = next.has(x.path)
        ? next.get(x.path)
        : this.docs.has(x.path)
          ? this.docs.get(x.path)
          : undefined;
      if (x.kind === 'replace') next.set(x.path, applyFields({}, x.data));
      else if (x.kind === 'merge') next.set(x.path, before === undefined ? undefined : applyFields(before ?? {}, x.data, true));
      // The server found a document the copy thought absent: the copy no longer knows it.
      else next.set(x.path, before ? applyFields(before, x.data) : undefined);
    }
    for (const [path, data] of next) {
      if (data === undefined) {
        if (this.docs.has(path)) this.forgetDoc(path);
      } else this.setDoc(path, data);
    }
    for (const [key, ids] of [...this.results]) {
      const t = new TargetState(key, JSON.parse(key) as Target);
      const collection = t.collection;
      if (collection === undefined || !pending.parents.has(collection)) continue;
      const kept = new Set(ids);
      for (const path of next.keys()) {
        if (parentOf(path) !== collection) continue;
        const data = this.docs.get(path);
        if (data && t.matches(data)) kept.add(lastSegment(path));
        else kept.delete(lastSegment(path));
      }
      const docs = [...kept].flatMap((id) => {
        const data = this.docs.get(`${collection}/${id}`);
        return data ? [{ id, data }] : [];
      });
      this.setResult(
        key,
        t.sort(docs).map((d) => d.id),
      );
    }
    this.remove(pending);
    this.markDirty({ table: 'writes', key: pending.key });
    void this.flush();
  }

  private keep(changes: CacheChange[], relaxed = false): Promise<void> {
    return (this.area?.write(changes, relaxed) ?? Promise.resolve()).catch((e: unknown) =>
      console.warn('local copy not kept:', e),
    );
  }

  setDoc(path: string, data: WireData | null, persist = true): void {
    if (!this.loaded && persist) this.sentMeanwhile.add(path);
    // Delivered again as kept: nothing to keep, and the kept object stays, so that comparing results stays cheap.
    if (this.docs.has(path) && sameWire(this.docs.get(path)!, data)) return;
    this.docs.set(path, data);
    const parent = parentOf(path);
    let ids = this.children.get(parent);
    if (!ids) this.children.set(parent, (ids = new Set()));
    ids.add(lastSegment(path));
    this.overlayMemo = undefined;
    if (persist) this.markDirty({ table: 'docs', key: path, value: { d: data } });
  }

  forgetDoc(path: string): void {
    if (!this.loaded) this.sentMeanwhile.add(path);
    this.docs.delete(path);
    this.children.get(parentOf(path))?.delete(lastSegment(path));
    this.overlayMemo = undefined;
    this.markDirty({ table: 'docs', key: path });
  }

  setResult(key: string, ids: string[]): void {
    if (sameWire(this.results.get(key), ids)) return;
    this.results.set(key, ids);
    this.markDirty({ table: 'results', key, value: { ids } });
  }

  forgetResult(key: string): void {
    this.results.delete(key);
    this.markDirty({ table: 'results', key });
  }

  childIds(parent: string): string[] {
    return [...(this.children.get(parent) ?? [])];
  }

  private markDirty(change: CacheChange): void {
    this.dirty.set(`${change.table}\u0000${change.key}`, change);
    this.persistTimer ??= setTimeout(() => this.flush(), PERSIST_DELAY_MS);
  }

  /**
   * Keeps what changed. A large delivery is kept in slices, one transaction
   * after the other, so that no single task clones thousands of values; the
   * effect of a settled write is one slice with the write's removal. `now`
   * (the page going away, closing) keeps everything waiting at once.
   */
  flush(now = false): Promise<void> {
    clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    const changes = [...this.dirty.values()];
    this.dirty.clear();
    if (now) {
      const all = new Map<string, CacheChange>();
      for (const c of [...this.unkept.flat(), ...changes]) all.set(`${c.table}\u0000${c.key}`, c);
      this.unkept.length = 0;
      const kept = all.size ? this.keep([...all.values()]) : Promise.resolve();
      return Promise.all([this.writing, kept]).then(() => undefined);
    }
    if (changes.some((c) => c.table === 'writes')) this.unkept.push(changes);
    else for (let i = 0; i < changes.length; i += PERSIST_SLICE) this.unkept.push(changes.slice(i, i + PERSIST_SLICE));
    return (this.writing ??= this.keepSlices());
  }

  private async keepSlices(): Promise<void> {
    try {
      while (this.unkept.length > 0) {
        // Each slice in a task of its own, none in the one that delivered the result; taken only then, so
        // that a page going away meanwhile keeps it at once.
        await new Promise((resolve) => setTimeout(resolve));
        const slice = this.unkept.shift();
        if (slice) await this.keep(slice, true);
      }
    } finally {
      this.writing = undefined;
    }
  }

  close(): Promise<void> {
    clearTimeout(this.retryTimer);
    return this.flush(true).then(() => this.area?.close());
  }

  /**
   * Documents as the queued writes leave them, by collection. A batch that
   * would update a document known not to exist fails whole on the server, so
   * it changes nothing here either; an update of a document never read says
   * nothing about it.
   */
  overlay(): Map<string, Map<string, WireData | null>> {
    if (this.overlayMemo) return this.overlayMemo;
    const state = new Map<string, WireData | null>();
    const known = (path: string) =>
      state.has(path) ? state.get(path) : this.docs.has(path) ? this.docs.get(path) : undefined;
    for (const w of this.writes) {
      const next = new Map<string, WireData | null | undefined>();
      let fails = false;
      for (const x of w.writes) {
        const before = next.has(x.path) ? next.get(x.path) : known(x.path);
        if (x.kind === 'replace') next.set(x.path, applyFields({}, x.data));
        // A document never read is shown as the merge alone would create it, until the server says.
        else if (x.kind === 'merge') next.set(x.path, applyFields(before ?? {}, x.data, true));
        else if (before === null) {
          fails = true;
          break;
        } else next.set(x.path, before === undefined ? undefined : applyFields(before, x.data));
      }
      if (fails) continue;
      for (const [path, data] of next) if (data !== undefined) state.set(path, data);
    }
    const byParent = new Map<string, Map<string, WireData | null>>();
    for (const [path, data] of state) {
      const parent = parentOf(path);
      let m = byParent.get(parent);
      if (!m) byParent.set(parent, (m = new Map()));
      m.set(lastSegment(path), data);
    }
    return (this.overlayMemo = byParent);
  }

  /** A queued write touches what this read shows: its server results wait. */
  holds(t: TargetState): boolean {
    return this.writes.some((w) =>
      t.path !== undefined ? w.paths.has(t.path) : w.parents.has(t.collection!),
    );
  }
}

/** One live read and its subscribers. */
class TargetState {
  readonly subscribers = new Set<Sink>();
  /** Doc reads: the path. */
  readonly path?: string;
  /** Query reads: the collection and the query's parts, decoded. */
  readonly collection?: string;
  private readonly wherePath?: string[];
  private readonly whereValue?: unknown;
  private readonly orderPath?: string[];
  private readonly descending: boolean = false;
  /** The latest server result not applied yet. */
  inbox?: ServerMessage;
  value?: Visible;
  cancel?: () => void;

  constructor(
    readonly key: string,
    readonly wire: Target,
  ) {
    if ('doc' in wire) {
      this.path = wire.doc;
    } else {
      const q: WireQuery = wire.query;
      this.collection = q.collection;
      if (q.where) {
        this.wherePath = q.where[0].split('.');
        this.whereValue = decodeValue(q.where[1]);
      }
      if (q.orderBy) {
        this.orderPath = q.orderBy[0].split('.');
        this.descending = q.orderBy[1] === 'desc';
      }
    }
  }

  touches(paths: Iterable<string>): boolean {
    for (const p of paths)
      if (this.path !== undefined ? p === this.path : parentOf(p) === this.collection) return true;
    return false;
  }

  /** As the engine filters: equality on a present field; an ordering leaves out documents lacking its field. */
  matches(data: WireData): boolean {
    if (this.wherePath) {
      const v = getField(data, this.wherePath);
      if (v === undefined || compareValues(decodeValue(v), this.whereValue) !== 0) return false;
    }
    return !this.orderPath || getField(data, this.orderPath) !== undefined;
  }

  /** As the engine orders: by the field, ties by id in the direction of the ordering; unordered by id. */
  sort(docs: { id: string; data: WireData }[]): { id: string; data: WireData }[] {
    if (!this.orderPath) return docs.sort((a, b) => compareStrings(a.id, b.id));
    const path = this.orderPath;
    const sign = this.descending ? -1 : 1;
    const keyed = docs.map((d) => ({ d, k: decodeValue(getField(d.data, path)) }));
    keyed.sort((a, b) => sign * (compareValues(a.k, b.k) || Math.sign(compareStrings(a.d.id, b.d.id))));
    return keyed.map((x) => x.d);
  }

  /** Sends the result to every subscriber when it differs from the one shown last. */
  show(visible: Visible): void {
    if (this.value && sameVisible(this.value, visible)) return;
    this.value = visible;
    for (const s of [...this.subscribers]) s.next(visible);
  }
}

const copies = new WeakMap<LocalConnection, LocalCopy>();

/** The copy of one connection: one scope per account, the signed-in one active. */
export class LocalCopy {
  private readonly storage: CacheStorage;
  private readonly scopes = new Map<string, Scope>();
  private active?: Scope;
  private readonly targets = new Map<string, TargetState>();
  /** Work waiting for the identity to be known and its copy loaded, in call order. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  static of(connection: LocalConnection): LocalCopy {
    let copy = copies.get(connection);
    if (!copy) copies.set(connection, (copy = new LocalCopy(connection)));
    return copy;
  }

  private constructor(private readonly connection: LocalConnection) {
    this.storage = connection.config.cache ?? defaultCacheStorage();
    connection.onSessionChange((session) => this.switchTo(session));
    connection.onReachabilityChange((reachable) => {
      if (!this.active?.loaded) return;
      if (reachable) this.pumpNow(this.active);
      // Reads never answered can now be shown from what the copy holds.
      else for (const t of this.targets.values()) this.refresh(t);
    });
    // Read results are kept a moment after they arrive; a page going away keeps them now.
    const page = globalThis as {
      addEventListener?(type: string, listener: () => void): void;
      removeEventListener?(type: string, listener: () => void): void;
    };
    const keepNow = () => this.scopes.forEach((scope) => void scope.flush(true));
    page.addEventListener?.('pagehide', keepNow);
    connection.onClose(() => {
      page.removeEventListener?.('pagehide', keepNow);
      this.closed = true;
      for (const t of this.targets.values()) t.cancel?.();
      this.targets.clear();
      for (const scope of this.scopes.values()) void scope.close();
    });
  }

  /** Settles once the active copy has kept what it was given (tests). */
  async flush(): Promise<void> {
    await this.queue;
    await this.active?.flush();
  }

  /** Settles once the writes of the active account queued now, kept ones too, are accepted or refused. */
  whenWritesSent(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.withScope((scope) => {
        const open = scope.writes.filter((w) => w.state !== 'sent');
        void Promise.all(open.map((w) => new Promise<void>((r) => w.answered.push(r)))).then(() => resolve());
      });
    });
  }

  /** Writes of the active account the server has not acknowledged yet (tests, diagnostics). */
  pendingCount(): number {
    return this.active?.writes.filter((w) => w.state !== 'sent').length ?? 0;
  }

  private scopeFor(uid: string | null): Scope {
    const base = this.connection.config.baseUrl.replace(/\/+$/, '') || globalThis.location?.origin || '';
    const name = `${base} ${uid ?? '-'}`;
    let scope = this.scopes.get(name);
    if (!scope) {
      this.scopes.set(name, (scope = new Scope(name, uid, this.storage)));
      void scope.ready.then(() => this.pump(scope!));
    }
    return scope;
  }

  /** Runs `fn` on the active copy once the identity is known and the copy loaded; in call order. */
  private withScope(fn: (scope: Scope) => void): void {
    const scope = this.active;
    if (scope?.loaded && this.queued === 0) {
      fn(scope);
      return;
    }
    this.queued++;
    this.queue = this.queue
      .then(async () => {
        await this.connection.whenSessionKnown();
        this.active ??= this.scopeFor(this.connection.currentSession?.uid ?? null);
        await this.active.ready;
      })
      .then(
        () => {
          this.queued--;
          if (!this.closed && this.active) fn(this.active);
        },
        (e: unknown) => {
          this.queued--;
          console.warn('local copy unavailable:', e);
        },
      );
  }

  private switchTo(session: Session | null): void {
    const scope = this.scopeFor(session?.uid ?? null);
    if (scope === this.active) {
      this.pumpNow(scope);
      return;
    }
    this.active = scope;
    // The connection listens again under the new identity; its answers replace what was shown.
    for (const t of this.targets.values()) t.inbox = undefined;
    this.withScope((s) => {
      for (const t of [...this.targets.values()]) this.take(t);
      this.pump(s);
    });
  }

  // ---- live reads ----

  listen(wire: Target, caller: Sink): () => void {
    const key = JSON.stringify(wire);
    let delivered = false;
    const sink: Sink = {
      next: (v) => {
        delivered = true;
        caller.next(v);
      },
      error: (e) => caller.error(e),
    };
    let t = this.targets.get(key);
    if (!t) {
      const created = new TargetState(key, wire);
      t = created;
      this.targets.set(key, created);
      // Never during subscribe itself: callers may not hold their subscription yet.
      queueMicrotask(() => {
        if (this.targets.get(key) !== created) return;
        // Asked of the server at once, while the kept copy is still being read:
        // its answer waits in the inbox until the copy is there.
        created.cancel = this.connection.live(wire, {
          next: (m) => this.fromServer(created, m),
          error: (e) => this.failed(created, e),
        });
        this.withScope(() => {
          if (this.targets.get(key) === created) this.take(created);
        });
      });
    } else if (t.value) {
      const target = t;
      // What the read shows then, unless a newer result has reached this subscriber meanwhile.
      queueMicrotask(() => {
        if (!delivered && target.subscribers.has(sink) && target.value) sink.next(target.value);
      });
    }
    t.subscribers.add(sink);
    const target = t;
    return () => {
      if (!target.subscribers.delete(sink) || target.subscribers.size > 0) return;
      if (this.targets.get(key) === target) this.targets.delete(key);
      target.cancel?.();
    };
  }

  private fromServer(t: TargetState, message: ServerMessage): void {
    if (this.targets.get(t.key) !== t) return;
    if (message.type === 'query' && message.partial) {
      this.showPrefix(t, message.docs);
      return;
    }
    t.inbox = message;
    this.take(t);
  }

  /**
   * The first documents of a read's first result, drawn while the rest is on
   * its way: only when the read shows nothing yet and no queued write touches
   * it. The copy keeps whole results only, so the prefix is not kept.
   */
  private showPrefix(t: TargetState, docs: { id: string; data: WireData }[]): void {
    const scope = this.active;
    if (t.value || !scope?.writesKnown || scope.holds(t)) return;
    t.show({ docs: docs.slice(), partial: true });
  }

  /** Applies the server's latest result once nothing queued touches the read; else shows the read as it stands. */
  private take(t: TargetState): void {
    const scope = this.active;
    const message = t.inbox;
    if (!message || !scope?.writesKnown || scope.holds(t)) {
      this.refresh(t);
      return;
    }
    t.inbox = undefined;
    const changed: string[] = [];
    if (message.type === 'doc' && t.path !== undefined) {
      scope.setDoc(t.path, message.exists ? (message.data ?? {}) : null);
      changed.push(t.path);
    } else if (message.type === 'query' && t.collection !== undefined) {
      for (const d of message.docs) {
        const path = `${t.collection}/${d.id}`;
        scope.setDoc(path, d.data);
        changed.push(path);
      }
      scope.setResult(
        t.key,
        message.docs.map((d) => d.id),
      );
    }
    // Shown also while the kept documents are still being read: nothing queued touches it.
    this.showNow(t, scope);
    for (const other of this.targets.values()) if (other !== t && other.touches(changed)) this.refresh(other);
  }

  private failed(t: TargetState, error: StoreError): void {
    if (this.targets.get(t.key) === t) this.targets.delete(t.key);
    // Refused: what the copy holds for this read must not be shown again.
    const scope = this.active;
    if (scope?.loaded) {
      if (t.path !== undefined) scope.forgetDoc(t.path);
      else scope.forgetResult(t.key);
    }
    for (const s of [...t.subscribers]) s.error(error);
    t.subscribers.clear();
  }

  /** What the read shows now, or undefined while there is nothing to show yet. */
  private visible(t: TargetState, scope: Scope): Visible | undefined {
    const overlay = scope.overlay();
    if (t.path !== undefined) {
      const mine = overlay.get(parentOf(t.path));
      const id = lastSegment(t.path);
      if (mine?.has(id)) return { doc: mine.get(id)! };
      return scope.docs.has(t.path) ? { doc: scope.docs.get(t.path)! } : undefined;
    }
    const collection = t.collection!;
    let ids = scope.results.get(t.key);
    if (!ids) {
      // Never answered: wait for the server, unless it cannot be reached.
      if (!this.connection.isOffline()) return undefined;
      ids = scope.childIds(collection);
    }
    const found = new Map<string, WireData>();
    const laid = overlay.get(collection);
    for (const id of ids) {
      const data = laid?.has(id) ? laid.get(id) : scope.docs.get(`${collection}/${id}`);
      if (data && t.matches(data)) found.set(id, data);
    }
    for (const [id, data] of laid ?? []) {
      if (data && t.matches(data)) found.set(id, data);
      else found.delete(id);
    }
    return { docs: t.sort([...found].map(([id, data]) => ({ id, data }))) };
  }

  private refresh(t: TargetState): void {
    const scope = this.active;
    if (scope?.loaded) this.showNow(t, scope);
  }

  private showNow(t: TargetState, scope: Scope): void {
    if (this.targets.get(t.key) !== t) return;
    const visible = this.visible(t, scope);
    if (visible) t.show(visible);
  }

  private refreshTouched(paths: Iterable<string>): void {
    const list = [...paths];
    for (const t of [...this.targets.values()]) if (t.touches(list)) this.take(t);
  }

  // ---- writes ----

  /** Applies the writes to the copy at once and queues them; resolves once the server has them. */
  commit(writes: WireWrite[]): Promise<void> {
    for (const w of writes) checkDocPath(w.path);
    return new Promise<void>((resolve, reject) => {
      this.withScope((scope) => {
        const { pending } = scope.enqueue(writes);
        pending.waiters.push({ resolve, reject });
        this.refreshTouched(pending.paths);
        this.pump(scope);
      });
    });
  }

  private pumpNow(scope: Scope): void {
    clearTimeout(scope.retryTimer);
    scope.retryTimer = undefined;
    scope.networkFailures = 0;
    this.pump(scope);
  }

  /** Sends the oldest queued write of the active account, one at a time so that they apply in order. */
  private pump(scope: Scope): void {
    if (
      this.closed ||
      scope !== this.active ||
      !scope.loaded ||
      scope.pumping ||
      scope.retryTimer !== undefined
    )
      return;
    const session = this.connection.currentSession;
    // Writes of another account wait until it signs in again.
    if ((session?.uid ?? null) !== scope.uid || (session !== null && session.token === scope.refusedToken))
      return;
    const next = scope.writes.find((w) => w.state === 'queued');
    if (!next) return;
    scope.pumping = true;
    next.state = 'sending';
    next.attempts++;
    this.connection
      .request(
        'POST',
        '/commit',
        { writeId: next.writeId, writes: next.writes },
        { token: session?.token ?? null },
      )
      .then(
        () => this.confirmed(scope, next),
        (e: unknown) => {
          if (e instanceof LocalCloudError && e.code === 'unauthenticated')
            scope.refusedToken = session?.token;
          this.sendFailed(scope, next, e);
        },
      )
      .finally(() => {
        scope.pumping = false;
        this.pump(scope);
      });
  }

  private confirmed(scope: Scope, p: Pending): void {
    scope.networkFailures = 0;
    p.state = 'sent';
    scope.keepAcknowledged(p);
    for (const w of p.waiters.splice(0)) w.resolve();
    for (const told of p.answered.splice(0)) told();
    void this.connection.sync().then(() => {
      scope.settle(p);
      if (scope === this.active) this.refreshTouched(p.paths);
    });
  }

  private sendFailed(scope: Scope, p: Pending, e: unknown): void {
    if (e instanceof NetworkError || (e instanceof LocalCloudError && e.code === 'unauthenticated')) {
      // Not refused, only not delivered: it goes again, with the same write id.
      p.state = 'queued';
      if (p.attempts >= this.connection.maxWriteAttempts) {
        for (const w of p.waiters.splice(0))
          w.reject(
            new StoreError(
              'unavailable',
              'the local cloud cannot be reached; the write is kept and sent later',
            ),
          );
      }
      if (e instanceof LocalCloudError) {
        // The session is over; the write waits in this account's copy for its next sign-in.
        this.connection.onSessionRejected?.();
        return;
      }
      this.retryLater(scope);
      return;
    }
    if (e instanceof LocalCloudError && e.code === 'internal' && ++p.internalFailures < INTERNAL_ATTEMPTS) {
      p.state = 'queued';
      this.retryLater(scope);
      return;
    }
    this.refused(scope, p, toStoreError(e));
  }

  private retryLater(scope: Scope): void {
    scope.networkFailures++;
    clearTimeout(scope.retryTimer);
    scope.retryTimer = setTimeout(() => {
      scope.retryTimer = undefined;
      this.pump(scope);
    }, this.connection.backoff(scope.networkFailures));
  }

  /** The server will never take it: out of the queue, and the reads show the server's state again. */
  private refused(scope: Scope, p: Pending, error: StoreError): void {
    scope.remove(p);
    scope.forgetKept(p);
    for (const w of p.waiters.splice(0)) w.reject(error);
    for (const told of p.answered.splice(0)) told();
    if (scope === this.active) this.refreshTouched(p.paths);
  }
}
