import { MemoryCacheStorage, type CacheArea, type CacheChange, type CacheStorage } from '../cache-storage';
import { sameWire, type WireData, type WireWrite } from '../../../protocol/wire';
import type { KeptReads } from './pending-overlay';
import { lastSegment, parentOf, ReadTarget, type Target } from './read-target';

/** Debounce of keeping read results; writes are kept before they are sent. */
const PERSIST_DELAY_MS = 50;
/** Changes kept in one transaction of a large delivery: few enough that cloning them is a short task on a phone. */
const PERSIST_SLICE = 100;

/** A queued write as kept: `acked` once the server accepted it, until its live results came. */
export interface KeptWrite {
  key: string;
  writeId: string;
  writes: WireWrite[];
  acked: boolean;
}

/**
 * One account's kept documents and query results, and where its queued
 * writes are kept: in memory for reading, in cache storage for the next page.
 * Read results are kept a moment after they arrive, in slices; writes at once.
 */
export class KeptStore implements KeptReads {
  private readonly docs = new Map<string, WireData | null>();
  private readonly children = new Map<string, Set<string>>();
  private readonly results = new Map<string, string[]>();
  private loaded = false;
  /** Documents the server sent before the kept ones were read: the kept ones are older. */
  private readonly sentMeanwhile = new Set<string>();
  private area?: CacheArea;
  private readonly dirty = new Map<string, CacheChange>();
  private persistTimer?: ReturnType<typeof setTimeout>;
  /** Slices of kept changes waiting their turn, oldest first. */
  private readonly unkept: CacheChange[][] = [];
  private writing?: Promise<void>;
  /** Grows on every change of the documents: what was laid over them is stale. */
  private docsVersion = 0;

  constructor(readonly name: string) {}

  get version(): number {
    return this.docsVersion;
  }

  /**
   * Opens the kept copy and reads its results and writes, which are few, so
   * that a server answer for a read no write touches can be shown while the
   * documents, which may be many, are still being read (`loadDocs`).
   */
  async open(storage: CacheStorage): Promise<KeptWrite[]> {
    let area: CacheArea;
    try {
      area = await storage.open(this.name);
    } catch (e) {
      // Storage refused (private mode, quota): the copy lasts as long as the page.
      console.warn('local copy kept in memory only:', e);
      area = await new MemoryCacheStorage().open(this.name);
    }
    this.area = area;
    const writes: KeptWrite[] = [];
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
        writes.push({ key, writeId: w.writeId, writes: w.writes as WireWrite[], acked: w.acked === true });
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
    return writes;
  }

  /** Reads the kept documents, taking none that the server has sent meanwhile. */
  async loadDocs(): Promise<void> {
    try {
      const kept = await this.area!.load(['docs']);
      for (const [path, value] of kept.docs ?? []) {
        if (this.sentMeanwhile.has(path)) continue;
        const d = (value as { d?: unknown } | null)?.d;
        if (d === null || (typeof d === 'object' && d !== undefined && !Array.isArray(d)))
          this.setDoc(path, d as WireData | null, false);
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
  }

  /** Everything kept is read: from now on what the server sends is simply newer. */
  loadDone(): void {
    this.sentMeanwhile.clear();
    this.loaded = true;
  }

  // ---- reading ----

  doc(path: string): WireData | null | undefined {
    return this.docs.get(path);
  }

  result(key: string): readonly string[] | undefined {
    return this.results.get(key);
  }

  childIds(parent: string): string[] {
    return [...(this.children.get(parent) ?? [])];
  }

  // ---- changing ----

  setDoc(path: string, data: WireData | null, persist = true): void {
    if (!this.loaded && persist) this.sentMeanwhile.add(path);
    // Delivered again as kept: nothing to keep, and the kept object stays, so that comparing results stays cheap.
    if (this.docs.has(path) && sameWire(this.docs.get(path)!, data)) return;
    this.docs.set(path, data);
    const parent = parentOf(path);
    let ids = this.children.get(parent);
    if (!ids) this.children.set(parent, (ids = new Set()));
    ids.add(lastSegment(path));
    this.docsVersion++;
    if (persist) this.markDirty({ table: 'docs', key: path, value: { d: data } });
  }

  forgetDoc(path: string): void {
    if (!this.loaded) this.sentMeanwhile.add(path);
    this.docs.delete(path);
    this.children.get(parentOf(path))?.delete(lastSegment(path));
    this.docsVersion++;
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

  /**
   * An acknowledged write's effect goes into the documents and the kept
   * results of their collections, as the best knowledge of what the server
   * now holds (a live result that arrives replaces it), kept in one slice
   * together with the write's removal.
   */
  settle(writeKey: string, next: Map<string, WireData | undefined>, parents: ReadonlySet<string>): void {
    // What waits to be kept (a large delivery) goes in its own slices first: the write's slice holds only its effect.
    void this.flush();
    for (const [path, data] of next) {
      if (data === undefined) {
        if (this.docs.has(path)) this.forgetDoc(path);
      } else this.setDoc(path, data);
    }
    for (const [key, ids] of [...this.results]) {
      const t = new ReadTarget(key, JSON.parse(key) as Target);
      const collection = t.collection;
      if (collection === undefined || !parents.has(collection)) continue;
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
    this.markDirty({ table: 'writes', key: writeKey });
    void this.flush();
  }

  // ---- the writes' table ----

  /** Keeps a queued write; resolves once it is kept. */
  keepWrite(key: string, writeId: string, writes: WireWrite[]): Promise<void> {
    return this.keep([{ table: 'writes', key, value: { writeId, writes } }]);
  }

  /** Kept until its live results are in: a reload before that still finds it, as acknowledged. */
  keepAcknowledged(key: string, writeId: string, writes: WireWrite[]): void {
    void this.keep([{ table: 'writes', key, value: { writeId, writes, acked: true } }]);
  }

  forgetWrite(key: string): void {
    void this.keep([{ table: 'writes', key }]);
  }

  // ---- keeping ----

  private keep(changes: CacheChange[], relaxed = false): Promise<void> {
    return (this.area?.write(changes, relaxed) ?? Promise.resolve()).catch((e: unknown) =>
      console.warn('local copy not kept:', e),
    );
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
    else
      for (let i = 0; i < changes.length; i += PERSIST_SLICE)
        this.unkept.push(changes.slice(i, i + PERSIST_SLICE));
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
    return this.flush(true).then(() => this.area?.close());
  }
}
