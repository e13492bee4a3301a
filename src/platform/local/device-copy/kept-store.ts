import type { CacheStorage } from '../cache-storage';
import { sameWire, type WireData, type WireWrite } from '../../../protocol/wire';
import { CacheWriter } from './cache-writer';
import type { KeptReads } from './pending-overlay';
import { lastSegment, parentOf, ReadTarget, type Target } from './read-target';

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
  private readonly cache: CacheWriter;
  /** Grows on every change of the documents: what was laid over them is stale. */
  private docsVersion = 0;
  /** The same, per collection. */
  private readonly collectionVersions = new Map<string, number>();
  /** Per result: its collection's version when it was set, ordered as the documents then were. */
  private readonly resultsAt = new Map<string, number>();

  constructor(readonly name: string) {
    this.cache = new CacheWriter(name);
  }

  get version(): number {
    return this.docsVersion;
  }

  /** Grows on every change of the collection's documents. */
  versionOf(collection: string): number {
    return this.collectionVersions.get(collection) ?? 0;
  }

  private changed(collection: string): void {
    this.docsVersion++;
    this.collectionVersions.set(collection, this.versionOf(collection) + 1);
  }

  /**
   * Opens the kept copy and reads its results and writes, which are few, so
   * that a server answer for a read no write touches can be shown while the
   * documents, which may be many, are still being read (`loadDocs`).
   */
  async open(storage: CacheStorage): Promise<KeptWrite[]> {
    await this.cache.open(storage);
    const writes: KeptWrite[] = [];
    try {
      const kept = await this.cache.load(['results', 'writes']);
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
      const kept = await this.cache.load(['docs']);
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
    // This very object, kept already: taken in from a piece of the result it came with.
    if (this.docs.get(path) === data) return;
    // Delivered again as kept: nothing to keep, and the kept object stays, so that comparing results stays cheap.
    if (this.docs.has(path) && sameWire(this.docs.get(path)!, data)) return;
    this.docs.set(path, data);
    const parent = parentOf(path);
    let ids = this.children.get(parent);
    if (!ids) this.children.set(parent, (ids = new Set()));
    ids.add(lastSegment(path));
    this.changed(parent);
    if (persist) this.cache.later({ table: 'docs', key: path, value: { d: data } });
  }

  forgetDoc(path: string): void {
    if (!this.loaded) this.sentMeanwhile.add(path);
    this.docs.delete(path);
    this.children.get(parentOf(path))?.delete(lastSegment(path));
    this.changed(parentOf(path));
    this.cache.later({ table: 'docs', key: path });
  }

  /** A query's result, filtered and ordered as the collection's documents are now. */
  setResult(key: string, ids: string[], collection: string): void {
    this.resultsAt.set(key, this.versionOf(collection));
    if (sameWire(this.results.get(key), ids)) return;
    this.results.set(key, ids);
    this.cache.later({ table: 'results', key, value: { ids } });
  }

  /** No document of the collection changed since its result was set: it stands filtered and in order. */
  inOrder(key: string, collection: string): boolean {
    return this.resultsAt.get(key) === this.versionOf(collection);
  }

  forgetResult(key: string): void {
    this.results.delete(key);
    this.resultsAt.delete(key);
    this.cache.later({ table: 'results', key });
  }

  /**
   * An acknowledged write's effect goes into the documents and the kept
   * results of their collections, as the best knowledge of what the server
   * now holds (a live result that arrives replaces it), kept in one slice
   * together with the write's removal.
   */
  settle(writeKey: string, next: Map<string, WireData | undefined>, parents: ReadonlySet<string>): void {
    // What waits to be kept (a large delivery) goes in its own slices first: the write's slice holds only its effect.
    void this.cache.flush();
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
        collection,
      );
    }
    this.cache.later({ table: 'writes', key: writeKey });
    void this.cache.flush();
  }

  // ---- the writes' table ----

  /** Keeps a queued write; resolves once it is kept. */
  keepWrite(key: string, writeId: string, writes: WireWrite[]): Promise<void> {
    return this.cache.keep([{ table: 'writes', key, value: { writeId, writes } }]);
  }

  /** Kept until its live results are in: a reload before that still finds it, as acknowledged. */
  keepAcknowledged(key: string, writeId: string, writes: WireWrite[]): void {
    void this.cache.keep([{ table: 'writes', key, value: { writeId, writes, acked: true } }]);
  }

  forgetWrite(key: string): void {
    void this.cache.keep([{ table: 'writes', key }]);
  }

  /** Keeps what changed now; `now`: also what waits for its turn (the page going away). */
  flush(now = false): Promise<void> {
    return this.cache.flush(now);
  }

  close(): Promise<void> {
    return this.cache.close();
  }
}
